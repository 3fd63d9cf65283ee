/**
 * Each API answers every refusal in its own envelope with its own wording: the driver API
 * `{ success: false, message }`, the console `{ error }`. The refusals made before a request reaches an
 * API (a malformed request, a missing Host, too many bodies at once) are worded here by the API whose
 * address the request names.
 */
import type { FastifyInstance } from 'fastify';

/** The refusals that the shared plugins make on behalf of every API. */
export type SharedRefusal =
  | 'bodies-busy'
  | 'no-host'
  | 'malformed-address'
  | 'malformed-request'
  | 'too-slow'
  | 'headers-too-large'
  | 'expectation'
  | 'method'
  | 'preflight';

export interface Envelope {
  /** The answer's body for a refusal worded `message` (in the driver API's words). */
  body(message: string): Record<string, unknown>;
  words: Record<SharedRefusal, string>;
}

/** The driver API's, and that of everything outside another API's addresses (pages, files). */
export const DRIVER_ENVELOPE: Envelope = {
  body: (message) => ({ success: false, message }),
  words: {
    'bodies-busy': 'The server is receiving too many uploads; try again in a moment',
    'no-host': 'The request has no Host header',
    'malformed-address': 'The request address is malformed',
    'malformed-request': 'The request is malformed',
    'too-slow': 'The request took too long',
    'headers-too-large': 'The request headers are too large',
    expectation: 'The request expects what this server cannot do',
    method: 'The request method is not allowed',
    preflight: 'A preflight request needs the Origin and Access-Control-Request-Method headers',
  },
};

declare module 'fastify' {
  interface FastifyInstance {
    envelopes: Envelopes;
  }
}

/** The envelope of each API by the start of its addresses. */
export class Envelopes {
  private readonly byPrefix: [string, Envelope][] = [];

  /** `prefix` without a trailing slash: it covers itself and everything below it. */
  add(prefix: string, envelope: Envelope): void {
    this.byPrefix.push([prefix, envelope]);
  }

  of(url: string | undefined): Envelope {
    if (url === undefined) return DRIVER_ENVELOPE;
    for (const [prefix, envelope] of this.byPrefix) {
      if (url === prefix || (url.startsWith(prefix) && '/?#'.includes(url[prefix.length]!))) return envelope;
    }
    return DRIVER_ENVELOPE;
  }

  /** A refusal in the envelope of the API that `url` names. */
  /** A refusal worded by a shared check, as the API that `url` names puts it. */
  worded(url: string | undefined, message: string): Record<string, unknown> {
    return this.of(url).body(message);
  }

  refusal(url: string | undefined, refusal: SharedRefusal): Record<string, unknown> {
    const envelope = this.of(url);
    return envelope.body(envelope.words[refusal]);
  }

  /**
   * For a request whose address could not be read: the fields of every envelope at once, so that each
   * API's client finds its own.
   */
  anyRefusal(refusal: SharedRefusal): Record<string, unknown> {
    const bodies = [DRIVER_ENVELOPE, ...this.byPrefix.map(([, envelope]) => envelope)].map((envelope) =>
      envelope.body(envelope.words[refusal]),
    );
    return Object.assign({}, ...bodies) as Record<string, unknown>;
  }
}

/** The envelopes of an instance; a fresh (driver-only) set before the errors plugin has run. */
export const envelopesOf = (app: FastifyInstance): Envelopes =>
  app.hasDecorator('envelopes') ? app.envelopes : new Envelopes();
