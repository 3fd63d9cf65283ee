// The reference driver API server (server/src/server.ts through tsx) as the benches run it: on a port
// the system picks, with a database and upload folder of its own that go when it stops.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './project.mjs';

/**
 * Starts a server for the site in `staticDir` whose demo driver is `user` / `password`, and resolves
 * once its start-up line names the port. `dbPath` is its database, for benches that fill in tasks.
 */
export async function startReferenceServer({ staticDir, user, password, tempPrefix }) {
  const temp = mkdtempSync(join(tmpdir(), tempPrefix));
  const dbPath = join(temp, 'driver-api.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DRIVER_API_DB: dbPath,
      DRIVER_API_UPLOADS_DIR: join(temp, 'uploads'),
      DRIVER_API_STATIC_DIR: staticDir,
      DRIVER_API_DEMO_USER: user,
      DRIVER_API_DEMO_PASSWORD: password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 30_000);
    const read = (chunk) => {
      output += chunk.toString();
      const match = /Driver API and app: https?:\/\/[^\s/]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => fail(new Error(`the server stopped (${code}):\n${output}`)));
  });
  const stop = async () => {
    // A server that has already stopped sends no further 'exit' to wait for.
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(temp, { recursive: true, force: true });
  };
  return { port, origin: `http://localhost:${port}`, dbPath, stop };
}

/** Signs a driver in at `origin`; resolves to the session the app keeps in localStorage. */
export async function signIn(origin, user, password) {
  const query = `username=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`;
  const answer = await (await fetch(`${origin}/api/driver/login?${query}`)).json();
  if (!answer.success || typeof answer.token !== 'string')
    throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  return { token: answer.token, user: JSON.stringify(answer) };
}
