/**
 * Where the data goes, said the same way by the server's start-up lines and the CLI, and the one place
 * that must not receive a production write by accident: the demo database of `npm start`.
 */
import type { PictureSetting } from '../pictures/picture-store.ts';
import type { DatabaseSetting } from './config.ts';
import { redactedAddress } from '../store/postgres-store.ts';

type Env = Record<string, string | undefined>;

/** Without DRIVER_API_DB the server and the CLI use the SQLite file in data/ that holds the demo. */
export function usesDemoDatabase(env: Env): boolean {
  return (env['DRIVER_API_DB'] ?? '').trim() === '';
}

export function describeDatabase(setting: DatabaseSetting): string {
  return setting.kind === 'postgres'
    ? `PostgreSQL ${redactedAddress(setting.url)}`
    : `SQLite ${setting.path}`;
}

export function describePictures(setting: PictureSetting): string {
  return setting.kind === 's3'
    ? `bucket ${setting.bucket}${setting.prefix === '' ? '' : ` under ${setting.prefix}`}`
    : `folder ${setting.dir}`;
}

/**
 * A command run on a production machine without DRIVER_API_DB would add the drivers to the demo file
 * instead of the database the server uses, and nobody would notice until they could not sign in.
 */
export function demoDatabaseRefusal(env: Env, database: DatabaseSetting): string | undefined {
  if (env['NODE_ENV'] !== 'production' || !usesDemoDatabase(env)) return undefined;
  const place = describeDatabase(database);
  return (
    `NODE_ENV is production but DRIVER_API_DB is not set: this would write into the demo database (${place}). ` +
    "Set DRIVER_API_DB to the server's database (or to the demo file itself, if that is what you mean)."
  );
}
