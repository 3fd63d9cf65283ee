/**
 * The real server under the usual limit of 1,024 open files: the consoles' event streams cannot take
 * the file descriptors that the drivers' requests need.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'vitest';
import { DEMO_DISPATCHER } from '../src/dispatch/demo-dispatcher.ts';
import { DEMO_PASSWORD, freshDatabase } from './helpers.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/** Starts the entry point with at most `openFiles` file descriptors; answers its origin. */
async function startLimited(t: TestContext, openFiles: number, env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-files-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const child = spawn(
    'sh',
    ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', SERVER],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DRIVER_API_DB: await freshDatabase(t),
        DRIVER_API_UPLOADS_DIR: join(dir, 'uploads'),
        DRIVER_API_STATIC_DIR: join(dir, 'none'),
        DRIVER_API_DEMO_PASSWORD: DEMO_PASSWORD,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  t.onTestFinished(() => {
    child.kill('SIGKILL');
  });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up line:\n${output}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const port = /Driver API and app: http:\/\/localhost:(\d+)\//.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${port}`);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
  /** The response itself, still open for a stream. */
  response: IncomingMessage;
}

/** One request on a connection of its own; a stream is answered once its headers arrive. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const answer: Answer = { status: res.statusCode ?? 0, headers: res.headers, body: '', response: res };
        if (String(res.headers['content-type']).startsWith('text/event-stream')) return resolve(answer);
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer.body += chunk));
        res.on('end', () => resolve(answer));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

test('1,100 event stream attempts under a 1,024 open-file limit leave every driver request answered', async (t) => {
  // One session may open as many as it likes here: the process's cap is what keeps the files.
  const origin = await startLimited(t, 1024, { DRIVER_API_EVENT_STREAMS_PER_SESSION: '5000' });
  const signIn = await send(`${origin}/dispatch/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ username: DEMO_DISPATCHER.username, password: DEMO_PASSWORD }),
  });
  assert.equal(signIn.status, 200, signIn.body);
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
  const login = await send(`${origin}/api/driver/login?username=demo&password=${DEMO_PASSWORD}`);
  const { token } = JSON.parse(login.body) as { token: string };

  const attempts = await Promise.allSettled(
    Array.from({ length: 1100 }, () => send(`${origin}/dispatch/api/events`, { headers: { cookie } })),
  );
  t.onTestFinished(() => {
    for (const attempt of attempts) if (attempt.status === 'fulfilled') attempt.value.response.destroy();
  });
  const statuses = new Map<number | string, number>();
  for (const attempt of attempts) {
    const key = attempt.status === 'fulfilled' ? attempt.value.status : 'no answer';
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }
  // 500 open; the rest refused, or closed at once past the connections the open-file limit leaves room for.
  assert.equal(statuses.get(200), 500, JSON.stringify([...statuses]));
  assert.deepEqual(
    [...statuses.keys()].filter((key) => key !== 200 && key !== 503 && key !== 'no answer'),
    [],
    JSON.stringify([...statuses]),
  );
  for (const attempt of attempts) {
    if (attempt.status !== 'fulfilled' || attempt.value.status !== 503) continue;
    assert.deepEqual(JSON.parse(attempt.value.body), {
      error: 'The server has too many live update streams open; try again in a moment.',
    });
  }

  // With the 500 streams held, 300 drivers' requests at once, each on a connection of its own.
  const lists = await Promise.allSettled(
    Array.from({ length: 300 }, () => send(`${origin}/api/driver/tasks?token=${token}&page=1`)),
  );
  const answered = lists.filter((list) => list.status === 'fulfilled' && list.value.status === 200);
  assert.equal(answered.length, 300, JSON.stringify(lists.find((list) => list.status === 'rejected')));
});
