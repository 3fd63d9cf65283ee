// A lone surrogate half cannot be written as UTF-8 and would make encodeURIComponent throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a text as UTF-8, leaving only RFC 3986's unreserved characters as they are, so
 * that a value holding "&", "=", "#", "+", "%" or a blank cannot change the address around it.
 * Lone surrogate halves become U+FFFD, as any UTF-8 encoder writes them.
 */
export function encodeRfc3986(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Query parameters in the given order, each name and value encoded. */
export function queryString(params: ReadonlyArray<readonly [string, string | number]>): string {
  return params.map(([name, value]) => `${encodeRfc3986(name)}=${encodeRfc3986(String(value))}`).join('&');
}
