/*
 * Checks how the answers requested at start-up are handed over: when the requests leave, who may
 * claim the answers and what makes them void. The service cases run on fakes that log each call
 * with its token, while the `StartupAnswers` cases build the holder directly from two promises.
 */
import { TestBed } from '@angular/core/testing';

import { Outcome } from '../../shared/outcome';
import { fakeServerServices, serverServiceProviders } from '../../testing/fakes';
import { StartupAnswers, TaskPrefetchService } from './task-prefetch.service';

function setup(token: string | null) {
  // Cleared first, so a token stored by an earlier case cannot leak in; null then leaves none,
  // while '' is stored as an empty one.
  localStorage.clear();
  if (token !== null) localStorage.setItem('token', token);
  const fakes = fakeServerServices();
  TestBed.configureTestingModule({ providers: [...serverServiceProviders(fakes.server)] });
  return { ...fakes, prefetch: TestBed.inject(TaskPrefetchService) };
}

describe('TaskPrefetchService', () => {
  it('sends the task list, then the counts, with the stored token', () => {
    const { prefetch, calls } = setup('tok');
    prefetch.start();
    expect(calls).toEqual(['getTasks:tok', 'getTaskCounts:tok']);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('sends nothing with %s and has nothing to hand out', (_, token) => {
    const { prefetch, calls } = setup(token);
    prefetch.start();
    expect(calls).toEqual([]);
    expect(prefetch.take()).toBeUndefined();
  });

  it('hands its answers to the first that asks only', () => {
    const { prefetch } = setup('tok');
    prefetch.start();
    expect(prefetch.take()).toBeInstanceOf(StartupAnswers);
    expect(prefetch.take()).toBeUndefined();
  });

  it('drops its answers on the refresh signal', () => {
    const { prefetch, notify } = setup('tok');
    prefetch.start();
    notify.next();
    expect(prefetch.take()).toBeUndefined();
  });
});

describe('StartupAnswers', () => {
  const tasks = Promise.resolve<Outcome<never[]>>({ kind: 'ok', data: [] });
  // Never settles, so `arrived` has to stay false for the counts.
  const counts = new Promise<Outcome<object>>(() => undefined);

  it('gives each answer once, for the token it was sent with, and tells whether it is in', async () => {
    const answers = new StartupAnswers('tok', tasks, counts);
    // The constructor attached its own `then` to this promise earlier, so that callback has run
    // and set `arrived` by the time the await resumes.
    await tasks;
    const early = answers.tasks('tok');
    expect(early?.answer).toBe(tasks);
    expect(early?.arrived).toBe(true);
    const waiting = answers.counts('tok');
    expect(waiting?.answer).toBe(counts);
    expect(waiting?.arrived).toBe(false);
    expect(answers.tasks('tok')).toBeUndefined();
    expect(answers.counts('tok')).toBeUndefined();
  });

  it('gives nothing for another token, and nothing afterwards either', () => {
    const answers = new StartupAnswers('old', tasks, counts);
    // Asking with the wrong token empties the slot as well, which is why 'old' gets nothing two
    // lines later.
    expect(answers.tasks('new')).toBeUndefined();
    expect(answers.counts('new')).toBeUndefined();
    expect(answers.tasks('old')).toBeUndefined();
    expect(answers.counts('old')).toBeUndefined();
  });
});
