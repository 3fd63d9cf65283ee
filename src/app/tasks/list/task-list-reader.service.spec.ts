/*
 * Checks where TaskListReaderService reads an answer and when it releases the outcome, with and
 * without a worker. FakeWorker keeps each posted body until the test calls `reply` or `fail`, and
 * `holdFrames` keeps the frame the first rows wait for, so a test decides which comes first.
 * `watch` tells whether a read has settled, once `settled` has given promises and timers time to
 * run. The global stubs and the list of made workers outlive a test, so they are reset after each
 * one.
 */
import { TestBed } from '@angular/core/testing';

import { Task } from '../../shared/records';
import { HEAD_BYTES, readTaskList } from './task-list-answer';
import { FIRST_TASKS, TaskListReaderService } from './task-list-reader.service';

const blob = (text: string) => new Blob([text]);

const list = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, status: 'Pending' }));
/** Answers longer than the part read for the first rows: a member after the list fills them up. */
const pad = 'x'.repeat(HEAD_BYTES);
const answer = (tasks: Task[]) => blob(JSON.stringify({ success: true, data: tasks, padding: pad }));

/** A worker that does what the real one does, but only when the test says so. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  readonly asked: Blob[] = [];
  terminated = false;

  constructor(readonly url: URL | string) {
    super();
    FakeWorker.made.push(this);
  }

  postMessage(message: Blob): void {
    this.asked.push(message);
  }

  /** Answers the oldest message not answered yet. */
  async reply(): Promise<void> {
    const message = this.asked.shift();
    if (message === undefined) throw new Error('nothing to answer');
    const data = readTaskList(await message.arrayBuffer());
    // Sent as an event, so the service's own listener takes the oldest read from its queue as it
    // does for a real reply.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  fail(): void {
    // Cancelable because the service calls preventDefault on the event, which has no effect on one
    // that is not.
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** Holds every animation frame until `draw()`, so that a test can tell what waits for the first rows' frame. */
function holdFrames() {
  let frames: FrameRequestCallback[] = [];
  // `push` returns the new length, which serves as the number requestAnimationFrame has to return.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  return {
    draw() {
      // The held callbacks are taken out before they run, so one that asks for another frame waits
      // for the next `draw`.
      const due = frames;
      frames = [];
      for (const callback of due) callback(performance.now());
    },
  };
}

/**
 * A real timer, since a read goes through Blob reads and a zero-delay timer after the frame, which
 * awaiting a resolved promise would not outlast.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Whether the promise has settled, and with what. */
function watch<T>(promise: Promise<T>) {
  const seen: { value?: T; done: boolean } = { done: false };
  void promise.then((value) => Object.assign(seen, { value, done: true }));
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.made = [];
});

describe('TaskListReaderService without a worker', () => {
  it('shows the first tasks at once and reads the whole answer here after they were drawn', async () => {
    vi.stubGlobal('Worker', undefined);
    const frames = holdFrames();
    const reader = TestBed.inject(TaskListReaderService);
    // Five more than the first look takes, so the early ids 1 to 20 differ from the whole list's 1
    // to 25.
    const tasks = list(FIRST_TASKS + 5);
    const seen: unknown[][] = [];
    const result = watch(reader.read(answer(tasks), (first) => seen.push(first.map((task) => task.id))));
    await settled();
    expect(seen).toEqual([tasks.slice(0, FIRST_TASKS).map((task) => task.id)]);
    // The frame is still held, so the whole body has not been read yet.
    expect(result.done).toBe(false);
    frames.draw();
    await settled();
    expect(result.value).toEqual({ kind: 'ok', data: tasks });
  });

  // Both ways leave the service's `worker` null, one through its catch and the other through its
  // typeof check.
  it.each([
    [
      'a constructor that throws',
      () =>
        vi.stubGlobal(
          'Worker',
          class {
            constructor() {
              throw new Error('refused');
            }
          },
        ),
    ],
    ['no Worker at all', () => vi.stubGlobal('Worker', undefined)],
  ])('with %s gives the outcomes a worker would', async (_name, stub) => {
    stub();
    const reader = TestBed.inject(TaskListReaderService);
    const cases: [Blob, unknown][] = [
      [answer(list(3)), { kind: 'ok', data: list(3) }],
      [blob(`{"success":false,"message":"No","padding":"${pad}"}`), { kind: 'refused', message: 'No' }],
      [blob(`<html>${pad}`), { kind: 'failed', why: 'bad-body' }],
    ];
    // One reader serves all three bodies, so the later reads find the worker already given up. The
    // padding matters: a short body would be read here without trying a worker.
    for (const [body, outcome] of cases) {
      await expect(reader.read(body, () => undefined)).resolves.toEqual(outcome);
    }
  });
});

describe('TaskListReaderService with a worker', () => {
  beforeEach(() => vi.stubGlobal('Worker', FakeWorker));

  it('reads a short answer whole here at once, without a first look or the worker', async () => {
    const reader = TestBed.inject(TaskListReaderService);
    const first = vi.fn();
    const short = blob(JSON.stringify({ success: true, data: list(FIRST_TASKS + 5) }));
    expect(short.size).toBeLessThanOrEqual(HEAD_BYTES);
    await expect(reader.read(short, first)).resolves.toEqual({ kind: 'ok', data: list(FIRST_TASKS + 5) });
    expect(first).not.toHaveBeenCalled();
    // Holds whether no worker was made or one was made and left idle.
    expect(FakeWorker.made.flatMap((worker) => worker.asked)).toEqual([]);
  });

  it('asks one worker for every answer and matches its replies to the answers in order', async () => {
    const reader = TestBed.inject(TaskListReaderService);
    const first = watch(reader.read(answer(list(2, 1))));
    const second = watch(reader.read(answer(list(2, 100))));
    expect(FakeWorker.made).toHaveLength(1);
    const worker = FakeWorker.made[0]!;
    // `read` posts the body before it returns, so both are queued without any waiting.
    expect(worker.asked).toHaveLength(2);
    await worker.reply();
    await settled();
    expect(first.value).toEqual({ kind: 'ok', data: list(2, 1) });
    expect(second.done).toBe(false);
    await worker.reply();
    await settled();
    expect(second.value).toEqual({ kind: 'ok', data: list(2, 100) });
  });

  it("takes the worker's reply only once the first rows have been drawn", async () => {
    const frames = holdFrames();
    const reader = TestBed.inject(TaskListReaderService);
    const seen: Task[][] = [];
    const result = watch(reader.read(answer(list(FIRST_TASKS + 1)), (tasks) => seen.push(tasks)));
    // The reply comes while the frame is held: the read leaves the queue, but its data waits for
    // `drawn`.
    await FakeWorker.made[0]!.reply();
    await settled();
    expect(seen).toHaveLength(1);
    await settled();
    expect(result.done).toBe(false);
    frames.draw();
    await settled();
    expect(result.value).toEqual({ kind: 'ok', data: list(FIRST_TASKS + 1) });
  });

  it('reads here what a failed worker held, and later answers too, without asking it again', async () => {
    const reader = TestBed.inject(TaskListReaderService);
    const answered = watch(reader.read(answer(list(1, 1))));
    const lost = watch(reader.read(answer(list(2, 10))));
    const alsoLost = watch(reader.read(blob(`{"success":false,"padding":"${pad}"}`)));
    const worker = FakeWorker.made[0]!;
    // Takes the first read out of the queue, so the failure finds only the other two.
    await worker.reply();
    worker.fail();
    await settled();
    expect(answered.value).toEqual({ kind: 'ok', data: list(1, 1) });
    expect(lost.value).toEqual({ kind: 'ok', data: list(2, 10) });
    expect(alsoLost.value).toEqual({ kind: 'refused', message: undefined });
    expect(worker.terminated).toBe(true);
    // `worker` is null from the failure on, so this read runs here and no second worker is made.
    await expect(reader.read(answer(list(1, 50)))).resolves.toEqual({ kind: 'ok', data: list(1, 50) });
    expect(FakeWorker.made).toHaveLength(1);
  });
});
