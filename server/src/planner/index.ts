// The route planner: plans stops with time windows and sizes onto vehicles with shifts and capacities.
// See README.md in this folder.
export { plan } from './plan.ts';
export { PlannerInputError } from './problem.ts';
export {
  PlannerStoppedError,
  PlannerWorker,
  planInWorker,
  type WorkerPlanOptions,
} from './planner-worker.ts';
export type * from './types.ts';
