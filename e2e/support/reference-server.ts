// The reference driver API server of a test file (tools/reference-server.ts: its own port, a fresh
// SQLite file with the seeded demo data, its own uploads folder, serving the web app built by the global
// setup), with the requests and the database access the tests use.
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { queryString as query, ReferenceServer, tokenOf } from '../../tools/reference-server';
import { appDir } from './settings';

export { tokenOf };

export const DEMO_USER = 'demo';
/** The seed's second driver, with the same password: for checks that one driver cannot reach another's. */
export const SECOND_USER = 'driver2';
/** Fixed for tests only; the blank and `&` also exercise the encoding of every sign-in. */
export const DEMO_PASSWORD = 'e2e pass&word';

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

function redacted(url: string): string {
  return url.replace(/([?&](?:token|password)=)[^&]*/g, '$1[REDACTED]');
}

export class RunningServer implements TestServer {
  readonly demoUser = DEMO_USER;
  readonly secondUser = SECOND_USER;
  readonly demoPassword = DEMO_PASSWORD;
  private database: Database.Database | undefined;
  private readonly sessions = new Map<string, Promise<Json>>();

  private constructor(private readonly reference: ReferenceServer) {}

  /** Starts a server on a port of the system's choosing and resolves once it serves the app. */
  static async start(): Promise<RunningServer> {
    const server = await ReferenceServer.start({
      staticDir: join(appDir(), 'browser'),
      demoUser: DEMO_USER,
      demoPassword: DEMO_PASSWORD,
      tempPrefix: 'driver-e2e-',
      env: {
        // Many tests sign in; the limiter has tests of its own on the server side.
        DRIVER_API_LOGIN_LIMIT: '100000',
        // The global setup's build (with --output-path) puts the console into <app dir>/dispatch.
        DRIVER_API_CONSOLE_DIR: join(appDir(), 'dispatch', 'browser'),
      },
    });
    return new RunningServer(server);
  }

  get baseURL(): string {
    return this.reference.baseURL;
  }

  get apiURL(): string {
    return this.reference.apiURL;
  }

  get dbPath(): string {
    return this.reference.dbPath;
  }

  get uploadsDir(): string {
    return this.reference.uploadsDir;
  }

  /** Why the server is gone, or undefined while it runs. */
  exitReason(): string | undefined {
    return this.reference.exitReason();
  }

  get db(): Database.Database {
    this.database ??= new Database(this.dbPath, { fileMustExist: true, timeout: 5_000 });
    return this.database;
  }

  log(): string {
    return this.reference.log();
  }

  errorLog(): string {
    return this.reference.errorLog();
  }

  /** A mark to pass to `outputSince` later. */
  outputMark(): { out: number; err: number } {
    return this.reference.outputMark();
  }

  /** What the server wrote after `mark`: all of it, and stderr alone. */
  outputSince(mark: { out: number; err: number }): { all: string; errors: string } {
    return this.reference.outputSince(mark);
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
    await this.reference.stop();
  }
}
