/** What the console's handlers answer alike: refusals in its envelope, `{ error }`. */
import type { FastifyReply } from 'fastify';

export const CHECK_FIELDS = 'Check the fields marked.';

/** A refusal: `error` says why in a sentence; `extra` adds the fields or the rows refused. */
export const refuse = (reply: FastifyReply, status: number, error: string, extra: object = {}) =>
  reply.code(status).send({ error, ...extra });
