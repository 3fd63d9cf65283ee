/**
 * The generated demo password, kept in the database until one of the demo accounts signs in with it
 * (see store/demo-password-migration.ts), so every start says it again until then, even after a first
 * start that failed once the demo data was made.
 */
import { verifyPassword } from './sign-in/passwords.ts';
import type { Store } from './store/store.ts';

export interface DemoAccount {
  kind: 'driver' | 'dispatcher';
  username: string;
}

/** Keeps `password` as the one of `accounts`, in place of any kept before. */
export async function keepDemoPassword(
  store: Store,
  accounts: readonly DemoAccount[],
  password: string,
): Promise<void> {
  await store.sql.run('DELETE FROM demo_password');
  for (const { kind, username } of accounts) {
    await store.sql.run('INSERT INTO demo_password (kind, username, password) VALUES (?, ?, ?)', [
      kind,
      username,
      password,
    ]);
  }
}

/**
 * The kept demo password while no demo account has signed in and it still opens the demo driver
 * (`set-password` may have changed it meanwhile: then it is dropped).
 */
export async function pendingDemoPassword(store: Store, demoUser: string): Promise<string | undefined> {
  const row = await store.sql.get<{ password: string }>('SELECT password FROM demo_password LIMIT 1');
  if (!row) return undefined;
  const driver = await store.findDriverByUsername(demoUser);
  if (driver && (await verifyPassword(row.password, driver.password_hash))) return row.password;
  await store.sql.run('DELETE FROM demo_password');
  return undefined;
}
