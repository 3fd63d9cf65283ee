import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import {
  planInWorker,
  PlannerInputError,
  PlannerStoppedError,
  PlannerWorker,
  type PlanInput,
} from '../../src/planner/index.ts';
import { assertValidPlan, onPoints } from './fixtures.ts';

/** Forty stops on a grid, enough for the search to go on until its budget or a stop. */
function grid(): PlanInput {
  const points = Array.from({ length: 41 }, (_, i) =>
    i === 0 ? { x: 20, y: 20 } : { x: (i % 7) * 6, y: Math.floor(i / 7) * 6 },
  );
  return onPoints(
    points,
    points.slice(1).map((_, i) => ({ id: `s${i}`, location: i + 1, size: 1, serviceTime: 2 })),
    [1, 2, 3, 4].map((v) => ({
      id: `v${v}`,
      start: 0,
      end: 0,
      shift: { start: 0, end: 1000 },
      capacity: 12,
    })),
  );
}

test('a plan in the worker searches for its whole budget and keeps every rule', async () => {
  const input = grid();
  const result = await planInWorker(input, { budgetMs: 300 });
  assertValidPlan(input, result);
  assert.equal(result.stopped, false);
  assert.ok(result.elapsedMs >= 300, `${result.elapsedMs} ms`);
  assert.ok(result.iterations > 0);
});

test('an abort ends the search and answers with the best plan so far', async () => {
  const input = grid();
  const worker = new PlannerWorker();
  try {
    const controller = new AbortController();
    const planned = worker.plan(input, { budgetMs: 600_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 500);
    const result = await planned;
    assert.equal(result.stopped, true);
    assert.ok(result.elapsedMs < 600_000);
    assertValidPlan(input, result);
    assert.deepEqual(result.unplanned, []);

    const before = new AbortController();
    before.abort();
    const early = await worker.plan(input, { budgetMs: 600_000, signal: before.signal });
    assert.equal(early.stopped, true);
    assert.equal(early.iterations, 0);
    assertValidPlan(input, early);
  } finally {
    await worker.close();
  }
});

test('refused input comes back from the worker as PlannerInputError, and the worker goes on', async () => {
  const worker = new PlannerWorker();
  try {
    await assert.rejects(worker.plan({ ...grid(), vehicles: [] }, { budgetMs: 10 }), (error: unknown) => {
      return error instanceof PlannerInputError && /at least one vehicle/.test(error.message);
    });
    const result = await worker.plan(grid(), { budgetMs: 10 });
    assert.equal(result.unplanned.length, 0);
  } finally {
    await worker.close();
  }
});

test('a worker that does not answer in time is ended, and the next plan starts a new one', async () => {
  const worker = new PlannerWorker();
  try {
    // No thread starts and plans within no time at all: the watchdog ends it.
    await assert.rejects(worker.plan(grid(), { budgetMs: 0, graceMs: 0 }), PlannerStoppedError);
    const result = await worker.plan(grid(), { budgetMs: 10 });
    assert.equal(result.unplanned.length, 0);
  } finally {
    await worker.close();
  }
});

test('the compiled planner runs its worker without tsx', () => {
  const server = fileURLToPath(new URL('../../', import.meta.url));
  const out = mkdtempSync(join(tmpdir(), 'planner-build-'));
  try {
    writeFileSync(
      join(out, 'tsconfig.json'),
      JSON.stringify({
        extends: join(server, 'tsconfig.build.json'),
        compilerOptions: {
          rootDir: join(server, 'src'),
          outDir: join(out, 'dist'),
          sourceMap: false,
          typeRoots: [dirname(dirname(createRequire(import.meta.url).resolve('@types/node/package.json')))],
        },
        include: [join(server, 'src/planner/*.ts')],
      }),
    );
    writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n');
    const tsc = fileURLToPath(import.meta.resolve('typescript/bin/tsc'));
    const built = spawnSync(process.execPath, [tsc, '-p', join(out, 'tsconfig.json')], { encoding: 'utf8' });
    assert.equal(built.status, 0, built.stdout + built.stderr);
    const index = new URL(`file://${join(out, 'dist/planner/index.js')}`).href;
    const script = `
      import { planInWorker } from ${JSON.stringify(index)};
      const result = await planInWorker(${JSON.stringify(grid())}, { budgetMs: 50 });
      console.log(JSON.stringify({ planned: result.routes.flatMap((route) => route.stops).length, loader: process.execArgv }));
    `;
    writeFileSync(join(out, 'run.js'), script);
    const run = spawnSync(process.execPath, [join(out, 'run.js')], {
      encoding: 'utf8',
      cwd: out,
      env: { PATH: process.env['PATH'] },
    });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), { planned: 40, loader: [] });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
