// The planner's thread: takes one job at a time, plans it with the synchronous planner and answers with the
// plan or the reason it refused the input. A job carries a shared flag that the caller sets to stop it.
import { parentPort } from 'node:worker_threads';
import { plan } from './plan.ts';
import { PlannerInputError } from './problem.ts';
import type { Job, JobAnswer } from './protocol.ts';

const port = parentPort;
if (!port) throw new Error('the planner worker must run in a worker thread');

port.on('message', (job: Job) => {
  const flag = new Int32Array(job.stop);
  let answer: JobAnswer;
  try {
    const result = plan(job.input, {
      budgetMs: job.budgetMs,
      seed: job.seed,
      shouldStop: () => Atomics.load(flag, 0) !== 0,
    });
    answer = { id: job.id, result };
  } catch (error) {
    answer = {
      id: job.id,
      error: {
        refused: error instanceof PlannerInputError,
        message: error instanceof Error ? error.message : String(error),
      },
    };
  }
  port.postMessage(answer);
});
