import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const META_TAG = /<meta\b[^>]*>/gi;
const attribute = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i')
    .exec(tag)
    ?.slice(1)
    .find((v) => v !== undefined);

/** The Content-Security-Policy of a page's meta tag, or undefined when it has none. */
export function metaPolicy(html: string): string | undefined {
  for (const tag of html.match(META_TAG) ?? []) {
    if (attribute(tag, 'http-equiv')?.toLowerCase() !== 'content-security-policy') continue;
    const content = attribute(tag, 'content');
    if (content !== undefined)
      return content
        .replace(/&#39;|&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
  }
  return undefined;
}

/**
 * Whether `policy` trusts scripts only through hashes or nonces (`'strict-dynamic'`) yet names none: a
 * page built without scripts/build.mjs (`ng build` alone), whose entry script would then be refused.
 */
export function trustsNoScript(policy: string): boolean {
  const scriptSrc = /(?:^|;)\s*script-src\s([^;]*)/.exec(policy)?.[1] ?? '';
  return scriptSrc.includes("'strict-dynamic'") && !/'(sha256|sha384|sha512|nonce)-/.test(scriptSrc);
}

/**
 * The policy header of the built page: the very policy of its meta tag, which the build may have
 * widened for the API origin, plus frame-ancestors, which a meta tag cannot set.
 */
export function pagePolicyHeader(staticDir: string): { header: string; fromPage: boolean } {
  let html = '';
  try {
    html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch {
    // No page is served without an index.html.
  }
  const policy = metaPolicy(html);
  return {
    header:
      policy === undefined
        ? "frame-ancestors 'none'"
        : `${policy.trim().replace(/;\s*$/, '')}; frame-ancestors 'none'`,
    fromPage: policy !== undefined,
  };
}
