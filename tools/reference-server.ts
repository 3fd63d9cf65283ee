// The reference driver API server (server/src/server.ts through tsx) as the browser tests and the benches
// run it: a child process on a port the system picks, with a database and uploads folder of its own that
// go when it stops, serving a build of the web app.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from './project';

const LOG_LIMIT = 2_000_000;

export type Json = Record<string, unknown>;

export interface StartOptions {
  /** The site the server serves at "/" (`<build>/browser`). */
  staticDir: string;
  /** The seeded demo driver's name. */
  demoUser: string;
  /** The demo driver's password (the second seeded driver has it too). */
  demoPassword: string;
  /** More settings of the server, e.g. `LOG_LEVEL`. */
  env?: Record<string, string>;
  /** What the name of its temporary folder starts with. */
  tempPrefix?: string;
  startTimeoutMs?: number;
}

export interface OutputMark {
  out: number;
  err: number;
}

/** A query string as the app writes it (RFC 3986: no "+" for blanks), "" for no parameters. */
export function queryString(params: Record<string, string | number | boolean>): string {
  const pairs = Object.entries(params).map(
    ([name, value]) =>
      `${encodeURIComponent(name)}=${encodeURIComponent(String(value)).replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      )}`,
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

/** The token of a successful sign-in answer; throws for a refused one. */
export function tokenOf(answer: Json, user: string): string {
  if (answer['success'] !== true && answer['success'] !== 1) {
    throw new Error(`The sign-in of ${user} was refused: ${JSON.stringify(answer)}`);
  }
  const token = answer['token'];
  if ((typeof token !== 'string' && typeof token !== 'number') || token === '') {
    throw new Error(`The sign-in answer of ${user} holds no token: ${JSON.stringify(answer)}`);
  }
  return String(token);
}

/**
 * Signs a driver in through the API at `apiURL` (ending with "/"); resolves to the session as the app
 * keeps it in localStorage: the token, and the whole answer as JSON under `user`.
 */
export async function signIn(
  apiURL: string,
  user: string,
  password: string,
): Promise<{ token: string; user: string }> {
  const url = `${apiURL}driver/login${queryString({ username: user, password })}`;
  const answer = (await (await fetch(url)).json()) as Json;
  return { token: tokenOf(answer, user), user: JSON.stringify(answer) };
}

export class ReferenceServer {
  readonly dbPath: string;
  readonly uploadsDir: string;
  #port: string | undefined;
  #output = '';
  #errors = '';
  /** Characters written so far, kept ones or not: marks stay valid after the logs are cut short. */
  #written: OutputMark = { out: 0, err: 0 };
  #exit: string | undefined;

  private constructor(
    private readonly child: ChildProcess,
    private readonly tempDir: string,
    /** The server's environment, for its CLI (`server/src/cli.ts`) on the same database. */
    readonly env: NodeJS.ProcessEnv,
  ) {
    this.dbPath = join(tempDir, 'driver-api.sqlite');
    this.uploadsDir = join(tempDir, 'uploads');
    const keep = (stream: 'out' | 'err') => (chunk: Buffer) => {
      const text = chunk.toString();
      this.#written.out += text.length;
      this.#output = (this.#output + text).slice(-LOG_LIMIT);
      if (stream === 'err') {
        this.#written.err += text.length;
        this.#errors = (this.#errors + text).slice(-LOG_LIMIT);
      }
      this.#port ??= /^Driver API and app: https?:\/\/[^\s/]+:(\d+)\//m.exec(this.#output)?.[1];
    };
    child.stdout?.on('data', keep('out'));
    child.stderr?.on('data', keep('err'));
    child.on('exit', (code, signal) => (this.#exit = signal ? `signal ${signal}` : `exit code ${code}`));
  }

  /**
   * Starts a server with a fresh seeded database and resolves once it serves the app at "/". When the
   * process that started it dies without stopping it, it stops by itself.
   */
  static async start({
    staticDir,
    demoUser,
    demoPassword,
    env = {},
    tempPrefix = 'driver-api-',
    startTimeoutMs = 15_000,
  }: StartOptions): Promise<ReferenceServer> {
    const tempDir = mkdtempSync(join(tmpdir(), tempPrefix));
    const watchdog = pathToFileURL(join(ROOT, 'tools', 'exit-with-parent.mjs')).href;
    const serverEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DRIVER_API_DB: join(tempDir, 'driver-api.sqlite'),
      DRIVER_API_UPLOADS_DIR: join(tempDir, 'uploads'),
      DRIVER_API_STATIC_DIR: staticDir,
      DRIVER_API_DEMO_USER: demoUser,
      DRIVER_API_DEMO_PASSWORD: demoPassword,
      ...env,
    };
    const entry = join('server', 'src', 'server.ts');
    const child = spawn(process.execPath, ['--import', watchdog, '--import', 'tsx', entry], {
      cwd: ROOT,
      env: serverEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ReferenceServer(child, tempDir, serverEnv);
    try {
      await server.#waitUntilServing(startTimeoutMs);
      return server;
    } catch (error) {
      await server.stop();
      throw error;
    }
  }

  /** The server prints its address once it listens; "/" must then be the app's page. */
  async #waitUntilServing(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.#port) {
      if (this.#exit)
        throw new Error(`The reference server stopped while starting (${this.#exit}):\n${this.#output}`);
      if (Date.now() > deadline) {
        throw new Error(`The reference server did not start within ${timeoutMs} ms:\n${this.#output}`);
      }
      await new Promise((wake) => setTimeout(wake, 10));
    }
    const answer = await fetch(`http://127.0.0.1:${this.#port}/`, {
      headers: { Accept: 'text/html' },
      signal: AbortSignal.timeout(5_000),
    });
    if (!answer.ok || !(await answer.text()).includes('<app-root')) {
      throw new Error(
        `The reference server does not serve the app at "/" (${answer.status}): ` +
          `is it built in ${this.env['DRIVER_API_STATIC_DIR']}?\n${this.#output}`,
      );
    }
  }

  get port(): string {
    return String(this.#port);
  }

  /** The origin the browser uses, without a trailing "/". */
  get origin(): string {
    return `http://localhost:${this.#port}`;
  }

  /** The origin the browser uses, ending with "/". */
  get baseURL(): string {
    return `${this.origin}/`;
  }

  /** The API base, `baseURL` + "api/". */
  get apiURL(): string {
    return `${this.baseURL}api/`;
  }

  /** The API base for Node's own requests: "localhost" may resolve to ::1, where nothing listens. */
  get localApiURL(): string {
    return `http://127.0.0.1:${this.#port}/api/`;
  }

  /** Why the server is gone, or undefined while it runs. */
  exitReason(): string | undefined {
    return this.#exit;
  }

  /** Everything the server has written to stdout and stderr so far (the last 2 MB). */
  log(): string {
    return this.#output;
  }

  /** What it has written to stderr alone. */
  errorLog(): string {
    return this.#errors;
  }

  /** A mark to pass to `outputSince` later. */
  outputMark(): OutputMark {
    return { ...this.#written };
  }

  /** What the server wrote after `mark`: all of it, and stderr alone. */
  outputSince(mark: OutputMark): { all: string; errors: string } {
    const tail = (text: string, count: number) => (count <= 0 ? '' : text.slice(-count));
    return {
      all: tail(this.#output, this.#written.out - mark.out),
      errors: tail(this.#errors, this.#written.err - mark.err),
    };
  }

  /** Stops the server and removes its database and uploads. */
  async stop(): Promise<void> {
    if (!this.#exit) {
      const exited = new Promise((done) => this.child.once('exit', done));
      this.child.kill('SIGTERM');
      const forced = setTimeout(() => this.child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(forced);
    }
    rmSync(this.tempDir, { recursive: true, force: true });
  }
}
