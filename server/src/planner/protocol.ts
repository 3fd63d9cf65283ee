import type { PlanInput, PlanResult } from './types.ts';

/** Both matrices flat in row-major order: sent to the worker by moving their buffers, not by copying. */
export interface FlatMatrix {
  durations: Float64Array;
  distances: Float64Array;
}

/** An input as it travels to the worker: the matrices flat when they were well-formed rows of numbers. */
export type JobInput = PlanInput | (Omit<PlanInput, 'matrix'> & { matrix: FlatMatrix });

/** A request to the planner's worker thread. */
export interface Job {
  id: number;
  input: JobInput;
  budgetMs: number | undefined;
  seed: number | undefined;
  /** Four bytes; the caller stores 1 in them to end the search early. */
  stop: SharedArrayBuffer;
}

export type JobAnswer =
  { id: number; result: PlanResult } | { id: number; error: { refused: boolean; message: string } };

/** Rows of numbers as one Float64Array; undefined for anything else, which the worker then judges. */
function flatten(rows: unknown): { flat: Float64Array; buffer: ArrayBuffer } | undefined {
  if (!Array.isArray(rows)) return undefined;
  const size = rows.length;
  const buffer = new ArrayBuffer(size * size * Float64Array.BYTES_PER_ELEMENT);
  const flat = new Float64Array(buffer);
  for (let i = 0; i < size; i++) {
    const row: unknown = rows[i];
    if (!Array.isArray(row) || row.length !== size) return undefined;
    for (let j = 0; j < size; j++) {
      const entry: unknown = row[j];
      if (typeof entry !== 'number') return undefined;
      flat[i * size + j] = entry;
    }
  }
  return { flat, buffer };
}

/**
 * The input with its matrices flat, and the buffers to move with it. Copying nested arrays to a thread
 * blocks the caller: about 0.2 s for two matrices of a thousand places, against a few milliseconds to
 * flatten them and nothing to move the buffers.
 */
export function forTransfer(input: PlanInput): { input: JobInput; transfer: ArrayBuffer[] } {
  const matrix: unknown = (input as { matrix?: unknown }).matrix;
  if (typeof matrix !== 'object' || matrix === null) return { input, transfer: [] };
  const { durations, distances } = matrix as Record<string, unknown>;
  const flatDurations = flatten(durations);
  const flatDistances = durations === distances ? flatDurations : flatten(distances);
  if (!flatDurations || !flatDistances) return { input, transfer: [] };
  const transfer = [flatDurations.buffer];
  if (flatDistances !== flatDurations) transfer.push(flatDistances.buffer);
  return {
    input: { ...input, matrix: { durations: flatDurations.flat, distances: flatDistances.flat } },
    transfer,
  };
}
