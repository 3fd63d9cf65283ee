import { expect, test } from 'vitest';

import { widenPolicy } from './csp.mjs';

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
