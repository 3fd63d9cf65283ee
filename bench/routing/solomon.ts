// Solomon's instance format: a name, the fleet (number and capacity) and one row per customer, customer 0
// being the depot. Travel times and distances are the Euclidean distances in double precision.
import type { PlanInput } from '../../server/src/planner/index.ts';

export interface Customer {
  number: number;
  x: number;
  y: number;
  demand: number;
  ready: number;
  due: number;
  service: number;
}

export interface Instance {
  name: string;
  vehicles: number;
  capacity: number;
  /** Index 0 is the depot. */
  customers: Customer[];
}

export function parseSolomon(text: string): Instance {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const name = lines.find((line) => line !== '') ?? '';
  const fleetAt = lines.findIndex((line) => /^NUMBER\s+CAPACITY/i.test(line));
  const fleet = (lines[fleetAt + 1] ?? '').split(/\s+/).map(Number);
  const [vehicles, capacity] = fleet;
  if (
    fleetAt < 0 ||
    vehicles === undefined ||
    capacity === undefined ||
    !Number.isFinite(vehicles + capacity)
  ) {
    throw new Error(`${name}: no VEHICLE section with NUMBER and CAPACITY`);
  }
  const headerAt = lines.findIndex((line) => /^CUST\s+NO\./i.test(line));
  if (headerAt < 0) throw new Error(`${name}: no CUSTOMER section`);
  const customers = lines
    .slice(headerAt + 1)
    .filter((line) => line !== '')
    .map((line) => {
      const fields = line.split(/\s+/).map(Number);
      if (fields.length !== 7 || fields.some((field) => !Number.isFinite(field))) {
        throw new Error(`${name}: a customer row must hold 7 numbers: "${line}"`);
      }
      const [number, x, y, demand, ready, due, service] = fields as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      return { number, x, y, demand, ready, due, service };
    });
  if (customers[0]?.number !== 0)
    throw new Error(`${name}: the first customer row must be the depot, number 0`);
  return { name, vehicles, capacity, customers };
}

export function euclidean(a: Customer, b: Customer): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The planner's input for an instance: location i is customer i, every vehicle starts and ends at 0. */
export function toPlanInput(instance: Instance, objective: 'distance' | 'vehicles'): PlanInput {
  const { customers } = instance;
  const matrix = customers.map((a) => customers.map((b) => euclidean(a, b)));
  const depot = customers[0]!;
  return {
    objective,
    matrix: { durations: matrix, distances: matrix },
    stops: customers.slice(1).map((customer, i) => ({
      id: String(customer.number),
      location: i + 1,
      window: { start: customer.ready, end: customer.due },
      serviceTime: customer.service,
      size: customer.demand,
    })),
    vehicles: Array.from({ length: instance.vehicles }, (_, v) => ({
      id: `vehicle ${v + 1}`,
      start: 0,
      end: 0,
      shift: { start: depot.ready, end: depot.due },
      capacity: instance.capacity,
    })),
  };
}
