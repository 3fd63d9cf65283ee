import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { expect, test } from 'vitest';

import { developmentPage, entryLoader, strictScripts, widenPolicy } from './csp.mjs';

const metaContent = (/** @type {string} */ html) =>
  /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';

const page = (/** @type {string} */ policy) =>
  `<meta\n  http-equiv="Content-Security-Policy"\n  content="${policy}"\n/><p>connect-src img-src</p>`;

test('the API origin joins connect-src and img-src only', () => {
  const html = page("default-src 'self'; connect-src 'self' data:; img-src 'self'; script-src 'self'");
  expect(widenPolicy(html, 'https://api.example.com')).toBe(
    page(
      "default-src 'self'; connect-src https://api.example.com 'self' data:; img-src https://api.example.com 'self'; script-src 'self'",
    ),
  );
});

test('a page without the policy is reported, and only an origin is accepted', () => {
  expect(widenPolicy('<p>no policy</p>', 'https://api.example.com')).toBeUndefined();
  for (const bad of ['https://x.example; script-src *', 'https://x.example/api/', 'javascript:alert(1)']) {
    expect(() => widenPolicy(page("connect-src 'self'"), bad)).toThrow();
  }
});

const STRICT =
  "default-src 'self'; script-src 'strict-dynamic' 'wasm-unsafe-eval' https: 'unsafe-inline'; object-src 'none'";
const built = (/** @type {string} */ body, policy = STRICT) =>
  `<head>${page(policy)}<script>console.log('inline')</script></head><body><app-root></app-root>${body}</body>`;
const sha256 = (/** @type {string} */ text) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

test('the entry scripts become one loader, in their order, and every inline script is hashed ahead of strict-dynamic', () => {
  const html = built(
    '<script src="polyfills-AB12.js" type="module"></script><script src="main-CD34.js" type="module"></script>',
  );
  const result = strictScripts(html);
  const loader = entryLoader(['polyfills-AB12.js', 'main-CD34.js']);
  expect(result).not.toContain('<script src=');
  expect(result).toContain(`<app-root></app-root><script>${loader}</script></body>`);
  const scriptSrc = metaContent(result).split('; ')[1];
  expect(scriptSrc).toBe(
    `script-src ${sha256("console.log('inline')")} ${sha256(loader)} 'strict-dynamic' 'wasm-unsafe-eval' https: 'unsafe-inline'`,
  );
  expect(metaContent(result).replace(/'sha256-[^']+' /g, '')).toBe(STRICT);
});

test('the loader inserts each script in order, as a module, not async, into the body', () => {
  /** @type {{ src: string; type: string; async: boolean }[]} */
  const inserted = [];
  const document = {
    createElement: () => ({ src: '', type: '', async: true }),
    body: {
      appendChild: (/** @type {{ src: string; type: string; async: boolean }} */ s) => inserted.push(s),
    },
  };
  new Function('document', entryLoader(['a-1.js', 'b-2.js']))(document);
  expect(inserted).toEqual([
    { src: 'a-1.js', type: 'module', async: false },
    { src: 'b-2.js', type: 'module', async: false },
  ]);
});

test('a page whose policy is not strict, or that has no policy, stops the build', () => {
  expect(() =>
    strictScripts(built('', "default-src 'self'; script-src 'self' https://maps.googleapis.com")),
  ).toThrow(/script-src has no 'strict-dynamic'/);
  expect(() => strictScripts('<p>no policy</p>')).toThrow(/no Content-Security-Policy/);
});

test("the app's own page is strict: no host in script-src, no objects, no base", () => {
  const source = readFileSync(new URL('../src/index.html', import.meta.url), 'utf8');
  const directives = Object.fromEntries(
    metaContent(source)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
  expect(directives['script-src']).toEqual([
    "'strict-dynamic'",
    "'wasm-unsafe-eval'",
    'https:',
    "'unsafe-inline'",
  ]);
  expect(directives['object-src']).toEqual(["'none'"]);
  // 'self', not 'none': the server's header applies before the page's <base href="/"> is read.
  expect(directives['base-uri']).toEqual(["'self'"]);
});

test.each([
  [
    'the strict policy',
    STRICT,
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' https:; object-src 'none'",
  ],
  [
    "'unsafe-inline' leaves script-src only",
    "script-src 'strict-dynamic' 'unsafe-inline'; style-src 'self' 'unsafe-inline'",
    "script-src 'self'; style-src 'self' 'unsafe-inline'",
  ],
])('a development page trusts its own scripts by origin: %s', (_name, policy, expected) => {
  const source = `<!doctype html>\n<html>${page(policy)}<script src="main.js" type="module"></script></html>`;
  const result = developmentPage(source, 'made for the dev server');
  expect(metaContent(result)).toBe(expected);
  expect(result).toBe(
    `<!doctype html>\n<!-- made for the dev server -->\n<html>${page(expected)}<script src="main.js" type="module"></script></html>`,
  );
});

test('a development page is made from a strict page only', () => {
  expect(() => developmentPage(page("script-src 'self'"), 'note')).toThrow(
    /script-src has no 'strict-dynamic'/,
  );
  expect(() => developmentPage('<p>no policy</p>', 'note')).toThrow(/no Content-Security-Policy/);
});
