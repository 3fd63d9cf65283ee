import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { envelopesOf } from './envelope.ts';

/** Digits only: Ajv would read "0x10", "1e3", " 1", "+1" or "Infinity" as numbers too. */
const DECIMAL_INTEGER = /^-?[0-9]{1,15}$/;

/** On routes with whole-number query parameters, refuses any value that is not a plain decimal. */
function strictIntegers(route: RouteOptions): void {
  const properties = (route.schema?.querystring as { properties?: Record<string, { type?: string }> })
    ?.properties;
  const names = Object.entries(properties ?? {})
    .filter(([, schema]) => schema.type === 'integer')
    .map(([name]) => name);
  if (names.length === 0) return;
  const check = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    for (const name of names) {
      const value = query[name];
      if (value === undefined) continue;
      if (
        !(Array.isArray(value) ? value : [value]).every(
          (v) => typeof v === 'string' && DECIMAL_INTEGER.test(v),
        )
      ) {
        return reply
          .code(400)
          .send(
            envelopesOf(request.server).worded(
              request.url,
              `Invalid request: querystring/${name} must be a decimal whole number`,
            ),
          );
      }
    }
  };
  route.preValidation = [check, ...[route.preValidation ?? []].flat()];
}

/** Applies to the routes registered after it, anywhere in the app. */
export const strictNumbersPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRoute', strictIntegers);
  },
  { name: 'strict-numbers', fastify: '5.x' },
);
