// Seeded instances in the style of Solomon's sets, for what the benchmark files do not hold: larger
// instances that the planner was never tuned on, and a delivery day of 1,000 stops. Same conventions as
// the files (Euclidean distances as travel times, one depot, a fleet of one capacity).
import { Random } from '../../server/src/planner/random.ts';
import type { Customer, Instance } from './solomon.ts';

/** Solomon's classes: clustered, random or mixed positions; short (1) or long (2) horizon. */
export type InstanceClass = 'C1' | 'C2' | 'R1' | 'R2' | 'RC1' | 'RC2';

interface ClassShape {
  horizon: number;
  capacity: number;
  service: number;
  /** Share of customers with a window narrower than the horizon. */
  windowed: number;
  /** Half-width of a window, drawn between these. */
  halfWidth: [number, number];
}

const shapes: Record<InstanceClass, ClassShape> = {
  C1: { horizon: 1236, capacity: 200, service: 90, windowed: 1, halfWidth: [20, 60] },
  C2: { horizon: 3390, capacity: 700, service: 90, windowed: 1, halfWidth: [60, 240] },
  R1: { horizon: 230, capacity: 200, service: 10, windowed: 0.75, halfWidth: [5, 30] },
  R2: { horizon: 1000, capacity: 1000, service: 10, windowed: 0.75, halfWidth: [30, 250] },
  RC1: { horizon: 240, capacity: 200, service: 10, windowed: 0.75, halfWidth: [5, 30] },
  RC2: { horizon: 960, capacity: 1000, service: 10, windowed: 0.75, halfWidth: [30, 250] },
};

function between(random: Random, low: number, high: number): number {
  return low + random.next() * (high - low);
}

/** A Solomon-like instance: positions on a 0-100 square, integral data as in the files. */
export function solomonLike(
  kind: InstanceClass,
  customers: number,
  seed: number,
  vehicles: number,
): Instance {
  const random = new Random(seed);
  const shape = shapes[kind];
  const side = customers > 100 ? 100 * Math.sqrt(customers / 100) : 100;
  const depot: Customer = {
    number: 0,
    x: side / 2,
    y: side / 2,
    demand: 0,
    ready: 0,
    due: shape.horizon,
    service: 0,
  };
  const centres = Array.from({ length: Math.max(4, Math.round(customers / 10)) }, () => ({
    x: between(random, 5, side - 5),
    y: between(random, 5, side - 5),
  }));
  const clustered = kind.startsWith('C') ? 1 : kind.startsWith('RC') ? 0.5 : 0;
  const list: Customer[] = [depot];
  for (let number = 1; number <= customers; number++) {
    let x: number;
    let y: number;
    if (random.next() < clustered) {
      const centre = centres[random.below(centres.length)]!;
      x = centre.x + between(random, -4, 4);
      y = centre.y + between(random, -4, 4);
    } else {
      x = between(random, 0, side);
      y = between(random, 0, side);
    }
    x = Math.round(Math.min(side, Math.max(0, x)));
    y = Math.round(Math.min(side, Math.max(0, y)));
    const there = Math.hypot(x - depot.x, y - depot.y);
    // The window lets the customer be served alone: reached from the depot and back before it closes.
    const latest = Math.floor(shape.horizon - shape.service - there);
    const earliest = Math.ceil(there);
    let ready = 0;
    let due = latest;
    if (random.next() < shape.windowed) {
      const centre = between(random, earliest, latest);
      const half = between(random, ...shape.halfWidth);
      ready = Math.max(0, Math.round(centre - half));
      due = Math.min(latest, Math.round(centre + half));
    }
    const demand = 1 + random.below(kind.endsWith('2') ? 40 : 30);
    list.push({ number, x, y, demand, ready, due, service: shape.service });
  }
  return { name: `${kind}-${customers}-${seed}`, vehicles, capacity: shape.capacity, customers: list };
}

/**
 * One delivery day: a depot in the middle of a town an hour's drive across (units are seconds of
 * driving), 50 vans for an eight-hour shift, five minutes at each stop, two thirds of the stops with a
 * two-hour window, the rest any time.
 */
export function deliveryDay(stops: number, vehicles: number, seed: number): Instance {
  const random = new Random(seed);
  const side = 3600;
  const horizon = 8 * 3600;
  const service = 300;
  const depot: Customer = {
    number: 0,
    x: side / 2,
    y: side / 2,
    demand: 0,
    ready: 0,
    due: horizon,
    service: 0,
  };
  const list: Customer[] = [depot];
  for (let number = 1; number <= stops; number++) {
    const x = Math.round(between(random, 0, side));
    const y = Math.round(between(random, 0, side));
    const there = Math.hypot(x - depot.x, y - depot.y);
    const latest = Math.floor(horizon - service - there);
    let ready = 0;
    let due = latest;
    if (random.next() < 2 / 3) {
      const slot = random.below(4);
      ready = slot * 2 * 3600;
      due = Math.min(latest, ready + 2 * 3600);
      if (due < Math.ceil(there)) {
        ready = 0;
        due = latest;
      }
    }
    list.push({ number, x, y, demand: 1 + random.below(10), ready, due, service });
  }
  return { name: `day-${stops}-${seed}`, vehicles, capacity: 150, customers: list };
}
