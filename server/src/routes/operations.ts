/**
 * Routes from an operation table: the method, the path and whether a session is needed are read from
 * the table, so they are written once; a resource module supplies only a handler per operation id,
 * typed from that operation's schemas.
 *
 * Another API with a table of its own (its own paths and session kind, a cookie say) registers the
 * same way under its own prefix, passing its table, its handlers and its own session check as
 * `requireSession`:
 *
 *     await app.register(async (scope) => registerOperations(scope, { operations, requireSession, handlers }),
 *       { prefix: '/other' });
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyInstance,
  onRequestHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import { routeSchema, type DRIVER_OPERATIONS, type Operation, type RouteSchema } from '../schemas.ts';

/** The handler of one operation: its request and answers typed from the operation's schemas. */
export type OperationHandler<Op extends Operation> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  unknown,
  RouteSchema<Op>,
  JsonSchemaToTsProvider
>;

/** One handler for every operation of a table, by operation id. */
export type HandlersOf<Ops extends readonly Operation[]> = {
  [Op in Ops[number] as Op['operationId']]: OperationHandler<Op>;
};

/** What a driver API resource module supplies: the handlers of its operations. */
export type DriverHandlers<Id extends keyof HandlersOf<typeof DRIVER_OPERATIONS>> = Pick<
  HandlersOf<typeof DRIVER_OPERATIONS>,
  Id
>;

export interface OperationTable<Ops extends readonly Operation[]> {
  operations: Ops;
  /** Runs first on every operation marked `authenticated`, before the body is read or validated. */
  requireSession: onRequestHookHandler;
  handlers: HandlersOf<Ops>;
}

export function registerOperations<const Ops extends readonly Operation[]>(
  app: FastifyInstance,
  { operations, requireSession, handlers }: OperationTable<Ops>,
): void {
  // Each handler was typed against its own operation above; the route takes them untyped.
  const byId = handlers as unknown as Record<string, RouteHandlerMethod | undefined>;
  for (const op of operations) {
    const handler = byId[op.operationId];
    if (!handler) throw new Error(`No handler for the operation ${op.operationId}`);
    app.route({
      method: op.method,
      url: `/${op.path}`,
      schema: routeSchema(op),
      ...(op.authenticated ? { onRequest: requireSession } : {}),
      handler,
    });
  }
}
