import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/** Any parameter whose name holds one of these, in any case or form (`token[]`, `Password[0]`, ...). */
const SECRET_NAMES = /password|token/;

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/**
 * The URL with the values of `password` and `token` replaced, however their names are written: encoded,
 * in any case, with brackets or within a longer name, since a parser may read any of them as the secret.
 */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const pairs = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_NAMES.test(decodeName(name)) ? `${name}=[REDACTED]` : pair;
    });
  return `${url.slice(0, start + 1)}${pairs.join('&')}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
  host?: string;
  socket?: { remotePort?: number };
}

/** Fastify's request serializer logs the whole URL, sign-in password and session token included. */
function serializeRequest(request: LoggedRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Node attaches the raw bytes of an unparsable request (its URL included) to client errors. */
function serializeError(error: Error): {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
} {
  const own = Object.entries(error).filter(([key]) => key !== 'rawPacket');
  return { ...Object.fromEntries(own), type: error.name, message: error.message, stack: error.stack ?? '' };
}

export type LoggerSetting = FastifyServerOptions['logger'] | NodeJS.WritableStream;

/** Fastify logger options with the redacting serializers; a bare stream gets level "info". */
export function loggerOptions(setting: LoggerSetting): FastifyServerOptions['logger'] {
  if (setting === false || setting === undefined) return false;
  const serializers = { req: serializeRequest, err: serializeError };
  if (setting === true) return { serializers };
  if (typeof (setting as NodeJS.WritableStream).write === 'function') {
    return { level: 'info', stream: setting as NodeJS.WritableStream, serializers };
  }
  const options = setting as Exclude<FastifyServerOptions['logger'], boolean | undefined>;
  return { ...options, serializers: { ...options.serializers, ...serializers } };
}

/**
 * One log line per request, written when it is answered, instead of one on arrival and one at the end:
 * half the lines to read past, and its message alone says what happened.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    const line = `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${responseTime} ms`;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, line);
    else reply.log.info({ req: request, res: reply, responseTime }, line);
  }
}
