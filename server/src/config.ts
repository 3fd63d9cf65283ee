import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoggerSetting } from './logging.ts';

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

export interface AppOptions {
  dbPath?: string;
  staticDir?: string;
  uploadsDir?: string;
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
  dbPath: string;
  staticDir: string;
  uploadsDir: string;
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

/** Environment settings that the server, the CLI and the tests share. */
export function databasePathFromEnv(env: Env = process.env): string {
  const path = nonEmpty(env['DRIVER_API_DB']);
  return path ? fromInvocationDir(path, env) : resolve(repoRoot, 'data', 'driver-api.sqlite');
}

export function uploadsDirFromEnv(env: Env = process.env): string {
  const path = nonEmpty(env['DRIVER_API_UPLOADS_DIR']);
  return path ? fromInvocationDir(path, env) : resolve(repoRoot, 'data', 'uploads');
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
    dbPath: options.dbPath ?? databasePathFromEnv(env),
    staticDir:
      options.staticDir ??
      (nonEmpty(env['DRIVER_API_STATIC_DIR'])
        ? fromInvocationDir(env['DRIVER_API_STATIC_DIR']!, env)
        : undefined) ??
      resolve(repoRoot, 'dist', 'app', 'browser'),
    uploadsDir: options.uploadsDir ?? uploadsDirFromEnv(env),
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
