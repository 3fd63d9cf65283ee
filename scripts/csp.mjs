import { createHash } from 'node:crypto';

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

const ENTRY_SCRIPT = /<script src="([\w./-]+\.js)" type="module"><\/script>/g;
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
const STRICT_DYNAMIC = "'strict-dynamic'";

/**
 * The inline script that loads `files` in order as module scripts. Inserted by a script, they are
 * trusted through `'strict-dynamic'`, and so is everything they import or insert (the maps script).
 * @param {string[]} files
 */
export function entryLoader(files) {
  return (
    `for (const src of ${JSON.stringify(files)}) {` +
    " const script = document.createElement('script'); script.src = src; script.type = 'module';" +
    ' script.async = false; document.body.appendChild(script); }'
  );
}

/**
 * @param {string} text
 * @returns {string} the policy source that allows the inline script `text`
 */
export function scriptHash(text) {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The built page under a strict policy: its entry module scripts, which `'strict-dynamic'` would
 * refuse as written into the page, are replaced by one inline loader in the place of the first, and
 * the hash of every inline script is put ahead of `'strict-dynamic'` in script-src. Throws when the
 * page's policy is not of that form, so a policy edited back to a host list is caught at build time.
 * @param {string} html
 * @returns {string}
 */
export function strictScripts(html) {
  const policy = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/;
  const current = policy.exec(html)?.[2];
  if (current === undefined) throw new Error('the page has no Content-Security-Policy tag');
  const scriptSrc = current.split(';').find((directive) => directive.trim().startsWith('script-src '));
  if (!scriptSrc?.includes(STRICT_DYNAMIC)) throw new Error(`the page's script-src has no ${STRICT_DYNAMIC}`);
  const entries = [...html.matchAll(ENTRY_SCRIPT)].map((match) => match[1] ?? '');
  let page = html;
  if (entries.length > 0) {
    let first = true;
    page = page.replace(ENTRY_SCRIPT, () => {
      if (!first) return '';
      first = false;
      return `<script>${entryLoader(entries)}</script>`;
    });
  }
  const hashes = [...page.matchAll(INLINE_SCRIPT)].map((match) => scriptHash(match[1] ?? ''));
  if (hashes.length === 0) throw new Error('the page has no script to allow');
  return page.replace(
    policy,
    (_m, /** @type {string} */ head, /** @type {string} */ value) =>
      `${head}${value.replace(STRICT_DYNAMIC, `${[...new Set(hashes)].join(' ')} ${STRICT_DYNAMIC}`)}"`,
  );
}

/**
 * The page of development builds (`ng serve`, `npm run watch`), which scripts/build.mjs does not
 * finish: its script-src trusts the page's own origin in place of `'strict-dynamic'` and the
 * loader's hash, so the entry scripts and the dev server's client run as written into the page.
 * `'unsafe-inline'` goes too, so an inline script or handler is refused here as in a built page;
 * `https:` stays for the maps script and what it loads. Throws when the policy is not the strict one.
 * @param {string} html
 * @param {string} note an HTML comment put first, saying where the page comes from
 * @returns {string}
 */
export function developmentPage(html, note) {
  const policy = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/;
  const current = policy.exec(html)?.[2];
  if (current === undefined) throw new Error('the page has no Content-Security-Policy tag');
  const directives = current.split(';');
  const at = directives.findIndex((directive) => directive.trim().startsWith('script-src '));
  const scriptSrc = directives[at];
  if (scriptSrc === undefined || !scriptSrc.includes(STRICT_DYNAMIC)) {
    throw new Error(`the page's script-src has no ${STRICT_DYNAMIC}`);
  }
  directives[at] = scriptSrc.replace(STRICT_DYNAMIC, "'self'").replace(/ 'unsafe-inline'/g, '');
  const page = html.replace(policy, (_m, /** @type {string} */ head) => `${head}${directives.join(';')}"`);
  return page.replace(/^(<!doctype html>\n)?/i, (doctype) => `${doctype}<!-- ${note} -->\n`);
}
