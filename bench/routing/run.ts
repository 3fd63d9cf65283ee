// The route planner on Solomon's instances, on larger instances of the same kind that it was not tuned on,
// and on one delivery day of 1,000 stops; each plan made by the server's planner on one worker thread and
// checked by checkSolution. Usage (from the repository's root):
//   npm run bench:routing -- [--instances DIR] [--best-known CSV] [--objective distance|vehicles]
//     [--seconds 1] [--out DIR] [--unseen-seconds 2] [--day-seconds 20] [--make-reference SECONDS]
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PlannerWorker, type Objective, type PlanResult } from '../../server/src/planner/index.ts';
import { checkSolution } from './check.ts';
import { deliveryDay, solomonLike, type InstanceClass } from './generate.ts';
import { parseSolomon, toPlanInput, type Instance } from './solomon.ts';

const { values: args } = parseArgs({
  options: {
    instances: { type: 'string', default: '../shared/routing/solomon' },
    'best-known': { type: 'string', default: '../shared/routing/solomon-best-known.csv' },
    objective: { type: 'string', default: 'distance' },
    seconds: { type: 'string', default: '1' },
    out: { type: 'string', default: 'bench/routing/out' },
    'unseen-seconds': { type: 'string', default: '2' },
    'day-seconds': { type: 'string', default: '20' },
    'make-reference': { type: 'string' },
  },
});

function seconds(name: string, value: string | undefined): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0)
    throw new Error(`--${name} must be a number of seconds above 0`);
  return number;
}

if (args.objective !== 'distance' && args.objective !== 'vehicles') {
  throw new Error('--objective must be distance or vehicles');
}
const objective: Objective = args.objective;
const perInstance = seconds('seconds', args.seconds);
const unseenSeconds = seconds('unseen-seconds', args['unseen-seconds']);
const daySeconds = seconds('day-seconds', args['day-seconds']);
const out = args.out;
mkdirSync(out, { recursive: true });
const referenceFile = new URL('unseen-reference.csv', import.meta.url);

/** Larger instances of the same kind: 200 customers and 50 vehicles, two of each class. */
const unseen: Instance[] = (['C1', 'C2', 'R1', 'R2', 'RC1', 'RC2'] satisfies InstanceClass[]).flatMap(
  (kind) => [1, 2].map((seed) => solomonLike(kind, 200, seed, 50)),
);

interface Outcome {
  name: string;
  result: PlanResult;
  routes: number[][];
  faults: string[];
  distance: number;
  vehicles: number;
  ms: number;
}

const worker = new PlannerWorker();
// The thread is started (and its code loaded) before the first timed plan, as a server keeps it running.
await worker.plan({
  matrix: { durations: [[0]], distances: [[0]] },
  stops: [],
  vehicles: [{ id: 'warm-up', start: 0, end: 0, shift: { start: 0, end: 1 }, capacity: 0 }],
});

async function solve(instance: Instance, budgetSeconds: number, goal: Objective, seed = 1): Promise<Outcome> {
  const input = toPlanInput(instance, goal);
  const started = performance.now();
  const result = await worker.plan(input, { budgetMs: budgetSeconds * 1000, seed });
  const ms = performance.now() - started;
  const routes = result.routes
    .filter((route) => route.stops.length > 0)
    .map((route) => route.stops.map((stop) => Number(stop.id)));
  const checked = checkSolution(instance, routes);
  if (result.unplanned.length > 0) checked.faults.push(`${result.unplanned.length} customers not planned`);
  writeFileSync(join(out, `${instance.name}.json`), `${JSON.stringify({ routes })}\n`);
  return {
    name: instance.name,
    result,
    routes,
    faults: checked.faults,
    distance: checked.distance,
    vehicles: checked.vehicles,
    ms,
  };
}

function readCsv(path: string | URL): Map<string, Record<string, string>> {
  const [header, ...lines] = readFileSync(path, 'utf8').trim().split(/\r?\n/);
  const names = (header ?? '').split(',');
  return new Map(
    lines.map((line) => {
      const fields = line.split(',');
      return [fields[0] ?? '', Object.fromEntries(names.map((name, i) => [name, fields[i] ?? '']))];
    }),
  );
}

const percent = (gap: number): string => {
  const text = (gap * 100).toFixed(2);
  return `${text.startsWith('-') && Number(text) !== 0 ? '' : '+'}${text.replace(/^-(?=0\.00$)/, '')}%`;
};
const pad = (text: string | number, width: number): string => String(text).padStart(width);
const median = (sorted: number[]): number =>
  sorted.length % 2
    ? sorted[(sorted.length - 1) / 2]!
    : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
/** Published values are rounded to two decimals: a distance that rounds to the value or below is at it. */
const atBest = (distance: number, best: number): boolean => Math.round(distance * 100) / 100 <= best;

async function makeReference(budgetSeconds: number): Promise<void> {
  const lines = ['instance,vehicles,distance'];
  for (const instance of unseen) {
    let best: Outcome | undefined;
    for (const seed of [1, 2, 3]) {
      const outcome = await solve(instance, budgetSeconds, 'distance', seed);
      if (outcome.faults.length === 0 && (!best || outcome.distance < best.distance)) best = outcome;
    }
    if (!best) throw new Error(`${instance.name}: no feasible plan`);
    lines.push(`${instance.name},${best.vehicles},${best.distance.toFixed(2)}`);
    console.log(lines.at(-1));
  }
  writeFileSync(referenceFile, `${lines.join('\n')}\n`);
}

async function benchmark(): Promise<void> {
  const best = readCsv(args['best-known']);
  const column = objective === 'distance' ? 'distance_only' : 'distance';
  const vehicleColumn = objective === 'distance' ? 'distance_only_vehicles' : 'vehicles';
  const files = readdirSync(args.instances)
    .filter((file) => /\.txt$/i.test(file))
    .sort();
  console.log(
    `Solomon's instances in ${args.instances}, ${perInstance} s each on one worker thread, objective ${objective} ` +
      `(best known: column ${column})\n`,
  );
  console.log(`${'instance'.padEnd(9)} vehicles  best   distance  best known      gap   time  feasible`);
  const gaps: number[] = [];
  let vehicles = 0;
  let bestVehicles = 0;
  let at = 0;
  let infeasible = 0;
  let totalMs = 0;
  for (const file of files) {
    const instance = parseSolomon(readFileSync(join(args.instances, file), 'utf8'));
    const known = best.get(instance.name);
    const outcome = await solve(instance, perInstance, objective);
    const reference = Number(known?.[column]);
    const gap = known ? outcome.distance / reference - 1 : NaN;
    // Under the vehicles objective the distance counts only with no more vehicles than the best known.
    const reached =
      known !== undefined &&
      outcome.faults.length === 0 &&
      atBest(outcome.distance, reference) &&
      (objective === 'distance' || outcome.vehicles <= Number(known[vehicleColumn]));
    if (known) gaps.push(gap);
    if (reached) at++;
    if (outcome.faults.length > 0) infeasible++;
    vehicles += outcome.vehicles;
    bestVehicles += Number(known?.[vehicleColumn] ?? 0);
    totalMs += outcome.ms;
    console.log(
      `${instance.name.padEnd(9)} ${pad(outcome.vehicles, 8)} ${pad(known?.[vehicleColumn] ?? '-', 5)} ${pad(outcome.distance.toFixed(2), 10)} ` +
        `${pad(known?.[column] ?? '-', 11)} ${pad(known ? percent(gap) : '-', 8)} ${pad((outcome.ms / 1000).toFixed(2), 6)}  ` +
        (outcome.faults.length === 0 ? 'yes' : `NO: ${outcome.faults.slice(0, 3).join('; ')}`),
    );
  }
  const sorted = [...gaps].sort((a, b) => a - b);
  const mean = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
  console.log(
    `\n${files.length} instances, ${files.length - infeasible} feasible by the bench's checker` +
      (infeasible > 0 ? `, ${infeasible} NOT FEASIBLE` : ''),
  );
  console.log(`${''.padEnd(24)} mean gap   median    worst  at best  vehicles  mean time`);
  console.log(
    `${'this planner'.padEnd(24)} ${pad(percent(mean), 8)} ${pad(percent(median(sorted)), 8)} ${pad(percent(sorted.at(-1) ?? NaN), 8)} ` +
      `${pad(`${at}/${gaps.length}`, 8)} ${pad(vehicles, 9)} ${pad(`${(totalMs / files.length / 1000).toFixed(2)} s`, 10)}`,
  );
  if (objective === 'distance') {
    console.log(
      `${'VROOM 1.12 (published)'.padEnd(24)} ${pad('+1.63%', 8)} ${pad('+1.12%', 8)} ${pad('+7.54%', 8)} ${pad('14/56', 8)} ${pad(468, 9)} ${pad('0.36 s', 10)}  (-x 5, 4 cores / 8 threads)`,
    );
  } else {
    console.log(
      `${'best known'.padEnd(24)} ${''.padEnd(35)} ${pad(bestVehicles, 9)}    (VROOM's distance runs: 468)`,
    );
  }

  if (objective === 'distance') await unseenInstances();
  await day();
}

async function unseenInstances(): Promise<void> {
  const reference = readCsv(referenceFile);
  console.log(
    `\nLarger instances the planner was not tuned on (200 customers, 50 vehicles, generated by the bench), ` +
      `${unseenSeconds} s each, against the planner's own best of three long runs (unseen-reference.csv)\n`,
  );
  console.log(`${'instance'.padEnd(12)} vehicles   distance  reference      gap   time  feasible`);
  const gaps: number[] = [];
  for (const instance of unseen) {
    const outcome = await solve(instance, unseenSeconds, 'distance');
    const known = Number(reference.get(instance.name)?.['distance']);
    const gap = outcome.distance / known - 1;
    gaps.push(gap);
    console.log(
      `${instance.name.padEnd(12)} ${pad(outcome.vehicles, 8)} ${pad(outcome.distance.toFixed(2), 10)} ${pad(Number.isFinite(known) ? known.toFixed(2) : '-', 10)} ` +
        `${pad(percent(gap), 8)} ${pad((outcome.ms / 1000).toFixed(2), 6)}  ${outcome.faults.length === 0 ? 'yes' : `NO: ${outcome.faults.slice(0, 3).join('; ')}`}`,
    );
  }
  const sorted = [...gaps].sort((a, b) => a - b);
  console.log(
    `mean gap ${percent(gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length)}, worst ${percent(sorted.at(-1) ?? NaN)}`,
  );
}

async function day(): Promise<void> {
  const instance = deliveryDay(1000, 50, 1);
  console.log(`\nOne delivery day: 1,000 stops with windows, 50 vehicles (seed 1), ${daySeconds} s budget`);
  const outcome = await solve(instance, daySeconds, objective);
  console.log(
    `time ${(outcome.ms / 1000).toFixed(2)} s, distance ${outcome.distance.toFixed(0)} (seconds of driving), ` +
      `${outcome.vehicles} vehicles, ${outcome.result.iterations} steps, feasible: ` +
      (outcome.faults.length === 0 ? 'yes' : `NO: ${outcome.faults.slice(0, 3).join('; ')}`),
  );
}

try {
  if (args['make-reference'] !== undefined)
    await makeReference(seconds('make-reference', args['make-reference']));
  else await benchmark();
} finally {
  await worker.close();
}
