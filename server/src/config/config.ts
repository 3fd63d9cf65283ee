import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoggerSetting } from '../http/logging.ts';
import type { PictureSetting, PictureStore } from '../pictures/picture-store.ts';
import { LAST_USED_RESOLUTION_SECONDS } from '../store/store.ts';
import { planningFromEnv, type PlanningSettings } from './planning-settings.ts';

/** The project checkout: this file lives in server/src/config/. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface LoginRateLimit {
  /** Failed sign-ins allowed per user name from one address within one window; then 429 for that pair. */
  perPair: number;
  /** Failed sign-ins allowed per client address, whatever the user names, within one window. */
  perAddress: number;
  /** Failed sign-ins of one user name from all addresses after which its checks are spaced out. */
  perUser: number;
  /** The spacing of the password checks of a slowed-down user name. */
  slowdownMs: number;
  windowSeconds: number;
}

export interface PasswordCheckLimit {
  /** Password checks (scrypt, 128 MiB each) running at once. */
  concurrent: number;
  /** Sign-ins waiting for a check; past them the server answers 503. */
  queued: number;
}

/** SQLite in this process (a file, or `:memory:`), or PostgreSQL shared by several instances. */
export type DatabaseSetting = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

/**
 * Whose `X-Forwarded-For` to believe: nobody (`false`), or the proxies at these addresses and ranges;
 * the sign-in limits then count the client's own address.
 */
export type TrustProxySetting = false | string[];

/** Bounds on what requests hold: their time, and the bodies read at once. */
export interface RequestLimits {
  /** A whole request, body included, from its first byte; then 408 and the connection is closed. */
  requestTimeoutMs: number;
  /** Its headers; a client that trickles them is cut off sooner. */
  headersTimeoutMs: number;
  /** Request bodies being received or handled at once by this process; past them 503. */
  bodiesAtOnce: number;
  /** The same for one session token. */
  bodiesPerSession: number;
}

/** The console's event streams held open: each holds a socket for as long as its console stays open. */
export interface EventStreamLimits {
  /** Streams one session may hold open (a console in a few tabs). */
  perSession: number;
  /** Streams one process holds open at most, whoever opens them. */
  atOnce: number;
}

export interface AppOptions {
  /** A SQLite file path, `:memory:`, or a postgres:// (postgresql://) address. */
  database?: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePool?: number;
  /** PostgreSQL: a statement, a new connection or the wait for a free one takes at most this. */
  databaseTimeoutMs?: number;
  /** PostgreSQL: how long to keep trying at start a database that cannot be reached. */
  databaseStartWaitMs?: number;
  trustProxy?: TrustProxySetting;
  requestLimits?: Partial<RequestLimits>;
  staticDir?: string;
  /** The built dispatch console, served at /dispatch/. */
  consoleDir?: string;
  /** How often the console's event streams carry a keep-alive comment (and check their session). */
  eventsKeepAliveMs?: number;
  eventStreams?: Partial<EventStreamLimits>;
  uploadsDir?: string;
  /** A picture store made elsewhere; else the folder or the bucket of the settings. */
  pictures?: PictureStore;
  corsOrigins?: string[];
  tokenTtlSeconds?: number;
  sessionIdleSeconds?: number;
  maxSessionsPerDriver?: number;
  demoUser?: string;
  demoPassword?: string;
  seed?: boolean;
  logger?: LoggerSetting;
  loginRateLimit?: Partial<LoginRateLimit>;
  passwordChecks?: Partial<PasswordCheckLimit>;
  bodyLimit?: number;
  /** log2 of the scrypt cost used for new password hashes; only tests lower it. */
  scryptCost?: number;
  /** Day planning; what is left out comes from the environment or the defaults. */
  planning?: Partial<PlanningSettings>;
}

export interface ResolvedOptions {
  database: DatabaseSetting;
  databasePool: number;
  databaseTimeoutMs: number;
  databaseStartWaitMs: number;
  trustProxy: TrustProxySetting;
  requestLimits: RequestLimits;
  staticDir: string;
  consoleDir: string;
  eventsKeepAliveMs: number;
  eventStreams: EventStreamLimits;
  pictures: PictureSetting;
  corsOrigins: string[];
  tokenTtlSeconds: number;
  sessionIdleSeconds: number;
  maxSessionsPerDriver: number;
  demoUser: string;
  demoPassword: string | undefined;
  seed: boolean;
  logger: LoggerSetting;
  loginRateLimit: LoginRateLimit;
  passwordChecks: PasswordCheckLimit;
  bodyLimit: number;
  scryptCost: number;
  planning: PlanningSettings;
}

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:8100',
];

/**
 * A 720x720 quality-100 camera JPEG is up to ~650 KiB (~870 KiB as Base64) and the signature PNG a few
 * dozen KiB; a noise-filled 720x720 JPEG at quality 100, the worst case, is ~2.1 MiB (~2.8 MiB as Base64).
 * 4 MiB takes the worst case plus a signature and still stops absurd bodies early.
 */
export const DEFAULT_BODY_LIMIT = 4 * 1024 * 1024;
export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;
/** A driver off for a long weekend keeps the session; a lost phone's session ends within days. */
export const DEFAULT_SESSION_IDLE_SECONDS = 4 * 24 * 60 * 60;
/**
 * A session's last use is written at most once per `LAST_USED_RESOLUTION_SECONDS`, so it may look up to
 * that much older than it is: an idle time of less than twice that would end sessions in use.
 */
export const MIN_SESSION_IDLE_SECONDS = 2 * LAST_USED_RESOLUTION_SECONDS;

function checkedSessionIdle(seconds: number): number {
  if (seconds < MIN_SESSION_IDLE_SECONDS) {
    throw new Error(
      `DRIVER_API_SESSION_IDLE must be at least ${MIN_SESSION_IDLE_SECONDS} seconds, got ${seconds}: the last ` +
        `use of a session is written at most once every ${LAST_USED_RESOLUTION_SECONDS} seconds, so a shorter ` +
        'idle time would end sessions that are in use',
    );
  }
  return seconds;
}
/** A phone, a spare and a few reinstalls; an endless run of sign-ins does not pile up sessions. */
export const DEFAULT_MAX_SESSIONS = 5;
export const DEFAULT_SCRYPT_COST = 17;
/** Requests wait for a connection rather than opening more; ten keep a 4-core PostgreSQL busy per instance. */
export const DEFAULT_DATABASE_POOL = 10;

/** Long enough for a warm database under load; short enough that a frozen one is answered 503 soon. */
export const DEFAULT_DATABASE_TIMEOUT_SECONDS = 5;
/** A database started with the server (one compose file, one boot) is usually up within this. */
export const DEFAULT_DATABASE_START_WAIT_SECONDS = 60;
/**
 * A 4 MiB delivery over a poor mobile link (~1 Mbit/s) takes ~35 s; a minute leaves room and still
 * frees what a stalled upload holds.
 */
export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 60;
export const DEFAULT_HEADERS_TIMEOUT_SECONDS = 10;
/**
 * Each body being read holds up to the body limit, and a delivery decodes its pictures on top; 32 keep a
 * process under a few hundred MiB whatever the clients send.
 */
export const DEFAULT_BODIES_AT_ONCE = 32;
/** The app sends one delivery at a time; two leave room for a retry while a stalled one times out. */
export const DEFAULT_BODIES_PER_SESSION = 2;
/** A console open in a few tabs; each stream holds a socket. */
export const DEFAULT_EVENT_STREAMS_PER_SESSION = 5;
/** Under the usual limit of 1,024 open files, half stays for the drivers' requests and the database. */
export const DEFAULT_EVENT_STREAMS_AT_ONCE = 500;

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

/**
 * Relative paths in settings mean the directory the command was typed in: npm runs workspace scripts
 * in server/, but records where it was started in INIT_CWD.
 */
export function fromInvocationDir(path: string, env: Env = process.env): string {
  return path === ':memory:' ? path : resolve(nonEmpty(env['INIT_CWD']) ?? process.cwd(), path);
}

function positiveInt(name: string, value: string | undefined): number | undefined {
  if (nonEmpty(value) === undefined) return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

function wholeSeconds(name: string, value: string | undefined): number | undefined {
  if (nonEmpty(value) === undefined) return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number of seconds`);
  return n;
}

/** An IPv4 or IPv6 address with an optional /prefix, or one of proxy-addr's named ranges. */
function isAddressOrRange(text: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return true;
  const [ip, prefix, extra] = text.split('/');
  const family = isIP(ip ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  return bits >= 0 && bits <= (family === 4 ? 32 : 128);
}

/**
 * `DRIVER_API_TRUST_PROXY`: off (the default), or the proxies' addresses and ranges. Trusting everyone,
 * or a number of hops, would let a client that reaches the server directly choose the address it is
 * counted under (Fastify ignores a bare hop count for that reason), so both are refused.
 */
export function trustProxySetting(value: string | undefined): TrustProxySetting {
  const text = nonEmpty(value)?.trim().toLowerCase();
  if (text === undefined || text === 'off' || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text)) {
    throw new Error(
      'DRIVER_API_TRUST_PROXY must name the proxies, not count them: a hop count cannot tell a proxy from a client that reaches the server directly (loopback for a proxy on this machine, or its addresses or range, such as 10.0.0.0/8)',
    );
  }
  if (text === 'on' || text === 'true') {
    throw new Error(
      'DRIVER_API_TRUST_PROXY must name the proxies (addresses or ranges such as 10.0.0.0/8) or count them, not trust every client',
    );
  }
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new Error(
      `DRIVER_API_TRUST_PROXY must be off, a hop count, or addresses and ranges separated by commas; ${wrong} is none of these`,
    );
  }
  return entries;
}

export const MIN_PASSWORD_LENGTH = 8;

function demoPasswordFromEnv(env: Env): string | undefined {
  const password = nonEmpty(env['DRIVER_API_DEMO_PASSWORD']);
  if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`DRIVER_API_DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

const SWITCH: Record<string, boolean> = {
  on: true,
  true: true,
  '1': true,
  off: false,
  false: false,
  '0': false,
};

/** The demo drivers are for trying the app out; a production database starts empty unless asked. */
function seedFromEnv(env: Env): boolean {
  const value = nonEmpty(env['DRIVER_API_SEED'])?.trim().toLowerCase();
  if (value === undefined) return env['NODE_ENV'] !== 'production';
  const on = SWITCH[value];
  if (on === undefined) throw new Error(`DRIVER_API_SEED must be on or off, got ${value}`);
  return on;
}

/** JSON lines for log collectors; in a terminal, one readable line per entry. */
function defaultLogger(level: string, terminal: boolean): LoggerSetting {
  if (!terminal) return { level };
  return {
    level,
    transport: {
      target: 'pino-pretty',
      options: {
        singleLine: true,
        translateTime: 'SYS:HH:MM:ss',
        // A request's line says it all in its message.
        ignore: 'pid,hostname,reqId,req,res,responseTime',
      },
    },
  };
}

/** A scheme before a colon: an address, not a file (a Windows drive letter has one letter only). */
const SCHEME = /^([a-z][a-z0-9+.-]+):/i;

/** Reads the database setting; anything the server cannot use is refused here, before it starts. */
export function databaseSetting(value: string | undefined, env: Env = process.env): DatabaseSetting {
  const setting = nonEmpty(value)?.trim();
  if (setting === undefined) return { kind: 'sqlite', path: resolve(repoRoot, 'data', 'driver-api.sqlite') };
  if (setting === ':memory:') return { kind: 'sqlite', path: setting };
  const scheme = SCHEME.exec(setting)?.[1]?.toLowerCase();
  if (scheme === 'postgres' || scheme === 'postgresql') {
    let url: URL;
    try {
      url = new URL(setting);
    } catch {
      // The address is not repeated: it may hold a password.
      throw new Error('DRIVER_API_DB is not a readable postgres:// address');
    }
    if (!url.hostname && !url.searchParams.has('host')) {
      throw new Error('DRIVER_API_DB names no PostgreSQL host: postgres://user:password@host:5432/database');
    }
    return { kind: 'postgres', url: setting };
  }
  if (scheme !== undefined) {
    throw new Error(
      `DRIVER_API_DB must be a SQLite file path, :memory: or a postgres:// address, not a ${scheme}: address`,
    );
  }
  return { kind: 'sqlite', path: fromInvocationDir(setting, env) };
}

/** Environment settings that the server, the CLI and the tests share. */
export function databaseFromEnv(env: Env = process.env): DatabaseSetting {
  return databaseSetting(env['DRIVER_API_DB'], env);
}

export function uploadsDirFromEnv(env: Env = process.env): string {
  const path = nonEmpty(env['DRIVER_API_UPLOADS_DIR']);
  return path ? fromInvocationDir(path, env) : resolve(repoRoot, 'data', 'uploads');
}

const S3_SETTINGS = [
  'DRIVER_API_S3_REGION',
  'DRIVER_API_S3_ENDPOINT',
  'DRIVER_API_S3_PREFIX',
  'DRIVER_API_S3_ACCESS_KEY_ID',
  'DRIVER_API_S3_SECRET_ACCESS_KEY',
];

/** The uploads folder, or the S3-compatible bucket when DRIVER_API_S3_BUCKET names one. */
export function picturesFromEnv(env: Env = process.env): PictureSetting {
  const bucket = nonEmpty(env['DRIVER_API_S3_BUCKET'])?.trim();
  if (bucket === undefined) {
    const stray = S3_SETTINGS.find((name) => nonEmpty(env[name]) !== undefined);
    if (stray) throw new Error(`${stray} is set but DRIVER_API_S3_BUCKET is not`);
    return { kind: 'folder', dir: uploadsDirFromEnv(env) };
  }
  if (nonEmpty(env['DRIVER_API_UPLOADS_DIR']) !== undefined) {
    throw new Error('Set DRIVER_API_UPLOADS_DIR or DRIVER_API_S3_BUCKET, not both');
  }
  const endpoint = nonEmpty(env['DRIVER_API_S3_ENDPOINT'])?.trim();
  if (endpoint !== undefined && !/^https?:\/\/[^/]/i.test(endpoint)) {
    throw new Error('DRIVER_API_S3_ENDPOINT must be an http:// or https:// address');
  }
  const accessKeyId = nonEmpty(env['DRIVER_API_S3_ACCESS_KEY_ID']);
  const secretAccessKey = nonEmpty(env['DRIVER_API_S3_SECRET_ACCESS_KEY']);
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('Set both DRIVER_API_S3_ACCESS_KEY_ID and DRIVER_API_S3_SECRET_ACCESS_KEY, or neither');
  }
  const prefix = nonEmpty(env['DRIVER_API_S3_PREFIX'])?.trim().replace(/^\/+/, '') ?? '';
  return {
    kind: 's3',
    bucket,
    region: nonEmpty(env['DRIVER_API_S3_REGION'])?.trim() ?? 'us-east-1',
    ...(endpoint !== undefined ? { endpoint } : {}),
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
    ...(accessKeyId !== undefined && secretAccessKey !== undefined
      ? { credentials: { accessKeyId, secretAccessKey } }
      : {}),
  };
}

export function resolveOptions(options: AppOptions = {}, env: Env = process.env): ResolvedOptions {
  const origins =
    options.corsOrigins ??
    nonEmpty(env['DRIVER_API_CORS_ORIGINS'])
      ?.split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '') ??
    DEFAULT_CORS_ORIGINS;
  const loginLimit = positiveInt('DRIVER_API_LOGIN_LIMIT', env['DRIVER_API_LOGIN_LIMIT']);
  const passwordChecks = positiveInt('DRIVER_API_PASSWORD_CHECKS', env['DRIVER_API_PASSWORD_CHECKS']);
  return {
    database: options.database !== undefined ? databaseSetting(options.database, env) : databaseFromEnv(env),
    databasePool:
      options.databasePool ??
      positiveInt('DRIVER_API_DB_POOL', env['DRIVER_API_DB_POOL']) ??
      DEFAULT_DATABASE_POOL,
    databaseTimeoutMs:
      options.databaseTimeoutMs ??
      (positiveInt('DRIVER_API_DB_TIMEOUT', env['DRIVER_API_DB_TIMEOUT']) ??
        DEFAULT_DATABASE_TIMEOUT_SECONDS) * 1000,
    databaseStartWaitMs:
      options.databaseStartWaitMs ??
      (wholeSeconds('DRIVER_API_DB_START_WAIT', env['DRIVER_API_DB_START_WAIT']) ??
        DEFAULT_DATABASE_START_WAIT_SECONDS) * 1000,
    trustProxy: options.trustProxy ?? trustProxySetting(env['DRIVER_API_TRUST_PROXY']),
    requestLimits: {
      requestTimeoutMs:
        options.requestLimits?.requestTimeoutMs ??
        (positiveInt('DRIVER_API_REQUEST_TIMEOUT', env['DRIVER_API_REQUEST_TIMEOUT']) ??
          DEFAULT_REQUEST_TIMEOUT_SECONDS) * 1000,
      headersTimeoutMs: options.requestLimits?.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_SECONDS * 1000,
      bodiesAtOnce:
        options.requestLimits?.bodiesAtOnce ??
        positiveInt('DRIVER_API_BODIES_AT_ONCE', env['DRIVER_API_BODIES_AT_ONCE']) ??
        DEFAULT_BODIES_AT_ONCE,
      bodiesPerSession:
        options.requestLimits?.bodiesPerSession ??
        positiveInt('DRIVER_API_BODIES_PER_SESSION', env['DRIVER_API_BODIES_PER_SESSION']) ??
        DEFAULT_BODIES_PER_SESSION,
    },
    staticDir:
      options.staticDir ??
      (nonEmpty(env['DRIVER_API_STATIC_DIR'])
        ? fromInvocationDir(env['DRIVER_API_STATIC_DIR']!, env)
        : undefined) ??
      resolve(repoRoot, 'dist', 'app', 'browser'),
    consoleDir:
      options.consoleDir ??
      (nonEmpty(env['DRIVER_API_CONSOLE_DIR'])
        ? fromInvocationDir(env['DRIVER_API_CONSOLE_DIR']!, env)
        : undefined) ??
      resolve(repoRoot, 'dist', 'dispatch', 'browser'),
    // Well within the idle time-out of the proxies in front (nginx: 60 s).
    eventsKeepAliveMs: options.eventsKeepAliveMs ?? 20_000,
    eventStreams: {
      perSession:
        options.eventStreams?.perSession ??
        positiveInt('DRIVER_API_EVENT_STREAMS_PER_SESSION', env['DRIVER_API_EVENT_STREAMS_PER_SESSION']) ??
        DEFAULT_EVENT_STREAMS_PER_SESSION,
      atOnce:
        options.eventStreams?.atOnce ??
        positiveInt('DRIVER_API_EVENT_STREAMS', env['DRIVER_API_EVENT_STREAMS']) ??
        DEFAULT_EVENT_STREAMS_AT_ONCE,
    },
    pictures:
      options.uploadsDir !== undefined ? { kind: 'folder', dir: options.uploadsDir } : picturesFromEnv(env),
    corsOrigins: origins,
    tokenTtlSeconds:
      options.tokenTtlSeconds ??
      positiveInt('DRIVER_API_TOKEN_TTL', env['DRIVER_API_TOKEN_TTL']) ??
      DEFAULT_TOKEN_TTL_SECONDS,
    sessionIdleSeconds: checkedSessionIdle(
      options.sessionIdleSeconds ??
        positiveInt('DRIVER_API_SESSION_IDLE', env['DRIVER_API_SESSION_IDLE']) ??
        DEFAULT_SESSION_IDLE_SECONDS,
    ),
    maxSessionsPerDriver:
      options.maxSessionsPerDriver ??
      positiveInt('DRIVER_API_MAX_SESSIONS', env['DRIVER_API_MAX_SESSIONS']) ??
      DEFAULT_MAX_SESSIONS,
    demoUser: options.demoUser ?? nonEmpty(env['DRIVER_API_DEMO_USER']) ?? 'demo',
    demoPassword: options.demoPassword ?? demoPasswordFromEnv(env),
    seed: options.seed ?? seedFromEnv(env),
    logger:
      options.logger ?? defaultLogger(nonEmpty(env['LOG_LEVEL']) ?? 'info', process.stdout.isTTY === true),
    loginRateLimit: {
      perPair: options.loginRateLimit?.perPair ?? loginLimit ?? 10,
      perAddress: options.loginRateLimit?.perAddress ?? (loginLimit ?? 10) * 5,
      perUser: options.loginRateLimit?.perUser ?? loginLimit ?? 10,
      slowdownMs: options.loginRateLimit?.slowdownMs ?? 1000,
      windowSeconds: options.loginRateLimit?.windowSeconds ?? 15 * 60,
    },
    passwordChecks: {
      concurrent: options.passwordChecks?.concurrent ?? passwordChecks ?? 2,
      queued: options.passwordChecks?.queued ?? (passwordChecks ?? 2) * 16,
    },
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    planning: planningFromEnv(env, options.planning),
  };
}
