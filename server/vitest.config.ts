import { defineConfig } from 'vitest/config';

// The files run in parallel, each in a process of its own: every test has its own database (a SQLite
// file or memory, a PostgreSQL schema) and pictures folder, and better-sqlite3 is a native module.
// Tests within a file run one after another (the last one scans the file's log for secrets).
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // A few tests sign in hundreds of times or start the server as a process.
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
