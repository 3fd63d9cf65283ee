/** What the console's handlers answer alike: refusals in its envelope, `{ error }`. */
import type { FastifyReply } from 'fastify';
import type { Envelope } from '../http/envelope.ts';

export const CHECK_FIELDS = 'Check the fields marked.';

/** A refusal: `error` says why in a sentence; `extra` adds the fields or the rows refused. */
/** The console's wording of the refusals made before a request reaches its routes. */
export const CONSOLE_ENVELOPE: Envelope = {
  // The console's refusals are sentences.
  body: (error) => ({ error: /[.?!]$/.test(error) ? error : `${error}.` }),
  words: {
    'bodies-busy': 'The server is receiving too many requests at once; try again in a moment.',
    'no-host': 'The request has no Host header.',
    'malformed-address': 'The request address is malformed.',
    'malformed-request': 'The request is malformed.',
    'too-slow': 'The request took too long.',
    'headers-too-large': 'The request headers are too large.',
    expectation: 'The request expects what this server cannot do.',
    method: 'The request method is not allowed.',
    preflight: 'A preflight request needs the Origin and Access-Control-Request-Method headers.',
  },
};

export const refuse = (reply: FastifyReply, status: number, error: string, extra: object = {}) =>
  reply.code(status).send({ error, ...extra });
