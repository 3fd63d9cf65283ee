import { expect, test } from 'vitest';
import { clearedSessionCookie, isOwnOrigin, readCookie, sessionCookie } from '../src/dispatch/cookies.ts';

test.each([
  ['http://localhost:8100', 'http', 'localhost:8100', true],
  ['http://LOCALHOST:8100', 'http', 'localhost:8100', true],
  ['http://localhost', 'http', 'localhost:80', true],
  ['https://console.example', 'https', 'console.example:443', true],
  ['https://console.example', 'http', 'console.example', false],
  ['http://localhost:8101', 'http', 'localhost:8100', false],
  ['http://localhost:8100.evil.example', 'http', 'localhost:8100', false],
  ['null', 'http', 'localhost:8100', false],
  [undefined, 'http', 'localhost:8100', false],
  ['http://localhost:8100', 'http', undefined, false],
  ['http://localhost:8100', 'http', 'user@localhost:8100', false],
  ['http://localhost:8100', 'http', 'localhost:8100/path', false],
  ['not a url', 'http', 'localhost:8100', false],
])('Origin %s on %s://%s is the own origin: %s', (origin, protocol, host, own) => {
  expect(isOwnOrigin(origin, protocol, host)).toBe(own);
});

test('the session cookie is read from among others, and set Secure only over HTTPS', () => {
  expect(readCookie('theme=dark; dispatch_session=abc; dispatch_session=later', 'dispatch_session')).toBe(
    'abc',
  );
  expect(readCookie('xdispatch_session=abc', 'dispatch_session')).toBeUndefined();
  expect(readCookie(undefined, 'dispatch_session')).toBeUndefined();
  expect(sessionCookie('abc', { secure: true, maxAgeSeconds: 60 })).toBe(
    'dispatch_session=abc; Path=/dispatch; Max-Age=60; HttpOnly; SameSite=Strict; Secure',
  );
  expect(clearedSessionCookie({ secure: false })).toBe(
    'dispatch_session=; Path=/dispatch; Max-Age=0; HttpOnly; SameSite=Strict',
  );
});
