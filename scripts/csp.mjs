/**
 * Adds `origin` to the connect-src and img-src of the page's Content-Security-Policy meta tag.
 * Returns undefined when the page has no such tag.
 * @param {string} html
 * @param {string} origin
 * @returns {string | undefined}
 */
export function widenPolicy(html, origin) {
  if (!/^https?:\/\/[^/\s;'"]+$/.test(origin)) throw new Error(`Not an origin: ${origin}`);
  const policy = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/;
  if (!policy.test(html)) return undefined;
  return html.replace(
    policy,
    (_m, /** @type {string} */ head, /** @type {string} */ value) =>
      `${head}${value.replace(/\b(connect-src|img-src) /g, `$1 ${origin} `)}"`,
  );
}
