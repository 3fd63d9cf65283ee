import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { envelopesOf } from './envelope.ts';

/**
 * C0 controls (NUL included), DEL and C1 controls, which no name, barcode or token holds, and either
 * half of a UTF-16 surrogate pair without the other. A scan of a 4 MiB photo takes ~3 ms.
 */
const UNPLAIN =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// The same, with line feeds allowed: for texts such as a message, where a line break is meant.
const UNPLAIN_BUT_LINE_FEED =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether a text holds a control character (line feeds too, unless allowed) or half of a surrogate
 * pair, which no database stores as valid UTF-8.
 */
export function isUnplainText(text: string, { lineBreaks = false } = {}): boolean {
  return (lineBreaks ? UNPLAIN_BUT_LINE_FEED : UNPLAIN).test(text);
}

/**
 * Where `value` (a parsed query, body or path parameters) holds a string with a control character or
 * half of a UTF-16 pair without the other (which UTF-8 cannot store), as `part/name`; else undefined.
 */
export function unplainText(value: unknown, at: string): string | undefined {
  if (typeof value === 'string') {
    return isUnplainText(value) ? at : undefined;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = unplainText(item, at);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [name, item] of Object.entries(value)) {
      const found = unplainText(item, `${at}/${name}`);
      if (found) return found;
    }
  }
  return undefined;
}

async function refuseUnplainText(request: FastifyRequest, reply: FastifyReply) {
  const at =
    unplainText(request.query, 'querystring') ??
    unplainText(request.params, 'params') ??
    unplainText(request.body, 'body');
  if (at !== undefined) {
    return reply
      .code(400)
      .send(
        envelopesOf(request.server).worded(
          request.url,
          `Invalid request: ${at} holds a control character or an unpaired surrogate`,
        ),
      );
  }
}

/**
 * Every text value of the requests of the scope it is registered in is plain text, before any schema or
 * handler sees it: PostgreSQL cannot store NUL, and half a surrogate pair would be stored as bytes
 * that are not UTF-8.
 */
export const plainTextPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('preValidation', refuseUnplainText);
  },
  { name: 'plain-text', fastify: '5.x' },
);
