import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { test, type TestContext } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { encodePng, pngChunk } from '../src/pictures/images.ts';

/** The headers the app sends with every request, GET included. */
export const APP_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };
export const DEMO_PASSWORD = 'test-demo-password-7';
/** Hashes made by the test apps use a low cost; one test keeps the production cost. */
export const TEST_SCRYPT_COST = 10;

const logLines: string[] = [];
const secrets = new Set<string>();

export function rememberSecret(secret: string): void {
  secrets.add(secret);
}

/**
 * The store this run of the tests uses. The test script runs every file once on SQLite and, when
 * DRIVER_API_TEST_POSTGRES gives a server, once more on PostgreSQL.
 */
export const STORE: 'sqlite' | 'postgres' =
  process.env['DRIVER_API_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;

function postgresServer(): string {
  const url = process.env['DRIVER_API_TEST_POSTGRES'];
  if (!url) throw new Error('DRIVER_API_TEST_POSTGRES must name the PostgreSQL server of the tests');
  return url;
}

/** Runs statements on the tests' PostgreSQL server outside any app. */
export function postgresAdmin(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: postgresServer(), max: 2, allowExitOnIdle: true });
  return admin;
}

/**
 * A new empty database of the store under test, removed after the test: a SQLite file, or a schema of
 * its own on the PostgreSQL server (its address sets search_path to it).
 */
export async function freshDatabase(t: TestContext): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-db-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  if (STORE === 'sqlite') return join(dir, 'api.sqlite');
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await postgresAdmin().query(`CREATE SCHEMA ${schema}`);
  t.onTestFinished(async () => {
    await postgresAdmin().query(`DROP SCHEMA ${schema} CASCADE`);
  });
  const url = new URL(postgresServer());
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * Runs one statement on the app's own database, written with ? placeholders, and answers its rows: for
 * tests that set up a state or look at what was stored.
 */
export async function sql(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
): Promise<Record<string, Loose>[]> {
  return app.store.sql.all<Record<string, Loose>>(text, params);
}

/** The first column of the first row of `text`. */
export async function sqlValue(app: FastifyInstance, text: string, ...params: unknown[]): Promise<Loose> {
  const [row] = await sql(app, text, ...params);
  return row && Object.values(row)[0];
}

export interface TestApp {
  app: FastifyInstance;
  uploadsDir: string;
}

/**
 * A fresh app on a database of its own (in memory for SQLite), seeded, whose log lines are kept for
 * the secret scan.
 */
export async function makeApp(t: TestContext, options: BuildOptions = {}): Promise<TestApp> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'driver-api-test-'));
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      logLines.push(String(chunk));
      callback();
    },
  });
  rememberSecret(options.demoPassword ?? DEMO_PASSWORD);
  const app = await buildApp({
    database: options.database ?? (STORE === 'sqlite' ? ':memory:' : await freshDatabase(t)),
    databasePool: 4,
    uploadsDir,
    staticDir: join(uploadsDir, 'no-app-here'),
    consoleDir: join(uploadsDir, 'no-console-here'),
    demoPassword: DEMO_PASSWORD,
    seed: true,
    scryptCost: TEST_SCRYPT_COST,
    logger: { level: 'trace', stream },
    ...options,
  });
  const cleanUp = async () => {
    await app.close();
    rmSync(uploadsDir, { recursive: true, force: true });
  };
  t.onTestFinished(cleanUp);
  return { app, uploadsDir };
}

/** The request address as the app writes it: parameters in order, each value percent-encoded. */
export function address(path: string, params: [string, string | number][] = []): string {
  const query = params.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
  return `/api/driver/${path}${query ? `?${query}` : ''}`;
}

export function get(app: FastifyInstance, path: string, params: [string, string | number][] = []) {
  return app.inject({ method: 'GET', url: address(path, params), headers: APP_HEADERS });
}

/** `count` sign-ins of the demo driver with wrong passwords, all sent at once, the i-th to `appFor(i)`. */
export function wrongPasswordBurst(appFor: (i: number) => FastifyInstance, count: number) {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      get(appFor(i), 'login', [
        ['username', 'demo'],
        ['password', `wrong-${i}`],
      ]),
    ),
  );
}

export function deliver(
  app: FastifyInstance,
  token: string,
  body: unknown,
  extra: Partial<InjectOptions> = {},
) {
  return app.inject({
    method: 'POST',
    url: address('updateTaskComplete', [['token', token]]),
    headers: APP_HEADERS,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    ...extra,
  });
}

export async function login(
  app: FastifyInstance,
  username = 'demo',
  password = DEMO_PASSWORD,
): Promise<string> {
  rememberSecret(password);
  const res = await get(app, 'login', [
    ['username', username],
    ['password', password],
  ]);
  const body = res.json();
  assert.equal(body.success, true, `sign-in of ${username} failed: ${res.body}`);
  rememberSecret(body.token);
  return body.token;
}

/** Answers are read loosely here; the contract test checks their exact shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export function json(res: LightMyRequestResponse): Record<string, Loose> {
  return res.json() as Record<string, Loose>;
}

/** All rows of a table, to show that a refused request changed nothing. */
export function snapshot(
  app: FastifyInstance,
  table: 'tasks' | 'drivers' | 'notifications',
): Promise<unknown[]> {
  return sql(app, `SELECT * FROM ${table} ORDER BY id`);
}

export async function setStatus(app: FastifyInstance, taskId: number, status: string): Promise<void> {
  await sql(app, 'UPDATE tasks SET status = ? WHERE id = ?', status, taskId);
}

/** An 8x8 baseline JPEG (JFIF APP0, tables, one scan). */
export const SMALL_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRQBAwQEBQQFCQUFCRQNCw0UFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFP/AABEIAAgACAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AJ4PC3ha2s4W0TwHq+oXRkAaLUPKtECYOSHQyknOONo6k54wf53ljMdObWJxcIxtvG8nf0fLp53+R/QksfmM5tYzHQhG28eabv2s1DTfW/y10//Z',
  'base64',
);

/** A JPEG segment: marker, 16-bit length (itself included) and payload. */
export function jpegSegment(marker: number, payload: Buffer | string): Buffer {
  const data = Buffer.from(payload);
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

const APP0_END = 2 + 18; // SOI, then APP0 of 16 bytes plus its marker

/** SMALL_JPEG with segments inserted after its APP0 segment. */
export function jpegWith(...segments: Buffer[]): Buffer {
  return Buffer.concat([SMALL_JPEG.subarray(0, APP0_END), ...segments, SMALL_JPEG.subarray(APP0_END)]);
}

/** An EXIF block carrying a place, as cameras write it. */
export const EXIF_WITH_PLACE = jpegSegment(
  0xe1,
  Buffer.concat([Buffer.from('Exif\0\0'), Buffer.from('GPS 3.1390N 101.6869E')]),
);

export const SMALL_PNG = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200, 255]);

/** SMALL_PNG with chunks inserted after IHDR. */
export function pngWith(...chunks: Buffer[]): Buffer {
  const ihdrEnd = 8 + 12 + 13;
  return Buffer.concat([SMALL_PNG.subarray(0, ihdrEnd), ...chunks, SMALL_PNG.subarray(ihdrEnd)]);
}

export const TEXT_CHUNK = pngChunk('tEXt', Buffer.from('Author\0Someone at 3.1390N'));

export function dataUrl(bytes: Buffer, type = 'png'): string {
  return `data:image/${type};base64,${bytes.toString('base64')}`;
}

/** Adds the last test of a file: no password or token that the file used appears in its log. */
export function scanLogForSecrets(): void {
  test('the log holds no password or token used in this file', () => {
    assert.ok(logLines.length > 0, 'the log was captured');
    const log = logLines.join('');
    for (const secret of secrets) {
      for (const form of new Set([
        secret,
        encodeURIComponent(secret),
        encodeURIComponent(secret).replace(/%20/g, '+'),
      ])) {
        assert.ok(!log.includes(form), `the log holds a secret (${form.length} characters)`);
      }
    }
  });
}

export function logText(): string {
  return logLines.join('');
}
