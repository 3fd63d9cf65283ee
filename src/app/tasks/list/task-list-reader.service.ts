import { Injectable } from '@angular/core';

import { Outcome } from '../../shared/outcome';
import { Task } from '../../shared/records';
import { firstTasksOf, HEAD_BYTES, readTaskList } from './task-list-answer';
import { nextPaint } from '../../shared/next-paint';

/** Tasks shown ahead of the whole answer: more than a tall phone shows, with the rows built around them. */
export const FIRST_TASKS = 20;

interface PendingRead {
  readonly body: Blob;
  /** Settles once the first rows, when there were any, have been drawn. */
  readonly drawn: Promise<void>;
  readonly resolve: (outcome: Outcome<Task[]>) => void;
}

/** The whole body read on this thread; a body that cannot be read is no answer. */
async function readHere(body: Blob): Promise<Outcome<Task[]>> {
  return readTaskList(await body.arrayBuffer().catch(() => new ArrayBuffer(0)));
}

/**
 * Reads task list answers off the main thread: the body is decoded and parsed in a worker, while the
 * first rows come from the answer's first bytes. A list of thousands is megabytes of JSON; decoding
 * and parsing it here would hold the page's thread for a good part of a second on a slow phone. The
 * body stays a Blob on this thread, which the browser hands to the worker without copying it. Without
 * a worker (an old web view, a page that refuses it, the unit tests' DOM) the same reading runs here
 * once the first rows have been drawn, with the same outcome.
 */
@Injectable({ providedIn: 'root' })
export class TaskListReaderService {
  /** Undefined until first needed; null once a worker could not be had. */
  private worker: Worker | null | undefined;
  /** The worker answers in the order it was asked, so the oldest read is the one answered. */
  private readonly pending: PendingRead[] = [];

  /** `first` hears the first tasks, only when the answer's beginning tells a successful one. */
  read(body: Blob, first?: (tasks: Task[]) => void): Promise<Outcome<Task[]>> {
    // An answer no longer than the part read for the first rows costs no more to read whole here.
    if (body.size <= HEAD_BYTES) return readHere(body);
    const drawn = first === undefined ? Promise.resolve() : this.showFirst(body, first);
    const worker = this.usableWorker();
    if (worker === null) return drawn.then(() => readHere(body));
    // The worker reads the whole body while the first rows are read from its beginning here.
    return new Promise((resolve) => {
      this.pending.push({ body, drawn, resolve });
      worker.postMessage(body);
    });
  }

  private usableWorker(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./task-list-answer.worker', import.meta.url), { type: 'module' });
      worker.addEventListener('message', (event) => this.answered(event));
      worker.addEventListener('messageerror', () => this.answered(undefined));
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.workerFailed(worker);
      });
      this.worker = worker;
    } catch {
      // Refused by the page's policy or not supported: the reading stays here.
    }
    return this.worker;
  }

  /** Resolves once `first` has heard the first tasks and they have been drawn, or at once without any. */
  private async showFirst(body: Blob, first: (tasks: Task[]) => void): Promise<void> {
    const head = await body
      .slice(0, HEAD_BYTES)
      .arrayBuffer()
      .then((bytes) => firstTasksOf(bytes, FIRST_TASKS))
      .catch(() => undefined);
    if (head === undefined) return;
    first(head);
    await nextPaint();
  }

  /** The reply's data is copied out only once the first rows have been drawn: that copy is the slow part. */
  private answered(event: MessageEvent<Outcome<Task[]>> | undefined): void {
    const read = this.pending.shift();
    if (read === undefined) return;
    void read.drawn.then(() => (event === undefined ? readHere(read.body) : event.data)).then(read.resolve);
  }

  /** A worker that failed to start or to read is not asked again; what it held is read here. */
  private workerFailed(worker: Worker): void {
    worker.terminate();
    this.worker = null;
    for (const read of this.pending.splice(0)) {
      void read.drawn.then(() => readHere(read.body)).then(read.resolve);
    }
  }
}
