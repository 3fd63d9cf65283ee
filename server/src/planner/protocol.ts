import type { PlanInput, PlanResult } from './types.ts';

/** A request to the planner's worker thread. */
export interface Job {
  id: number;
  input: PlanInput;
  budgetMs: number | undefined;
  seed: number | undefined;
  /** Four bytes; the caller stores 1 in them to end the search early. */
  stop: SharedArrayBuffer;
}

export type JobAnswer =
  { id: number; result: PlanResult } | { id: number; error: { refused: boolean; message: string } };
