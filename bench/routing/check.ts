// Checks a solution against its instance from the file's own numbers, apart from the planner: every
// customer visited once, capacity, windows (waiting allowed, service started by the due date) and the
// return to the depot by its due date. Distances are summed here, not taken from the planner.
import { euclidean, type Instance } from './solomon.ts';

export interface Checked {
  /** Why the solution is infeasible; empty when it is feasible. */
  faults: string[];
  distance: number;
  vehicles: number;
}

export function checkSolution(instance: Instance, routes: number[][]): Checked {
  const faults: string[] = [];
  const { customers } = instance;
  const depot = customers[0]!;
  const seen = new Map<number, number>();
  let distance = 0;
  const used = routes.filter((route) => route.length > 0);
  if (used.length > instance.vehicles)
    faults.push(`${used.length} routes for a fleet of ${instance.vehicles}`);
  used.forEach((route, r) => {
    let at = depot;
    let time = depot.ready;
    let load = 0;
    for (const number of route) {
      const customer = customers[number];
      if (number === 0 || customer === undefined || customer.number !== number) {
        faults.push(`route ${r + 1}: ${number} is not a customer`);
        return;
      }
      seen.set(number, (seen.get(number) ?? 0) + 1);
      const leg = euclidean(at, customer);
      distance += leg;
      time = Math.max(time + at.service + leg, customer.ready);
      if (time > customer.due)
        faults.push(`route ${r + 1}: customer ${number} served at ${time} after ${customer.due}`);
      load += customer.demand;
      at = customer;
    }
    const back = euclidean(at, depot);
    distance += back;
    if (time + at.service + back > depot.due)
      faults.push(`route ${r + 1}: back at the depot after ${depot.due}`);
    if (load > instance.capacity)
      faults.push(`route ${r + 1}: load ${load} over the capacity ${instance.capacity}`);
  });
  for (const customer of customers.slice(1)) {
    const visits = seen.get(customer.number) ?? 0;
    if (visits !== 1) faults.push(`customer ${customer.number} visited ${visits} times`);
  }
  return { faults, distance, vehicles: used.length };
}
