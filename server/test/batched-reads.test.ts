import assert from 'node:assert/strict';
import { test } from 'vitest';
import { BatchedReads } from '../src/store/batched-reads.ts';

/** A table read by key, whose statements are held until `finish` so that tests choose who asks when. */
function heldTable(rows: Map<string, number>) {
  const statements: { keys: string[]; finish: (error?: Error) => void }[] = [];
  const reads = new BatchedReads<string, number>(
    (keys) => {
      // The rows as they are when the statement starts, as a database statement would see them.
      const seen = new Map(keys.flatMap((key) => (rows.has(key) ? [[key, rows.get(key)!] as const] : [])));
      return new Promise((resolve, reject) =>
        statements.push({ keys, finish: (error) => (error ? reject(error) : resolve(seen)) }),
      );
    },
    { concurrency: 1, maxKeys: 3 },
  );
  return { reads, statements };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

test('reads asked while a statement runs go together into the next one, each key once, each answered its own row', async () => {
  const { reads, statements } = heldTable(
    new Map([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]),
  );
  const first = reads.read('a');
  const waiting = [reads.read('b'), reads.read('missing'), reads.read('b')];
  await settled();
  assert.deepEqual(
    statements.map((s) => s.keys),
    [['a']],
    'one statement at a time',
  );
  statements[0]!.finish();
  assert.equal(await first, 1);
  await settled();
  assert.deepEqual(statements[1]?.keys, ['b', 'missing']);
  statements[1]!.finish();
  assert.deepEqual(await Promise.all(waiting), [2, undefined, 2]);
});

test('a read asked after a change is not answered from a statement that started before it', async () => {
  const rows = new Map([['a', 1]]);
  const { reads, statements } = heldTable(rows);
  const before = reads.read('a');
  await settled();
  rows.set('a', 2);
  const after = reads.read('a');
  statements[0]!.finish();
  assert.equal(await before, 1);
  await settled();
  assert.equal(statements.length, 2, 'the later read has a statement of its own');
  statements[1]!.finish();
  assert.equal(await after, 2);
});

test('a failed statement fails its own callers only; past the key limit the rest wait for the next', async () => {
  const { reads, statements } = heldTable(
    new Map([
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ]),
  );
  const failing = reads.read('a');
  const later = ['a', 'b', 'c', 'd'].map((key) => reads.read(key));
  await settled();
  statements[0]!.finish(new Error('connection lost'));
  await assert.rejects(failing, /connection lost/);
  await settled();
  assert.deepEqual(statements[1]?.keys, ['a', 'b', 'c'], 'at most three keys a statement');
  statements[1]!.finish();
  await settled();
  assert.deepEqual(statements[2]?.keys, ['d']);
  statements[2]!.finish();
  assert.deepEqual(await Promise.all(later), [1, 2, 3, 4]);
});
