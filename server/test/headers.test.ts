import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { test, type TestContext } from 'vitest';
import { repoRoot } from '../src/config/config.ts';
import { metaPolicy, trustsNoScript } from '../src/http/page-policy.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import { get, json, login, logText, makeApp, scanLogForSecrets } from './helpers.ts';

const PAGE = { accept: 'text/html,application/xhtml+xml' };
const SOURCE_PAGE = readFileSync(join(repoRoot, 'src', 'index.html'), 'utf8');

/**
 * The Google hosts of the allowlist in Google's "Content Security Policy Guide" for the Maps JavaScript
 * API (developers.google.com/maps/documentation/javascript/content-security-policy).
 */
const GOOGLE_GUIDE_HOSTS = new Set([
  '*.googleapis.com',
  '*.gstatic.com',
  '*.google.com',
  '*.ggpht.com',
  '*.googleusercontent.com',
  'fonts.googleapis.com',
  'fonts.gstatic.com',
]);

function builtApp(t: TestContext, html: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'driver-app-build-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'index.html'), html);
  // The build's compressed copies, which a browser that accepts them is sent instead.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(html));
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(html));
  writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log(1)');
  return dir;
}

test("the page is sent with its meta tag's policy as a header, widened by the build, plus frame-ancestors", async (t) => {
  const { strictScripts, widenPolicy } = (await import(join(repoRoot, 'scripts', 'csp.mjs'))) as {
    strictScripts: (html: string) => string;
    widenPolicy: (html: string, origin: string) => string;
  };
  // As the build leaves it: the entry script replaced by its hashed loader.
  const withEntry = SOURCE_PAGE.replace(
    '</body>',
    '<script src="main-ABCD1234.js" type="module"></script></body>',
  );
  const built = strictScripts(widenPolicy(withEntry, 'https://api.example.com'));
  const policy = metaPolicy(built)!;
  assert.match(policy, /connect-src https:\/\/api\.example\.com /, 'the build widened the policy');
  assert.match(
    policy,
    /script-src ('sha256-[A-Za-z0-9+/]+=*' )+'strict-dynamic' /,
    'and hashed its inline scripts',
  );
  const { app } = await makeApp(t, { staticDir: builtApp(t, built) });
  const encodings = [undefined, 'br', 'gzip'];
  for (const [url, encoding] of ['/', '/index.html', '/app/tabs/tab2'].flatMap((u) =>
    encodings.map((e) => [u, e] as const),
  )) {
    const headers = encoding ? { ...PAGE, 'accept-encoding': encoding } : PAGE;
    const res = await app.inject({ url, headers });
    assert.equal(res.statusCode, 200, `${url} ${encoding}`);
    assert.equal(res.headers['content-security-policy'], `${policy}; frame-ancestors 'none'`, url);
    assert.equal(res.headers['x-frame-options'], 'DENY', url);
    assert.equal(res.headers['referrer-policy'], undefined, `${url}: Google checks the maps key's referrer`);
  }
});

test('meta policies are read whatever the attribute order, quotes and entities', () => {
  const cases: [string, string | undefined][] = [
    [`<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, "default-src 'self'"],
    [`<meta content='img-src data:' http-equiv='content-security-policy' />`, 'img-src data:'],
    [`<meta http-equiv=Content-Security-Policy content="a &#39;self&#39; &amp;">`, "a 'self' &"],
    [`<meta http-equiv="Content-Security-Policy" content="script-src &#39;self&#39;">`, "script-src 'self'"],
    [`<meta name="viewport" content="width=device-width">`, undefined],
    ['<p>no policy</p>', undefined],
  ];
  for (const [html, expected] of cases) assert.equal(metaPolicy(html), expected, html);
});

test('a page built without its loader hashed is served, and the server says it will run no script', async (t) => {
  const mark = logText().length;
  await makeApp(t, { staticDir: builtApp(t, SOURCE_PAGE) });
  assert.match(logText().slice(mark), /the app page trusts no script: build it with scripts\/build\.mjs/);
  const cases: [string, boolean][] = [
    ["script-src 'strict-dynamic' https:", true],
    ["default-src 'self'; script-src 'sha256-abc=' 'strict-dynamic'", false],
    ["script-src 'nonce-r4nd0m' 'strict-dynamic'", false],
    ["script-src 'self'", false],
    ["default-src 'self'", false],
  ];
  for (const [policy, expected] of cases) assert.equal(trustsNoScript(policy), expected, policy);
});

test('a page without a policy still forbids framing, and the gap is logged', async (t) => {
  const { app } = await makeApp(t, { staticDir: builtApp(t, '<!doctype html><title>Driver</title>') });
  const res = await app.inject({ url: '/', headers: PAGE });
  assert.equal(res.headers['content-security-policy'], "frame-ancestors 'none'");
  assert.match(logText(), /the app page has no Content-Security-Policy meta tag/);
});

test('the page, its files, pictures and every API answer carry nosniff', async (t) => {
  const { app } = await makeApp(t, { staticDir: builtApp(t, SOURCE_PAGE) });
  const token = await login(app);
  const photo = json(
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', DEMO_TASKS.delivered.id],
    ]),
  )['data'].photo;
  const answers = {
    page: await app.inject({ url: '/', headers: PAGE }),
    script: await app.inject({ url: '/main-ABCD1234.js' }),
    picture: await app.inject({ url: `/api${photo}` }),
    tasks: await get(app, 'tasks', [['token', token]]),
    refused: await get(app, 'tasks'),
    invalid: await get(app, 'fetch_notification', [
      ['token', token],
      ['page', 'x'],
    ]),
    missing: await app.inject({ url: '/api/driver/none' }),
    preflight: await app.inject({ method: 'OPTIONS', url: '/api/driver/tasks' }),
  };
  for (const [name, res] of Object.entries(answers)) {
    assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
  }
  assert.equal(
    answers.picture.headers['cross-origin-resource-policy'],
    'cross-origin',
    'the shells show pictures',
  );
  assert.equal(answers.tasks.headers['content-security-policy'], undefined, 'API answers are no pages');
});

test("every host in the page's policy has https:, the Google ones are those of Google's guide, and none is a script's", () => {
  const policy = metaPolicy(SOURCE_PAGE);
  assert.ok(policy);
  const sources = policy
    .split(';')
    .flatMap((directive) => directive.trim().split(/\s+/).slice(1))
    .filter((source) => !source.startsWith("'") && !/^[a-z]+:$/.test(source));
  assert.ok(sources.length > 0);
  for (const source of sources) {
    assert.match(source, /^https:\/\//, source);
    const host = source.slice('https://'.length);
    if (/google|gstatic|ggpht/.test(host))
      assert.ok(GOOGLE_GUIDE_HOSTS.has(host), `${host} is not in the guide`);
  }
  const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1]?.split(/\s+/) ?? [];
  assert.deepEqual(
    scriptSources.filter((source) => source.includes('.') || source.includes('*')),
    [],
    'a strict policy lists no script hosts',
  );
});

scanLogForSecrets();
