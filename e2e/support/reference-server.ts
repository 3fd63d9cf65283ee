// Starts the reference driver API server as a child process: its own port, a fresh SQLite file with the
// seeded demo data, its own uploads folder, serving the web app built by the global setup.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

import { appDir, ROOT } from './settings';

export const DEMO_USER = 'demo';
/** The seed's second driver, with the same password: for checks that one driver cannot reach another's. */
export const SECOND_USER = 'driver2';
/** Fixed for tests only; the blank and `&` also exercise the encoding of every sign-in. */
export const DEMO_PASSWORD = 'e2e pass&word';

const START_TIMEOUT_MS = 15_000;
const LOG_LIMIT = 2_000_000;

export type Json = Record<string, unknown>;

export interface ApiOptions {
  /** Defaults to the token of the demo driver's `session()`. */
  token?: string;
  /** Sent as JSON with POST; without it the request is a GET. */
  body?: unknown;
}

export interface TestServer {
  /** The origin the browser uses, ending with "/". */
  readonly baseURL: string;
  /** The API base, `baseURL` + "api/". */
  readonly apiURL: string;
  readonly dbPath: string;
  readonly uploadsDir: string;
  readonly demoUser: string;
  readonly secondUser: string;
  readonly demoPassword: string;
  /** A connection to the server's database, to check what it stored (WAL: reads never block it). */
  readonly db: Database.Database;
  /** GET "driver/login"; resolves with the whole answer, whatever `success` says. */
  login(user?: string, password?: string): Promise<Json>;
  /** Signs in through the API and resolves with the new token; rejects when the sign-in is refused. */
  signInToken(user?: string, password?: string): Promise<string>;
  /**
   * A successful sign-in answer for the driver, made once per server and then reused: a password check
   * costs the server half a second, and a token stays valid.
   */
  session(user?: string, password?: string): Promise<Json>;
  /** A request to the API with `token` added to the query; resolves with the JSON answer. */
  api<T = Json>(
    path: string,
    query?: Record<string, string | number | boolean>,
    options?: ApiOptions,
  ): Promise<T>;
  /** Everything the server has written to stdout and stderr so far. */
  log(): string;
  /** What it has written to stderr alone. */
  errorLog(): string;
}

/** Same encoding as the app's own query strings (RFC 3986: no "+" for blanks). */
function query(params: Record<string, string | number | boolean>): string {
  const pairs = Object.entries(params).map(
    ([name, value]) =>
      `${encodeURIComponent(name)}=${encodeURIComponent(String(value)).replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      )}`,
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

function redacted(url: string): string {
  return url.replace(/([?&](?:token|password)=)[^&]*/g, '$1[REDACTED]');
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

export class RunningServer implements TestServer {
  readonly dbPath: string;
  readonly uploadsDir: string;
  readonly demoUser = DEMO_USER;
  readonly secondUser = SECOND_USER;
  readonly demoPassword = DEMO_PASSWORD;
  private port: string | undefined;
  private output = '';
  private errors = '';
  /** Characters written so far, kept ones or not: marks stay valid after the logs are cut short. */
  private written = { out: 0, err: 0 };
  private exit: string | undefined;
  private database: Database.Database | undefined;
  private readonly sessions = new Map<string, Promise<Json>>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly tempDir: string,
  ) {
    this.dbPath = join(tempDir, 'driver-api.sqlite');
    this.uploadsDir = join(tempDir, 'uploads');
    const keep = (stream: 'out' | 'err') => (chunk: Buffer) => {
      const text = chunk.toString();
      this.written.out += text.length;
      this.output = (this.output + text).slice(-LOG_LIMIT);
      if (stream === 'err') {
        this.written.err += text.length;
        this.errors = (this.errors + text).slice(-LOG_LIMIT);
      }
      this.port ??= /^Driver API and app: https?:\/\/[^\s/]+:(\d+)\//m.exec(this.output)?.[1];
    };
    child.stdout?.on('data', keep('out'));
    child.stderr?.on('data', keep('err'));
    child.on('exit', (code, signal) => (this.exit = signal ? `signal ${signal}` : `exit code ${code}`));
  }

  get baseURL(): string {
    return `http://localhost:${this.port}/`;
  }

  get apiURL(): string {
    return `${this.baseURL}api/`;
  }

  /** Starts a server on a port of the system's choosing and resolves once it serves the app. */
  static async start(): Promise<RunningServer> {
    const tempDir = mkdtempSync(join(tmpdir(), 'driver-e2e-'));
    const watchdog = pathToFileURL(join(__dirname, 'exit-with-parent.mjs')).href;
    const entry = join('server', 'src', 'server.ts');
    const child = spawn(process.execPath, ['--import', watchdog, '--import', 'tsx', entry], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DRIVER_API_DB: join(tempDir, 'driver-api.sqlite'),
        DRIVER_API_UPLOADS_DIR: join(tempDir, 'uploads'),
        DRIVER_API_STATIC_DIR: join(appDir(), 'browser'),
        DRIVER_API_DEMO_USER: DEMO_USER,
        DRIVER_API_DEMO_PASSWORD: DEMO_PASSWORD,
        // Many tests sign in; the limiter has tests of its own on the server side.
        DRIVER_API_LOGIN_LIMIT: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new RunningServer(child, tempDir);
    try {
      await server.waitUntilServing();
      return server;
    } catch (error) {
      await server.stop();
      throw error;
    }
  }

  /** The server prints its address once it listens; "/" must then be the app's page. */
  private async waitUntilServing(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!this.port) {
      if (this.exit)
        throw new Error(`The reference server stopped while starting (${this.exit}):\n${this.output}`);
      if (Date.now() > deadline) {
        throw new Error(`The reference server did not start within ${START_TIMEOUT_MS} ms:\n${this.output}`);
      }
      await new Promise((wake) => setTimeout(wake, 10));
    }
    const answer = await fetch(`http://127.0.0.1:${this.port}/`, {
      headers: { Accept: 'text/html' },
      signal: AbortSignal.timeout(5_000),
    });
    if (!answer.ok || !(await answer.text()).includes('<app-root')) {
      throw new Error(
        `The reference server does not serve the app at "/" (${answer.status}): ` +
          `is it built in ${appDir()}?\n${this.output}`,
      );
    }
  }

  /** Why the server is gone, or undefined while it runs. */
  exitReason(): string | undefined {
    return this.exit;
  }

  get db(): Database.Database {
    this.database ??= new Database(this.dbPath, { fileMustExist: true, timeout: 5_000 });
    return this.database;
  }

  log(): string {
    return this.output;
  }

  errorLog(): string {
    return this.errors;
  }

  /** A mark to pass to `outputSince` later. */
  outputMark(): { out: number; err: number } {
    return { ...this.written };
  }

  /** What the server wrote after `mark`: all of it, and stderr alone. */
  outputSince(mark: { out: number; err: number }): { all: string; errors: string } {
    const tail = (text: string, count: number) => (count <= 0 ? '' : text.slice(-count));
    return {
      all: tail(this.output, this.written.out - mark.out),
      errors: tail(this.errors, this.written.err - mark.err),
    };
  }

  async login(user = DEMO_USER, password = DEMO_PASSWORD): Promise<Json> {
    return this.request<Json>(`${this.apiURL}driver/login${query({ username: user, password })}`);
  }

  async signInToken(user = DEMO_USER, password = DEMO_PASSWORD): Promise<string> {
    return tokenOf(await this.login(user, password), user);
  }

  session(user = DEMO_USER, password = DEMO_PASSWORD): Promise<Json> {
    const key = JSON.stringify([user, password]);
    let answer = this.sessions.get(key);
    if (!answer) {
      answer = this.login(user, password).then((json) => {
        tokenOf(json, user);
        return json;
      });
      this.sessions.set(key, answer);
      // A refused or failed sign-in is not remembered.
      answer.catch(() => this.sessions.delete(key));
    }
    return answer;
  }

  async api<T = Json>(
    path: string,
    params: Record<string, string | number | boolean> = {},
    options: ApiOptions = {},
  ): Promise<T> {
    const token = options.token ?? tokenOf(await this.session(), DEMO_USER);
    const url = `${this.apiURL}${path.replace(/^\/+/, '')}${query({ token, ...params })}`;
    if (options.body === undefined) return this.request<T>(url);
    return this.request<T>(url, { method: 'POST', body: JSON.stringify(options.body) });
  }

  private async request<T>(url: string, init: RequestInit = {}): Promise<T> {
    // Node's own requests go to 127.0.0.1: "localhost" may resolve to ::1, where nothing listens.
    const answer = await fetch(url.replace('//localhost:', '//127.0.0.1:'), {
      ...init,
      headers: { 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(10_000),
    });
    const text = await answer.text();
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(
        `${init.method ?? 'GET'} ${redacted(url)} answered ${answer.status} with no JSON: ${text.slice(0, 500)}`,
      );
    }
  }

  async stop(): Promise<void> {
    this.database?.close();
    this.database = undefined;
    if (!this.exit) {
      const exited = new Promise<void>((done) => this.child.once('exit', () => done()));
      this.child.kill('SIGTERM');
      const forced = setTimeout(() => this.child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(forced);
    }
    rmSync(this.tempDir, { recursive: true, force: true });
  }
}
