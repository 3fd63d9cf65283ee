#!/usr/bin/env node
// Deploys the current build as docs/deploying.md says, into an empty folder outside the checkout: packs
// it, installs the server's runtime packages with `npm ci --omit=dev`, adds a driver and a task with the
// compiled CLI, starts the compiled server in production mode, signs in and reads the task list. It
// fails when the server needs anything that only the development install has. Run `npm run build` first.
// An optional argument names another checkout, or a folder laid out like one, whose build to check.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { builtFolders, INSTALL_COMMAND, packDeployment, ROOT, run } from './deployment.mjs';

const root = resolve(process.argv[2] ?? ROOT);
const started = Date.now();
/** @param {string} message */
const step = (message) =>
  console.log(`[deployment ${((Date.now() - started) / 1000).toFixed(1)} s] ${message}`);

/**
 * The environment of a fresh shell on the server: nothing from the npm run that started this script
 * (its npm settings, its INIT_CWD) and no preloaded modules.
 * @param {Record<string, string>} settings
 * @returns {NodeJS.ProcessEnv}
 */
function cleanEnv(settings) {
  /** @type {NodeJS.ProcessEnv} */
  const env = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(npm_|INIT_CWD$|NODE_OPTIONS$|DRIVER_API_|PORT$|HOST$)/i.test(name)) continue;
    env[name] = value;
  }
  return { ...env, ...settings };
}

/**
 * @param {boolean} condition
 * @param {string} message
 * @returns {asserts condition}
 */
function check(condition, message) {
  if (!condition) throw new Error(message);
}

/**
 * Starts the server and resolves with its origin once it says where it listens.
 * @param {string} dir
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<{ origin: string, stop: () => Promise<number | null>, output: () => string }>}
 */
function startServer(dir, env) {
  const child = spawn(process.execPath, ['server/dist/server.js'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((done) => child.on('exit', (code) => done(code)));
  const stop = async () => {
    child.kill('SIGTERM');
    return /** @type {number | null} */ (await exited);
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`The server did not start within 20 s:\n${output}`));
    }, 20_000);
    /** @param {Buffer} chunk */
    const read = (chunk) => {
      output += chunk.toString();
      const port = /http:\/\/localhost:(\d+)\//.exec(output)?.[1];
      if (port !== undefined) {
        clearTimeout(timer);
        done({ origin: `http://127.0.0.1:${port}`, stop, output: () => output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The server ended at start (exit ${code}):\n${output}`));
    });
  });
}

/**
 * @param {string} url
 * @returns {Promise<{ status: number, type: string, body: string }>}
 */
async function get(url) {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: await response.text(),
  };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'driver-api-deployment-'));
  try {
    const { file, folder } = packDeployment({ root, outDir: work });
    step(`packed ${builtFolders(root).join(', ')} of ${root} into ${file}`);
    run('tar', ['-xzf', file, '-C', work]);
    const dir = join(work, folder);
    const data = join(work, 'data');

    const [npm = 'npm', ...npmArgs] = INSTALL_COMMAND;
    // A dependency whose install script is not allowed by name fails here instead of being skipped.
    const installed = run(npm, [...npmArgs, '--strict-allow-scripts'], { cwd: dir, env: cleanEnv({}) });
    step(`installed the runtime packages: ${installed.trim().split('\n').at(-1)}`);
    check(
      !/install-scripts|allowScripts/.test(installed),
      `npm ci warned about install scripts:\n${installed}`,
    );
    /** @type {{ packages: Record<string, { dev?: boolean }> }} */
    const lock = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8'));
    const devOnly = Object.entries(lock.packages)
      .filter(([path, entry]) => entry.dev === true && existsSync(join(dir, path)))
      .map(([path]) => path);
    check(devOnly.length === 0, `Development packages were installed: ${devOnly.join(', ')}`);
    check(!existsSync(join(dir, 'node_modules', '@angular', 'core')), 'The web app libraries were installed');

    const settings = {
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      DRIVER_API_DB: join(data, 'driver-api.sqlite'),
      DRIVER_API_UPLOADS_DIR: join(data, 'uploads'),
      LOG_LEVEL: 'warn',
    };
    const password = 'deployment check passphrase';
    const cli = (/** @type {string[]} */ ...args) =>
      run(process.execPath, ['server/dist/cli.js', ...args], {
        cwd: dir,
        env: cleanEnv({ ...settings, DRIVER_API_PASSWORD: password }),
      });
    cli('add-driver', 'checker', '--name', 'Deployment Check');
    const added = cli(
      'add-task',
      'checker',
      ...['--pickup', 'Depot', '--pickup-lat', '3.1343', '--pickup-lng', '101.6862'],
      ...['--dropoff', 'Suria KLCC', '--dropoff-lat', '3.158', '--dropoff-lng', '101.7123'],
      ...['--person', 'Lim Wei Jie', '--phone', '+60 16-555 0134', '--barcode', 'CHECK-1'],
    );
    const taskId = Number(/Added task (\d+)/.exec(added)?.[1]);
    check(Number.isInteger(taskId), `add-task printed no task id:\n${added}`);
    step(`the compiled CLI added a driver and task ${taskId}`);

    const server = await startServer(dir, cleanEnv(settings));
    try {
      step(`the compiled server listens at ${server.origin}`);
      for (const site of builtFolders(root).filter((path) => path !== 'server/dist')) {
        const page = site === 'dist/app/browser' ? '/' : `/${site.split('/')[1]}/`;
        const answer = await get(`${server.origin}${page}`);
        check(
          answer.status === 200 && answer.type.startsWith('text/html'),
          `${page} answered ${answer.status} ${answer.type}, not the built page of ${site}`,
        );
      }
      const login = await get(
        `${server.origin}/api/driver/login?${new URLSearchParams({ username: 'checker', password })}`,
      );
      /** @type {{ success?: boolean, token?: string }} */
      const session = JSON.parse(login.body);
      check(session.success === true && typeof session.token === 'string', `Sign-in failed: ${login.body}`);
      const tasks = await get(`${server.origin}/api/driver/tasks?token=${encodeURIComponent(session.token)}`);
      /** @type {{ success?: boolean, data?: { id: number, barcode: string }[] }} */
      const list = JSON.parse(tasks.body);
      check(
        list.success === true && list.data?.length === 1 && list.data[0]?.id === taskId,
        `The task list is not the one task added: ${tasks.body}`,
      );
      step('signed in and read the task list');
    } finally {
      const code = await server.stop();
      check(code === 0, `The server did not stop cleanly on SIGTERM (exit ${code}):\n${server.output()}`);
    }
    step('the server stopped on SIGTERM; the deployment works');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((/** @type {unknown} */ error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
