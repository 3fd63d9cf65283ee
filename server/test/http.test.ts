import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { test } from 'vitest';
import { redactUrl } from '../src/http/logging.ts';
import {
  APP_HEADERS,
  DEMO_PASSWORD,
  get,
  json,
  login,
  logText,
  makeApp,
  rememberSecret,
  scanLogForSecrets,
} from './helpers.ts';

test('API answers carry no-store and no-referrer, refusals and errors included', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  for (const res of [
    await get(app, 'tasks', [['token', token]]),
    await get(app, 'tasks'),
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', 'x'],
    ]),
    await app.inject({ url: '/api/driver/unknown' }),
  ]) {
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
  }
});

test('CORS: the configured origins get a preflight and the answer; others do not', async (t) => {
  const { app } = await makeApp(t, { corsOrigins: ['capacitor://localhost', 'http://localhost:8100'] });
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/driver/tasks?token=x',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type,accept',
      },
    });
  for (const origin of ['capacitor://localhost', 'http://localhost:8100']) {
    const res = await preflight(origin);
    assert.equal(res.statusCode, 204, origin);
    assert.equal(res.headers['access-control-allow-origin'], origin);
    assert.match(String(res.headers['access-control-allow-headers']), /content-type/i);
    assert.match(String(res.headers['access-control-allow-methods']), /GET/);
    const answer = await app.inject({ url: '/api/driver/tasks', headers: { ...APP_HEADERS, origin } });
    assert.equal(answer.headers['access-control-allow-origin'], origin, 'a 401 is readable by the app too');
  }
  const foreign = await preflight('https://evil.example');
  assert.equal(foreign.headers['access-control-allow-origin'], undefined);
});

test('a preflight without Origin or the requested method is refused in the JSON envelope', async (t) => {
  const { app } = await makeApp(t);
  for (const headers of [
    { 'access-control-request-method': 'GET' },
    { origin: 'http://localhost:8100' },
    {},
  ]) {
    const res = await app.inject({ method: 'OPTIONS', url: '/api/driver/tasks?token=x', headers });
    assert.equal(res.statusCode, 400, JSON.stringify(headers));
    assert.match(String(res.headers['content-type']), /^application\/json/);
    assert.equal(json(res)['success'], false);
    assert.match(json(res)['message'], /Origin/);
  }
});

test('the CORS origins come from DRIVER_API_CORS_ORIGINS', async (t) => {
  process.env['DRIVER_API_CORS_ORIGINS'] = 'https://driver.example.com, capacitor://localhost';
  t.onTestFinished(() => {
    delete process.env['DRIVER_API_CORS_ORIGINS'];
  });
  const { app } = await makeApp(t);
  const res = await app.inject({
    url: '/api/driver/tasks',
    headers: { origin: 'https://driver.example.com' },
  });
  assert.equal(res.headers['access-control-allow-origin'], 'https://driver.example.com');
  const local = await app.inject({ url: '/api/driver/tasks', headers: { origin: 'http://localhost:8100' } });
  assert.equal(local.headers['access-control-allow-origin'], undefined);
});

test('unknown API paths are 404s and faults are 500s without internals, both in the answer shape', async (t) => {
  const { app } = await makeApp(t);
  app.get('/api/test/fault', async () => {
    throw new Error('SQLITE_CORRUPT at /srv/secret/path');
  });
  const missing = await app.inject({ url: '/api/driver/nothing?token=x' });
  assert.equal(missing.statusCode, 404);
  assert.deepEqual(json(missing), { success: false, message: 'Not found' });
  const fault = await app.inject({ url: '/api/test/fault' });
  assert.equal(fault.statusCode, 500);
  assert.deepEqual(json(fault), { success: false, message: 'Internal error' });
  assert.match(logText(), /SQLITE_CORRUPT/, 'the fault is logged for the operator');
  const badUrl = await app.inject({ url: '/api/driver/%E0%A4%A' });
  assert.equal(badUrl.statusCode, 400);
  assert.equal(json(badUrl)['success'], false);
});

test('the built app is served at / with a fallback to index.html for its routes', async (t) => {
  const staticDir = mkdtempSync(join(tmpdir(), 'driver-app-build-'));
  t.onTestFinished(() => rmSync(staticDir, { recursive: true, force: true }));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Driver</title>');
  writeFileSync(join(staticDir, 'main-ABC123.js'), 'console.log(1)');
  const { app } = await makeApp(t, { staticDir });
  const page = { accept: 'text/html,application/xhtml+xml' };

  const root = await app.inject({ url: '/', headers: page });
  assert.equal(root.statusCode, 200);
  assert.match(root.body, /<title>Driver<\/title>/);
  const script = await app.inject({ url: '/main-ABC123.js' });
  assert.match(String(script.headers['content-type']), /javascript/);
  const deepLink = await app.inject({ url: '/app/tabs/tab2', headers: page });
  assert.equal(deepLink.statusCode, 200);
  assert.match(deepLink.body, /<title>Driver<\/title>/);

  assert.equal((await app.inject({ url: '/missing.js', headers: { accept: '*/*' } })).statusCode, 404);
  const api = await app.inject({ url: '/api/driver/nothing', headers: page });
  assert.equal(api.statusCode, 404);
  assert.deepEqual(json(api), { success: false, message: 'Not found' });
  assert.equal(
    json(
      await get(app, 'login', [
        ['username', 'demo'],
        ['password', 'wrong-one'],
      ]),
    )['success'],
    false,
  );
});

test('the app files go pre-compressed, hashed names cached for good and the page checked every time', async (t) => {
  const staticDir = mkdtempSync(join(tmpdir(), 'driver-app-build-'));
  t.onTestFinished(() => rmSync(staticDir, { recursive: true, force: true }));
  const script = 'console.log("driver app");'.repeat(100);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Driver</title>');
  writeFileSync(join(staticDir, 'main-ABCD1234.js'), script);
  writeFileSync(join(staticDir, 'main-ABCD1234.js.br'), brotliCompressSync(script));
  const { app } = await makeApp(t, { staticDir });

  const compressed = await app.inject({
    url: '/main-ABCD1234.js',
    headers: { 'accept-encoding': 'br, gzip' },
  });
  assert.equal(compressed.headers['content-encoding'], 'br');
  assert.equal(brotliDecompressSync(compressed.rawPayload).toString(), script);
  assert.equal(compressed.headers['cache-control'], 'public, max-age=31536000, immutable');
  const plain = await app.inject({ url: '/main-ABCD1234.js' });
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.body, script);
  const page = await app.inject({ url: '/index.html' });
  assert.equal(page.headers['cache-control'], 'no-cache');
});

test('without a built app, / is a plain 404', async (t) => {
  const { app } = await makeApp(t);
  const res = await app.inject({ url: '/', headers: { accept: 'text/html' } });
  assert.equal(res.statusCode, 404);
});

test('redactUrl masks password and token values however their names are written', () => {
  const cases: [string, string][] = [
    ['/api/driver/login?username=demo&password=a%26b', '/api/driver/login?username=demo&password=[REDACTED]'],
    ['/api/driver/tasks?token=abc', '/api/driver/tasks?token=[REDACTED]'],
    ['/x?TOKEN=abc&id=1', '/x?TOKEN=[REDACTED]&id=1'],
    ['/x?pass%77ord=abc', '/x?pass%77ord=[REDACTED]'],
    ['/x?token=a&token=b', '/x?token=[REDACTED]&token=[REDACTED]'],
    ['/x?token', '/x?token=[REDACTED]'],
    ['/x?%E0%A4%A=1&token=s', '/x?%E0%A4%A=1&token=[REDACTED]'],
    ['/x?token[]=a&password[0]=b', '/x?token[]=[REDACTED]&password[0]=[REDACTED]'],
    ['/x?Token%5B%5D=a&PASSWORD[x][y]=b', '/x?Token%5B%5D=[REDACTED]&PASSWORD[x][y]=[REDACTED]'],
    ['/x?user.password=a&access_token=b', '/x?user.password=[REDACTED]&access_token=[REDACTED]'],
    ['/x?page=0', '/x?page=0'],
    ['/x', '/x'],
  ];
  for (const [url, expected] of cases) assert.equal(redactUrl(url), expected);
});

test('request log lines carry the masked address', async (t) => {
  const { app } = await makeApp(t);
  await get(app, 'tasks', [['token', await login(app)]]);
  assert.match(logText(), /"url":"\/api\/driver\/login\?username=demo&password=\[REDACTED\]"/);
  assert.match(logText(), /"url":"\/api\/driver\/tasks\?token=\[REDACTED\]"/);
  // Names a query parser may read as the secret too; the last test of the file scans for the values.
  const secret = 'bracketed-secret-value-2';
  rememberSecret(secret);
  await app.inject({ url: `/api/driver/tasks?token[]=${secret}&Password%5B0%5D=${secret}` });
  assert.match(
    logText(),
    /"url":"\/api\/driver\/tasks\?token\[\]=\[REDACTED\]&Password%5B0%5D=\[REDACTED\]"/,
  );
});

test('each request is logged once, when answered, in one line that says what happened', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const before = logText().length;
  await get(app, 'fetch_status', [['token', token]]);
  const entries = logText()
    .slice(before)
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { msg: string; reqId: string; responseTime: number });
  assert.equal(entries.length, 1, JSON.stringify(entries));
  assert.match(entries[0]!.msg, /^GET \/api\/driver\/fetch_status\?token=\[REDACTED\] 200 [\d.]+ ms$/);
  assert.ok(entries[0]!.responseTime >= 0);
});

/** What an app with the default logger writes to stdout for one refused request, stdout a terminal or not. */
function defaultLogOutput(terminal: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-log-'));
  try {
    const script = `
      Object.defineProperty(process.stdout, 'isTTY', { value: ${terminal}, configurable: true });
      const { buildApp } = await import(${JSON.stringify(new URL('../src/app.ts', import.meta.url).href)});
      const app = await buildApp({ database: ':memory:', seed: false, uploadsDir: ${JSON.stringify(dir)},
        staticDir: ${JSON.stringify(join(dir, 'no-app'))} });
      await app.inject({ url: '/api/driver/tasks?token=kept-out' });
      await app.close();`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { ...process.env, LOG_LEVEL: 'info', NO_COLOR: '1' },
    });
    assert.equal(child.status, 0, child.stderr);
    return child.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('in a terminal the log is written readably, one line an entry; elsewhere as JSON lines', () => {
  const pretty = defaultLogOutput(true);
  const line = pretty.split('\n').find((l) => l.includes('GET /api/driver/tasks'));
  assert.ok(line, pretty);
  assert.match(line, /INFO.*GET \/api\/driver\/tasks\?token=\[REDACTED\] 401/);
  for (const entry of pretty.trim().split('\n')) {
    assert.match(entry, /^\[\d\d:\d\d:\d\d\] [A-Z]+: /, 'each line is an entry of its own, not JSON');
  }

  const lines = defaultLogOutput(false).trim().split('\n');
  const entries = lines.map((l) => JSON.parse(l) as { msg: string });
  assert.ok(
    entries.some((e) => /^GET \/api\/driver\/tasks\?token=\[REDACTED\] 401/.test(e.msg)),
    lines.join('\n'),
  );
});

test('a malformed HTTP request with a token in its address leaves no trace of it in the log', async (t) => {
  const { app } = await makeApp(t);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  const secret = 'raw-packet-secret-token-value-1';
  rememberSecret(secret);
  const reply = await new Promise<string>((resolve, reject) => {
    const socket = connect(address.port, '127.0.0.1', () => {
      socket.write(
        `GET /api/driver/tasks?token=${secret}&password=${DEMO_PASSWORD} HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n`,
      );
    });
    let data = '';
    socket.on('data', (chunk) => (data += chunk));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
  assert.match(reply, /^HTTP\/1\.1 400/);
  assert.match(reply, /Content-Type: application\/json/);
  assert.deepEqual(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)), {
    success: false,
    message: 'The request is malformed',
  });
  assert.match(logText(), /"msg":"client error"/);
  assert.ok(!logText().includes('rawPacket'), 'the raw request bytes are not logged');
});

/** Sends `text` as it stands on a new connection and reads the answer until the server closes it. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let data = '';
    socket.on('data', (chunk) => (data += chunk));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

function parseAnswer(raw: string) {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

test('every answer, the ones Node or the parser would give included, is the envelope with the same headers', async (t) => {
  const { app } = await makeApp(t);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  const token = await login(app);
  const close = 'Connection: close\r\n';
  const cases: [string, string, number][] = [
    ['a malformed address', `GET /api/driver/%E0%A4%A HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 400],
    ['no Host', `GET /api/driver/tasks?token=${token} HTTP/1.1\r\n${close}\r\n`, 400],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405],
    ['a method no parser knows', `BREW /api/driver/tasks HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 400],
    ['a method without a route', `DELETE /api/driver/tasks HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 404],
    [
      'an expectation it cannot meet',
      `GET /api/driver/tasks HTTP/1.1\r\nHost: x\r\nExpect: gold\r\n${close}\r\n`,
      417,
    ],
    ['a broken header', `GET /api/driver/tasks HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n`, 400],
    ['an unknown page', `GET /nothing HTTP/1.1\r\nHost: x\r\nAccept: text/html\r\n${close}\r\n`, 404],
    ['a refused session', `GET /api/driver/tasks HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 401],
    ['HTTP/1.0, which may leave Host out', `GET /api/driver/tasks?token=x HTTP/1.0\r\n\r\n`, 401],
  ];
  for (const [name, request, status] of cases) {
    const answer = parseAnswer(await rawRequest(address.port, request));
    assert.equal(answer.status, status, name);
    assert.match(answer.headers['content-type'] ?? '', /^application\/json/, name);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
    assert.equal(answer.headers['x-frame-options'], 'DENY', name);
    assert.equal(answer.headers['cache-control'], 'no-store', name);
    const body = JSON.parse(answer.body) as { success: boolean; message: string };
    assert.equal(body.success, false, name);
    assert.equal(typeof body.message, 'string', name);
  }
  // The no-Host request had a live token: it was refused before anything was read.
  assert.equal(json(await get(app, 'tasks', [['token', token]]))['success'], true);
});

scanLogForSecrets();
