import type { ApiResult } from './dispatch-api.service';
import { type FollowHandlers, LoadAndFollow } from './load-and-follow';

type State = Readonly<Record<string, string>>;
type Change = readonly [key: string, value: string];

/** Lets the answered load's continuation run, without running timers. */
async function microtasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** `a=1 b=2` as a state or a change list. */
const pairs = (words: readonly string[]) => words.map((word) => word.split('=') as [string, string]);

/**
 * A view over hand-driven loads and stream. Its reducer lets the last change of a key win, with no
 * times to compare, so a change applied out of order or twice over an answer shows in the result.
 */
function harness() {
  const loads: ((result: ApiResult<State>) => void)[] = [];
  const reduced: number[] = [];
  const answered: string[] = [];
  let handlers: FollowHandlers<Change> | undefined;
  const view = new LoadAndFollow<State, Change>({
    initial: {},
    load: () => new Promise((resolve) => loads.push(resolve)),
    reduce: (state, changes) => {
      reduced.push(changes.length);
      return changes.reduce((next, [key, value]) => ({ ...next, [key]: value }), state);
    },
    follow: (given) => {
      handlers = given;
      return () => (handlers = undefined);
    },
    answered: (result) => answered.push(result.ok ? 'ok' : result.failure.message),
  });
  view.start();

  const answer = (load: string | undefined) => {
    const resolve = loads[Number(load) - 1];
    if (!resolve) throw new Error(`no load ${load}`);
    return resolve;
  };
  /** One step of an interleaving: "reload", "event a=1", "apply a=1", "answer 2 a=1", "fail 1", "tick", "reset", "stop". */
  async function step(text: string): Promise<void> {
    const [verb, ...rest] = text.split(' ');
    switch (verb) {
      case 'reload':
        handlers?.reload();
        return;
      case 'event':
        for (const change of pairs(rest)) handlers?.change(change);
        return;
      case 'apply':
        for (const change of pairs(rest)) view.apply(change);
        return;
      case 'answer':
        answer(rest[0])({ ok: true, value: Object.fromEntries(pairs(rest.slice(1))) });
        return microtasks();
      case 'fail':
        answer(rest[0])({ ok: false, failure: { status: 0, message: 'down', fields: {}, body: null } });
        return microtasks();
      case 'tick':
        return new Promise((resolve) => setTimeout(resolve));
      case 'reset':
        void view.reset({});
        return;
      case 'stop':
        view.stop();
        return;
      default:
        throw new Error(`unknown step "${text}"`);
    }
  }
  const run = async (steps: readonly string[]) => {
    for (const text of steps) await step(text);
  };
  return { view, run, reduced, answered, following: () => handlers !== undefined };
}

describe('LoadAndFollow', () => {
  it.each([
    [
      'a change during the load is applied over its answer',
      ['reload', 'event a=2', 'answer 1 a=1 b=1'],
      { a: '2', b: '1' },
      ['ok'],
    ],
    [
      'the same, once the change was shown',
      ['reload', 'event a=2', 'tick', 'answer 1 a=1'],
      { a: '2' },
      ['ok'],
    ],
    [
      'a change from before the load began is in its answer: not applied again',
      ['event a=2', 'reload', 'answer 1 a=3', 'tick'],
      { a: '3' },
      ['ok'],
    ],
    [
      'an older answer after the newer one is dropped',
      ['reload', 'reload', 'answer 2 a=2', 'answer 1 a=1'],
      { a: '2' },
      ['ok'],
    ],
    [
      'an older answer first neither applies nor ends the gathering',
      ['reload', 'reload', 'answer 1 a=1', 'event a=5', 'answer 2 a=1'],
      { a: '5' },
      ['ok'],
    ],
    [
      'changes before the newest load began are not applied over its answer',
      ['reload', 'event a=2', 'tick', 'reload', 'answer 2 a=3', 'answer 1 a=1'],
      { a: '3' },
      ['ok'],
    ],
    [
      'a change made here during a load is kept over its answer',
      ['reload', 'apply a=4', 'answer 1 a=1'],
      { a: '4' },
      ['ok'],
    ],
    [
      'a change made here comes after the stream changes before it',
      ['event a=1', 'apply a=2', 'tick'],
      { a: '2' },
      [],
    ],
    [
      'a failed newest load keeps what was shown, with every change',
      ['reload', 'answer 1 a=1', 'event b=2', 'reload', 'event a=3', 'fail 2', 'tick'],
      { a: '3', b: '2' },
      ['ok', 'down'],
    ],
    ['a failed older load is dropped', ['reload', 'reload', 'fail 1', 'answer 2 a=2'], { a: '2' }, ['ok']],
    [
      'the same, after the newer one answered',
      ['reload', 'reload', 'answer 2 a=2', 'fail 1'],
      { a: '2' },
      ['ok'],
    ],
    [
      'a reset drops the load on its way for the old data',
      ['reload', 'answer 1 a=1', 'reload', 'reset', 'answer 2 a=2', 'answer 3 b=2'],
      { b: '2' },
      ['ok', 'ok'],
    ],
    [
      'after stop nothing is applied',
      ['reload', 'event a=1', 'stop', 'answer 1 a=2', 'event a=3', 'apply a=4', 'tick'],
      {},
      [],
    ],
  ] as const)('%s', async (_name, steps, state, answered) => {
    const view = harness();
    await view.run(steps);
    expect(view.view.state()).toEqual(state);
    expect(view.answered).toEqual(answered);
  });

  it('is loading until the newest load answers, whatever the older ones do', async () => {
    const { view, run } = harness();
    expect(view.loading()).toBe(true);
    await run(['reload', 'reload', 'answer 1 a=1']);
    expect(view.loading()).toBe(true);
    await run(['answer 2 a=2']);
    expect(view.loading()).toBe(false);
    await run(['reload']);
    expect(view.loading()).toBe(true);
    await run(['fail 3']);
    expect(view.loading()).toBe(false);
  });

  it('applies the stream changes of one chunk in one go, and a change made here at once', async () => {
    const { view, run, reduced } = harness();
    await run(['event a=1 b=1 c=1']);
    expect(view.state()).toEqual({});
    await run(['tick']);
    expect(view.state()).toEqual({ a: '1', b: '1', c: '1' });
    expect(reduced).toEqual([3]);
    await run(['apply a=2']);
    expect(view.state()).toEqual({ a: '2', b: '1', c: '1' });
  });

  it('stops following the stream', async () => {
    const { run, following } = harness();
    expect(following()).toBe(true);
    await run(['stop']);
    expect(following()).toBe(false);
  });
});
