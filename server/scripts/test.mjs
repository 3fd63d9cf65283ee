// Runs the server tests (Vitest) on SQLite and, when DRIVER_API_TEST_POSTGRES names a PostgreSQL
// server, on PostgreSQL too. In CI (CI=true) that server is required: a run without it fails instead of
// passing on SQLite alone. Arguments (test files or name filters) go to Vitest.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const postgres = process.env['DRIVER_API_TEST_POSTGRES'];

function run(store) {
  console.log(`\n--- server tests on ${store === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
  const result = spawnSync(
    process.execPath,
    [vitest, 'run', '--reporter=verbose', ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, DRIVER_API_TEST_STORE: store },
    },
  );
  return result.status ?? 1;
}

if (!postgres && process.env['CI'] === 'true') {
  console.error('DRIVER_API_TEST_POSTGRES is not set: CI runs the server tests on PostgreSQL too');
  process.exit(1);
}
const failures = [run('sqlite')];
if (postgres) failures.push(run('postgres'));
else
  console.log('\nDRIVER_API_TEST_POSTGRES is not set: the tests ran on SQLite only (see server/README.md)');
process.exit(failures.some((code) => code !== 0) ? 1 : 0);
