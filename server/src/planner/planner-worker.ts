import { Worker } from 'node:worker_threads';
import { DEFAULT_BUDGET_MS } from './plan.ts';
import { PlannerInputError } from './problem.ts';
import { forTransfer, type Job, type JobAnswer } from './protocol.ts';
import type { PlanInput, PlanResult } from './types.ts';

export interface WorkerPlanOptions {
  /** Time for the search in milliseconds, counted in the worker from the start of planning; 1000 if left out. */
  budgetMs?: number;
  seed?: number;
  /** Aborting ends the search: the promise then resolves with the best plan so far, marked `stopped`. */
  signal?: AbortSignal;
  /**
   * How long the worker may take beyond its budget, or after an abort, before it is ended and the promise
   * rejected with PlannerStoppedError; 5000 ms if left out.
   */
  graceMs?: number;
}

/** The worker did not answer in time (or died) and was ended; no plan came of it. */
export class PlannerStoppedError extends Error {
  override readonly name = 'PlannerStoppedError';
}

const DEFAULT_GRACE_MS = 5000;

/**
 * Starts the planner's thread. Under tsx (development, tests, the benchmarks) the thread loads the
 * TypeScript sources through tsx's loader, which a worker does not inherit; the built server runs the
 * compiled worker.js beside this file.
 */
function startWorker(): Worker {
  if (import.meta.url.endsWith('.ts')) {
    const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const entry = JSON.stringify(new URL('./worker.ts', import.meta.url).href);
    return new Worker(`import(${loader}).then((tsx) => { tsx.register(); return import(${entry}); });`, {
      eval: true,
    });
  }
  return new Worker(new URL('./worker.js', import.meta.url));
}

/**
 * One planner thread, kept for several plans; plans are made one after another. The thread is started on
 * the first plan and again after it was ended; close() ends it.
 */
export class PlannerWorker {
  private worker: Worker | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  plan(input: PlanInput, options: WorkerPlanOptions = {}): Promise<PlanResult> {
    const run = this.queue.then(
      () => this.run(input, options),
      () => this.run(input, options),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private run(input: PlanInput, options: WorkerPlanOptions): Promise<PlanResult> {
    const worker = (this.worker ??= startWorker());
    worker.ref();
    const id = this.nextId++;
    const stop = new SharedArrayBuffer(4);
    const flag = new Int32Array(stop);
    const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
    const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
    const signal = options.signal;
    return new Promise<PlanResult>((resolve, reject) => {
      let watchdog: NodeJS.Timeout | undefined;
      const settle = (): void => {
        clearTimeout(watchdog);
        signal?.removeEventListener('abort', onAbort);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (this.worker === worker) worker.unref();
      };
      const end = (message: string): void => {
        settle();
        if (this.worker === worker) this.worker = undefined;
        void worker.terminate();
        reject(new PlannerStoppedError(message));
      };
      const watch = (ms: number, message: string): void => {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => end(message), ms);
      };
      const onAbort = (): void => {
        Atomics.store(flag, 0, 1);
        watch(graceMs, `the planner did not stop within ${graceMs} ms of the abort`);
      };
      const onMessage = (answer: JobAnswer): void => {
        if (answer.id !== id) return;
        settle();
        if ('result' in answer) resolve(answer.result);
        else if (answer.error.refused) reject(new PlannerInputError(answer.error.message));
        else reject(new Error(`the planner failed: ${answer.error.message}`));
      };
      const onError = (error: Error): void => {
        settle();
        if (this.worker === worker) this.worker = undefined;
        reject(new PlannerStoppedError(`the planner's thread failed: ${error.message}`));
      };
      const onExit = (code: number): void => {
        settle();
        if (this.worker === worker) this.worker = undefined;
        reject(new PlannerStoppedError(`the planner's thread ended (exit code ${code})`));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      watch(budgetMs + graceMs, `the planner did not answer within ${budgetMs + graceMs} ms`);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const { input: sent, transfer } = forTransfer(input);
        const job: Job = { id, input: sent, budgetMs: options.budgetMs, seed: options.seed, stop };
        worker.postMessage(job, transfer);
      } catch (error) {
        settle();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

/** Plans on a thread of its own, started for this plan and ended after it. */
export async function planInWorker(input: PlanInput, options: WorkerPlanOptions = {}): Promise<PlanResult> {
  const worker = new PlannerWorker();
  try {
    return await worker.plan(input, options);
  } finally {
    await worker.close();
  }
}
