import assert from 'node:assert/strict';
import { test } from 'vitest';
import { numbered } from '../src/store/sql.ts';

test('numbered gives PostgreSQL placeholders in order, leaving quoted question marks alone', () => {
  const cases: [string, string][] = [
    ['SELECT 1', 'SELECT 1'],
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ['SELECT unnest(?::text[])', 'SELECT unnest($1::text[])'],
    ["UPDATE t SET a = 'why?' WHERE b = ?", "UPDATE t SET a = 'why?' WHERE b = $1"],
    ["SELECT 'it''s ?', ? FROM \"odd?name\"", "SELECT 'it''s ?', $1 FROM \"odd?name\""],
  ];
  for (const [sql, expected] of cases) assert.equal(numbered(sql), expected, sql);
  assert.equal(numbered(cases[1]![0]), cases[1]![1], 'the cached text is the same');
});
