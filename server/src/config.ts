import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoggerSetting } from './logging.ts';
import type { PictureStore, S3Setting } from './pictures.ts';

/** The project checkout: this file lives in server/src/. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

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

export type PictureSetting = { kind: 'folder'; dir: string } | ({ kind: 's3' } & S3Setting);

export interface AppOptions {
  /** A SQLite file path, `:memory:`, or a postgres:// (postgresql://) address. */
  database?: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePool?: number;
  staticDir?: string;
  /** The built dispatch console, served at /dispatch/. */
  consoleDir?: string;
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
}

export interface ResolvedOptions {
  database: DatabaseSetting;
  databasePool: number;
  staticDir: string;
  consoleDir: string;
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
/** A phone, a spare and a few reinstalls; an endless run of sign-ins does not pile up sessions. */
export const DEFAULT_MAX_SESSIONS = 5;
export const DEFAULT_SCRYPT_COST = 17;
/** Requests wait for a connection rather than opening more; ten keep a 4-core PostgreSQL busy per instance. */
export const DEFAULT_DATABASE_POOL = 10;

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
    pictures:
      options.uploadsDir !== undefined ? { kind: 'folder', dir: options.uploadsDir } : picturesFromEnv(env),
    corsOrigins: origins,
    tokenTtlSeconds:
      options.tokenTtlSeconds ??
      positiveInt('DRIVER_API_TOKEN_TTL', env['DRIVER_API_TOKEN_TTL']) ??
      DEFAULT_TOKEN_TTL_SECONDS,
    sessionIdleSeconds:
      options.sessionIdleSeconds ??
      positiveInt('DRIVER_API_SESSION_IDLE', env['DRIVER_API_SESSION_IDLE']) ??
      DEFAULT_SESSION_IDLE_SECONDS,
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
  };
}
