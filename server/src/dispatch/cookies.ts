/**
 * The console's session cookie and the same-origin rule for changes. The cookie is HttpOnly (no
 * script reads it), SameSite=Strict (no other site's page sends it) and scoped to /dispatch (the
 * driver API never sees it); Secure whenever the request came over HTTPS.
 */
export const SESSION_COOKIE = 'dispatch_session';
const COOKIE_PATH = '/dispatch';

/** The value of cookie `name` in a Cookie header; the first one when it is sent twice. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, options: { secure: boolean; maxAgeSeconds: number }): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${options.maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(options.secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedSessionCookie(options: { secure: boolean }): string {
  return sessionCookie('', { ...options, maxAgeSeconds: 0 });
}

const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const changesSomething = (method: string) => CHANGING_METHODS.has(method.toUpperCase());

/**
 * Whether the Origin header names this server itself, as reached by the request (its scheme and
 * Host). A missing or "null" Origin is not this server: browsers send Origin with every POST.
 */
export function isOwnOrigin(origin: string | undefined, protocol: string, host: string | undefined): boolean {
  if (!origin || origin === 'null' || !host) return false;
  try {
    const own = new URL(`${protocol}://${host}`);
    if (own.username || own.password || own.pathname !== '/') return false;
    return new URL(origin).origin === own.origin;
  } catch {
    return false;
  }
}
