/**
 * Routes from an operation table: the method, the path and whether a session is needed are read from
 * the table, so they are written once; a resource module supplies only a handler per operation id,
 * typed from that operation's schemas.
 *
 * Another API with a table of its own (its own paths, schemas and session kind, a cookie say)
 * registers through `registerRoutes` under its own prefix, passing its table, its handlers, its own
 * session check as `requireSession` and how an operation's schemas become a route's (the dispatch API
 * does, in `dispatch/routes.ts`).
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyInstance,
  FastifySchema,
  onRequestHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import {
  routeSchema,
  type DRIVER_OPERATIONS,
  type Operation,
  type RouteSchema,
} from '../driver-api/schemas.ts';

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

/** What registering needs of an operation, whichever API's table it is in. */
export interface RoutedOperation {
  operationId: string;
  method: string;
  /** Path below the API's prefix. */
  path: string;
  authenticated: boolean;
}

export interface RouteTable<Op extends RoutedOperation> {
  operations: readonly Op[];
  /** Runs on every operation marked `authenticated`, before the body is read or validated. */
  requireSession: onRequestHookHandler;
  /** By operation id; each typed against its own operation where it is written. */
  handlers: Record<string, RouteHandlerMethod | undefined>;
  /** The Fastify schema of an operation's route. */
  schemaOf: (op: Op) => FastifySchema;
  /** Runs first on every operation of the table, before the session check. */
  onRequest?: onRequestHookHandler[];
}

/** One route per operation of the table: method, path and session check read from it. */
export function registerRoutes<Op extends RoutedOperation>(
  app: FastifyInstance,
  { operations, requireSession, handlers, schemaOf, onRequest = [] }: RouteTable<Op>,
): void {
  for (const op of operations) {
    const handler = handlers[op.operationId];
    if (!handler) throw new Error(`No handler for the operation ${op.operationId}`);
    const hooks = [...onRequest, ...(op.authenticated ? [requireSession] : [])];
    app.route({
      method: op.method as 'GET',
      url: `/${op.path}`,
      schema: schemaOf(op),
      ...(hooks.length > 0 ? { onRequest: hooks } : {}),
      handler,
    });
  }
}

export function registerOperations<const Ops extends readonly Operation[]>(
  app: FastifyInstance,
  { operations, requireSession, handlers }: OperationTable<Ops>,
): void {
  // Each handler was typed against its own operation above; the route takes them untyped.
  registerRoutes(app, {
    operations,
    requireSession,
    handlers: handlers as unknown as Record<string, RouteHandlerMethod | undefined>,
    schemaOf: routeSchema,
  });
}
