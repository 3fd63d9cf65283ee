/**
 * Every refusal and failure is answered in the envelope of every other answer (`success: false` and a
 * message), without quoting the request and without the details of a fault.
 */
import { STATUS_CODES, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable } from '../store/database-errors.ts';
import { envelopesOf, Envelopes, type SharedRefusal } from './envelope.ts';
import { ENVELOPE_HEADERS } from './security-headers.ts';

/** Messages for the refusals Fastify raises itself; its own texts may quote the request body. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as JSON (Content-Type: application/json)',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
};

/** A database that went away mid-request is usually back, or failed over, within seconds. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

const CLIENT_ERRORS: Record<string, [number, SharedRefusal]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'too-slow'],
  HPE_HEADER_OVERFLOW: [431, 'headers-too-large'],
};

/** The address of the request last begun on each connection, for the refusals that come without one. */
const lastUrl = new WeakMap<object, string>();

/** The address in the request line at the start of what Node could not parse, if it got that far. */
function requestLineUrl(rawPacket: unknown): string | undefined {
  if (!Buffer.isBuffer(rawPacket)) return undefined;
  const line = rawPacket.subarray(0, 8192).toString('latin1').split('\r\n', 1)[0] ?? '';
  return /^[A-Z]+ (\/\S*) HTTP\/\d\.\d$/.exec(line)?.[1];
}

/** An answer in the envelope written straight to the socket, which then closes. */
export function answerOnSocket(
  socket: Duplex,
  status: number,
  envelope: Record<string, unknown>,
  extra: Record<string, string> = {},
) {
  if (!socket.writable) return;
  const body = JSON.stringify(envelope);
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...ENVELOPE_HEADERS,
    ...extra,
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
}

/** Fastify's own answer to an unparsable HTTP request, in the envelope of every other answer. */
function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, refusal] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'malformed-request'];
  this.log.debug({ err: error }, 'client error');
  const envelopes = envelopesOf(this);
  const url = requestLineUrl((error as { rawPacket?: unknown }).rawPacket) ?? lastUrl.get(socket);
  answerOnSocket(
    socket,
    status,
    url === undefined ? envelopes.anyRefusal(refusal) : envelopes.refusal(url, refusal),
  );
  socket.destroy(error);
}

/** The options of the Fastify instance itself for what happens before any plugin sees a request. */
export const serverErrorOptions = {
  clientErrorHandler,
  frameworkErrors: (_error, request, reply) => {
    const fastify = (reply as FastifyReply).server;
    void (reply as FastifyReply)
      .code(400)
      .headers(ENVELOPE_HEADERS)
      .send(envelopesOf(fastify).refusal(request.url, 'malformed-address'));
  },
  // Node would answer a request without Host with a bare 400 of its own; the hook below answers it.
  http: { requireHostHeader: false },
} satisfies Pick<FastifyServerOptions, 'clientErrorHandler' | 'frameworkErrors'> & { http: ServerOptions };

function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (error.validation) {
    return reply.code(400).send({ success: false, message: `Invalid request: ${error.message}` });
  }
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, statusCode: status }, 'request refused');
    const message =
      FRAMEWORK_MESSAGES[error.code] ??
      (error instanceof SyntaxError ? FRAMEWORK_MESSAGES['FST_ERR_CTP_INVALID_JSON_BODY'] : undefined) ??
      STATUS_CODES[status] ??
      'Bad request';
    return reply.code(status).send({ success: false, message });
  }
  if (isDatabaseUnavailable(error)) {
    // Nothing was acknowledged: the client may send the same request again once the database is back.
    request.log.warn({ err: error }, 'database unavailable');
    return reply
      .code(503)
      .header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS))
      .send({ success: false, message: 'The server cannot reach its database; try again in a moment' });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ success: false, message: 'Internal error' });
}

export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    const envelopes = new Envelopes();
    app.decorate('envelopes', envelopes);
    app.setErrorHandler(errorHandler);
    // HTTP/1.1 requires Host; HTTP/1.0 clients may leave it out.
    app.addHook('onRequest', async (request, reply) => {
      lastUrl.set(request.raw.socket, request.url);
      if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
        return reply.code(400).send(envelopes.refusal(request.url, 'no-host'));
      }
    });
    // Without a listener Node answers an Expect other than 100-continue with a bare 417 itself.
    app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
      const body = JSON.stringify(envelopes.refusal(request.url, 'expectation'));
      response.writeHead(417, {
        ...ENVELOPE_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      response.end(body);
    });
    // Node hands CONNECT (a proxy tunnel) to this event and, without a listener, drops the connection.
    app.server.on('connect', (_request: unknown, socket: Duplex) => {
      answerOnSocket(socket, 405, envelopes.refusal(undefined, 'method'), {
        Allow: 'GET, HEAD, POST, OPTIONS',
      });
      socket.destroy();
    });
  },
  { name: 'errors', fastify: '5.x' },
);
