import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { Task } from '../../shared/records';
import { SessionService } from '../../shared/session.service';
import { TaskPrefetchService } from './task-prefetch.service';
import { fakeScreenServices, nth, settle } from '../../testing/fakes';
import { REFRESH_EVERY_MS, TaskListPage } from './task-list.page';

const task = (id: number | string, extra: Partial<Task> = {}): Task => ({
  id,
  status: 'Pending',
  task_date: '2026-12-23',
  pickup_details: { Address: `Pickup ${id}` },
  drop_off_details: { Address: `Dropoff ${id}` },
  ...extra,
});

function setup(token: string | null = 'tok') {
  localStorage.clear();
  if (token !== null) localStorage.setItem('token', token);
  const { server, calls, answers, notify, nav, maps, providers } = fakeScreenServices();
  const tasks = answers.getTasks;
  const counts = answers.getTaskCounts;
  TestBed.configureTestingModule({ imports: [TaskListPage], providers });
  const fixture = TestBed.createComponent(TaskListPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
  };
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
  const rows = () => [...el.querySelectorAll<HTMLElement>('[data-testid="task-row"]')];
  return { fixture, page, el, server, nav, maps, calls, tasks, counts, notify, render, text, rows };
}

describe('TaskListPage loads', () => {
  it('asks for the tasks, then the counts, each with the token and its own overlay', () => {
    const { calls, page } = setup('tok');
    expect(calls).toEqual(['showLoading', 'getTasks:tok', 'showLoading', 'getTaskCounts:tok']);
    expect(page.visibleTasks()).toEqual([]);
    expect(page.allTasks()).toEqual([]);
    expect(page.taskCounts()).toEqual({});
  });

  it('sends nothing and shows no overlay without a stored token', async () => {
    const { server, notify, page } = setup(null);
    notify.next();
    await settle();
    expect(server.getTasks).not.toHaveBeenCalled();
    expect(server.getTaskCounts).not.toHaveBeenCalled();
    expect(server.showLoading).not.toHaveBeenCalled();
    expect(page.visibleTasks()).toEqual([]);
  });

  it('shows the tasks of a successful answer in the server order and dismisses the overlay', async () => {
    const { page, tasks, server, render, rows } = setup();
    nth(tasks, 0).resolve({ success: 1, data: [task(3), task(1), task(2)] });
    await render();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([3, 1, 2]);
    expect(page.allTasks().map((t) => t.id)).toEqual([3, 1, 2]);
    expect(server.hideLoading).toHaveBeenCalledTimes(1);
    const first = nth(rows(), 0);
    expect(first.querySelector('.order')?.textContent).toBe('Order: 3');
    expect(first.textContent).toContain('Dec 23, 2026');
    expect(first.textContent).toContain('Pickup 3');
    expect(first.textContent).toContain('Dropoff 3');
  });

  it.each([
    ['absent', { success: true }],
    ['null', { success: true, data: null }],
    ['an object', { success: true, data: { id: 1 } }],
    ['a text', { success: true, data: 'tasks' }],
  ])('treats a successful answer whose data is %s as no rows', async (_, answer) => {
    const { page, tasks, server, render, rows } = setup();
    nth(tasks, 0).resolve(answer);
    await render();
    expect(page.visibleTasks()).toEqual([]);
    expect(page.allTasks()).toEqual([]);
    expect(rows()).toHaveLength(0);
    expect(server.hideLoading).toHaveBeenCalled();
  });

  it('drops list entries that are not records instead of failing on them', async () => {
    const { page, tasks, render, rows } = setup();
    nth(tasks, 0).resolve({ success: true, data: [null, 5, 'x', [], task(9)] });
    await render();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([9]);
    expect(rows()).toHaveLength(1);
  });

  it('empties the rows when a reload starts and leaves them empty after a refusal, keeping the full list', async () => {
    const { page, tasks, notify, server } = setup();
    nth(tasks, 0).resolve({ success: true, data: [task(1), task(2)] });
    await settle();
    server.hideLoading.mockClear();
    notify.next();
    expect(page.visibleTasks()).toEqual([]);
    nth(tasks, 1).resolve({ success: false, data: [task(7)] });
    await settle();
    expect(page.visibleTasks()).toEqual([]);
    expect(page.allTasks().map((t) => t.id)).toEqual([1, 2]);
    expect(server.hideLoading).not.toHaveBeenCalled();
    // The search still works on the earlier full list.
    page.onInput('2');
    expect(page.visibleTasks().map((t) => t.id)).toEqual([2]);
  });

  it('shows the first tasks of a long answer before the whole list, filtered as the list is', async () => {
    const { page, tasks, server } = setup();
    page.toggleStatus('Picked');
    const picked = { status: 'Picked' };
    const first = nth(server.getTasks.mock.calls, 0)[0]!;
    first([task(1, picked), task(2), task(3, picked)]);
    expect(page.visibleTasks().map((t) => t.id)).toEqual([1, 3]);
    nth(tasks, 0).resolve({
      success: true,
      data: [task(1, picked), task(2), task(3, picked), task(4, picked)],
    });
    await settle();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([1, 3, 4]);
  });

  it('refills the rows built for the first tasks with what the whole answer says of the same tasks', async () => {
    const { tasks, server, render, rows } = setup();
    nth(server.getTasks.mock.calls, 0)[0]!([task(1), task(2)]);
    await render();
    const built = rows();
    nth(tasks, 0).resolve({
      success: true,
      data: [task(1, { status: 'Picked', pickup_details: { Address: 'Moved' } }), task(2)],
    });
    await render();
    expect(rows()[0]).toBe(built[0]);
    expect(rows()[0]?.textContent).toContain('Moved');
    expect(rows()[0]?.querySelector('[data-testid="status-badge"]')?.textContent?.trim()).toBe('Picked');
  });

  it('takes the first tasks away again when the whole answer fails', async () => {
    const { page, tasks, server } = setup();
    nth(server.getTasks.mock.calls, 0)[0]!([task(1), task(2)]);
    expect(page.visibleTasks().map((t) => t.id)).toEqual([1, 2]);
    nth(tasks, 0).reject(new Error('connection lost'));
    await settle();
    expect(page.visibleTasks()).toEqual([]);
  });

  it('leaves out the first tasks of a load that a newer one has replaced', async () => {
    const { page, notify, server } = setup();
    const first = nth(server.getTasks.mock.calls, 0)[0]!;
    notify.next();
    first([task(1)]);
    expect(page.visibleTasks()).toEqual([]);
  });

  it('dismisses the overlay on a failure and leaves the rows empty', async () => {
    const { page, tasks, counts, server } = setup();
    nth(tasks, 0).reject(new Error('offline'));
    nth(counts, 0).reject(new Error('offline'));
    await settle();
    expect(page.visibleTasks()).toEqual([]);
    expect(server.hideLoading).toHaveBeenCalledTimes(2);
  });
});

describe('TaskListPage counts header', () => {
  const caption = (el: HTMLElement, name: string) =>
    el.querySelector(`[data-testid="count-${name}"] .count-value`)?.textContent?.trim();

  it('shows "Total" with nothing after it and four zeros before the first answer', async () => {
    const { el, render, text } = setup();
    await render();
    expect(text('.total')).toBe('Total');
    expect(text('[data-testid="total"]')).toBe('');
    for (const name of ['Delivered', 'Pending', 'Picked', 'Accepted']) expect(caption(el, name)).toBe('0');
  });

  it.each([
    [{ total_task: 0, Delivered: 0, Pending: 0, Picked: 0, Accepted: 0 }, '0', ['0', '0', '0', '0']],
    [{ total_task: 12, Delivered: 5, Pending: '3', Picked: null, Accepted: '' }, '12', ['5', '3', '0', '0']],
    [{ Delivered: 2 }, '', ['2', '0', '0', '0']],
  ])('counts %j show total %j and %j', async (data, total, values) => {
    const { el, counts, server, render, text } = setup();
    nth(counts, 0).resolve({ success: true, data });
    await render();
    expect(text('[data-testid="total"]')).toBe(total);
    expect(['Delivered', 'Pending', 'Picked', 'Accepted'].map((name) => caption(el, name))).toEqual(values);
    expect(server.hideLoading).toHaveBeenCalled();
  });

  it('keeps the previous counts on a refusal and on a failure', async () => {
    const { page, counts, notify, server } = setup();
    nth(counts, 0).resolve({ success: true, data: { total_task: 4, Pending: 4 } });
    await settle();
    notify.next();
    nth(counts, 1).resolve({ success: 0, data: { total_task: 9 } });
    notify.next();
    nth(counts, 2).reject(new Error('500'));
    await settle();
    expect(page.taskCounts()).toEqual({ total_task: 4, Pending: 4 });
    // Once for the first answer and once for the failure; never for the refusal.
    expect(server.hideLoading).toHaveBeenCalledTimes(2);
  });

  it('shows each count in its own colour above its caption', async () => {
    const { el, render } = setup();
    await render();
    const colours = [...el.querySelectorAll<HTMLElement>('.count-value')].map((c) => c.style.color);
    expect(colours).toEqual([
      'rgb(245, 194, 124)',
      'rgb(124, 148, 255)',
      'rgb(125, 212, 176)',
      'rgb(251, 73, 251)',
    ]);
    expect([...el.querySelectorAll('.count-caption')].map((c) => c.textContent)).toEqual([
      'Delivered',
      'Pending',
      'Picked',
      'Accepted',
    ]);
  });
});

describe('TaskListPage search', () => {
  async function loaded(data: Task[]) {
    const ctx = setup();
    nth(ctx.tasks, 0).resolve({ success: true, data });
    await settle();
    return ctx;
  }

  it.each([
    ['12', [12]],
    ['012', [12]],
    ['12.0', [12]],
    [' 12 ', [12]],
    ['12a', []],
    ['1 2', []],
    ['', [1, 12, 120]],
    ['   ', [1, 12, 120]],
  ])('numeric ids: %j shows %j', async (input, ids) => {
    const { page } = await loaded([task(1), task(12), task(120)]);
    page.onInput(input);
    expect(page.searchText()).toBe(input);
    expect(page.visibleTasks().map((t) => t.id)).toEqual(ids);
  });

  it.each([
    ['A-12', ['A-12']],
    ['a-12', []],
    [' A-12', []],
    ['12', []],
  ])('text ids need the exact text: %j shows %j', async (input, ids) => {
    const { page } = await loaded([task('A-12'), task('B-7')]);
    page.onInput(input);
    expect(page.visibleTasks().map((t) => t.id)).toEqual(ids);
  });

  it('finds nothing before the first successful load', () => {
    const { page } = setup();
    page.onInput('12');
    expect(page.visibleTasks()).toEqual([]);
    page.onInput(null);
    expect(page.visibleTasks()).toEqual([]);
  });

  it('cancel shows the whole last list again', async () => {
    const { page } = await loaded([task(1), task(2)]);
    page.onInput('2');
    page.onCancel();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([1, 2]);
    expect(page.searchText()).toBe('');
  });

  it('a reload while the bar holds text applies the search to the new tasks', async () => {
    const { page, tasks, notify } = await loaded([task(1), task(2)]);
    page.onInput('1');
    notify.next();
    nth(tasks, 1).resolve({ success: true, data: [task(1), task(2), task(3)] });
    await settle();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([1]);
    expect(page.searchText()).toBe('1');
    page.onInput('3');
    expect(page.visibleTasks().map((t) => t.id)).toEqual([3]);
  });

  it('the search bar drives the search through its input event', async () => {
    const { page, el, render } = await loaded([task(1), task(2)]);
    await render();
    const bar = el.querySelector('ion-searchbar')!;
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '2' } }));
    expect(page.visibleTasks().map((t) => t.id)).toEqual([2]);
    bar.dispatchEvent(new CustomEvent('ionCancel'));
    expect(page.visibleTasks().map((t) => t.id)).toEqual([1, 2]);
  });
});

describe('TaskListPage refresh signal and overlapping answers', () => {
  it("reloads both on each signal, with the session's token as it is then", async () => {
    const { notify, calls } = setup('first');
    TestBed.inject(SessionService).start('second', { token: 'second' });
    notify.next();
    expect(calls.slice(4)).toEqual(['showLoading', 'getTasks:second', 'showLoading', 'getTaskCounts:second']);
  });

  it('stops listening when the screen is destroyed, yet still applies answers that arrive later', async () => {
    const { fixture, page, notify, server, tasks } = setup();
    fixture.destroy();
    notify.next();
    expect(server.getTasks).toHaveBeenCalledTimes(1);
    nth(tasks, 0).resolve({ success: true, data: [task(5)] });
    await settle();
    expect(page.allTasks().map((t) => t.id)).toEqual([5]);
  });

  it('lets the answer that arrives last decide, whichever load it belongs to', async () => {
    const { page, tasks, counts, notify } = setup();
    notify.next();
    nth(tasks, 1).resolve({ success: true, data: [task(2)] });
    nth(counts, 1).resolve({ success: true, data: { total_task: 2 } });
    await settle();
    nth(tasks, 0).resolve({ success: true, data: [task(1)] });
    nth(counts, 0).resolve({ success: true, data: { total_task: 1 } });
    await settle();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([1]);
    expect(page.taskCounts()).toEqual({ total_task: 1 });
  });

  it('a late failure does not undo rows that a newer answer brought', async () => {
    const { page, tasks, notify } = setup();
    notify.next();
    nth(tasks, 1).resolve({ success: true, data: [task(2)] });
    await settle();
    nth(tasks, 0).reject(new Error('timeout'));
    await settle();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([2]);
  });
});

describe('TaskListPage rows', () => {
  async function shown(data: unknown[]) {
    const ctx = setup();
    nth(ctx.tasks, 0).resolve({ success: true, data });
    await ctx.render();
    return ctx;
  }

  it('shows records with missing members as empty texts, without a badge', async () => {
    const { rows } = await shown([
      { id: '77' },
      { id: 8, pickup_details: null, drop_off_details: 'x', status: 5 },
    ]);
    const [first, second] = [nth(rows(), 0), nth(rows(), 1)];
    expect(first.querySelector('.order')?.textContent).toBe('Order: 77');
    expect([...first.querySelectorAll('.value')].map((v) => v.textContent)).toEqual(['', '', '']);
    expect(first.querySelector('[data-testid="status-badge"]')).toBeNull();
    expect(second.querySelector('[data-testid="status-badge"]')).toBeNull();
  });

  it.each([
    ['Pending', 'status-pending'],
    ['Accepted', 'status-accepted'],
    ['Picked', 'status-picked'],
    ['Delivered', 'status-delivered'],
    ['Declined', 'danger'],
    ['pending', null],
  ])('a %s task carries the badge %s', async (status, colour) => {
    const { rows } = await shown([task(1, { status })]);
    const badge = nth(rows(), 0).querySelector('[data-testid="status-badge"]');
    const colourClass = [...(badge?.classList ?? [])].find((name) => name.startsWith('ion-color-'));
    expect(colourClass ?? null).toBe(colour && `ion-color-${colour}`);
    if (colour) expect(badge?.textContent?.trim()).toBe(status);
  });

  it('shows markup in server texts literally', async () => {
    const evil = '<img src=x onerror="window.hacked=1">';
    const { rows } = await shown([task(1, { pickup_details: { Address: evil }, task_date: evil })]);
    const row = nth(rows(), 0);
    expect(row.querySelector('img')).toBeNull();
    expect(row.textContent).toContain(evil);
  });

  it('opens the detail from the top line, the destination from the date and drop-off, the pickup from its address', async () => {
    const pickup = { Address: 'Hub', Latitude: 3.1, Longtitude: 101.6 };
    const { rows, nav, maps } = await shown([task('a/b?c', { pickup_details: pickup })]);
    const buttons = [...nth(rows(), 0).querySelectorAll('button')];
    const [top, date, from, to] = [nth(buttons, 0), nth(buttons, 1), nth(buttons, 2), nth(buttons, 3)];
    top.click();
    expect(nav.navigateForward).toHaveBeenCalledWith(['/task-detail', 'a/b?c']);
    date.click();
    to.click();
    expect(maps.openMap).toHaveBeenCalledTimes(2);
    expect(maps.openMap.mock.calls.every(([t]) => t.id === 'a/b?c')).toBe(true);
    from.click();
    expect(maps.openPlace).toHaveBeenCalledExactlyOnceWith({ latitude: 3.1, longitude: 101.6, label: 'Hub' });
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });

  it('keeps only the rows near the screen in the DOM for a long list', async () => {
    const { rows, page } = await shown(Array.from({ length: 5000 }, (_, i) => task(i + 1)));
    expect(page.visibleTasks()).toHaveLength(5000);
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThanOrEqual(40);
  });
});

describe('TaskListPage says why there are no rows', () => {
  const state = (el: HTMLElement) =>
    el.querySelector('[data-testid="list-state"]')?.textContent?.trim() ?? '';

  it.each([
    ['no tasks', { success: true, data: [] }, 'You have no tasks.'],
    ['a refused list', { success: false }, 'Your tasks could not be loaded.'],
    ['an unreadable answer', 'not json', 'Your tasks could not be loaded.'],
  ])('%s', async (_n, answer, text) => {
    const { tasks, el, render } = setup();
    nth(tasks, 0).resolve(answer);
    await render();
    expect(state(el)).toContain(text);
  });

  it('says nothing while the first load is on its way, and tells a search without a match', async () => {
    const { page, tasks, el, render } = setup();
    await render();
    expect(state(el)).toBe('');
    nth(tasks, 0).resolve({ success: true, data: [task(1)] });
    await render();
    page.onInput('99');
    await render();
    expect(state(el)).toBe('No task has the order number “99”.');
  });

  it('never shows old counts beside a list that failed, and shows them again after a good refresh', async () => {
    const { tasks, counts, notify, el, render, text, server } = setup();
    nth(tasks, 0).resolve({ success: true, data: [task(1)] });
    nth(counts, 0).resolve({ success: true, data: { total_task: 1, Pending: 1 } });
    await render();
    notify.next();
    nth(tasks, 1).reject(new Error('offline'));
    nth(counts, 1).resolve({ success: true, data: { total_task: 1, Pending: 1 } });
    await render();
    expect(text('[data-testid="total"]')).toBe('–');
    expect(text('[data-testid="count-Pending"] .count-value')).toBe('–');
    expect(state(el)).toContain('Your tasks could not be loaded.');
    // Both requests failed or not, the driver hears about it once.
    expect(server.warningToast).toHaveBeenCalledOnce();
    el.querySelector<HTMLElement>('[data-testid="list-state"] ion-button')!.click();
    nth(tasks, 2).resolve({ success: true, data: [task(1)] });
    nth(counts, 2).reject(new Error('offline'));
    await render();
    expect(text('[data-testid="total"]')).toBe('–');
    notify.next();
    nth(tasks, 3).resolve({ success: true, data: [task(1)] });
    nth(counts, 3).resolve({ success: true, data: { total_task: 1, Pending: 1 } });
    await render();
    expect(text('[data-testid="total"]')).toBe('1');
    expect(state(el)).toBe('');
  });

  it('lets an older answer fill the rows but only the latest load say it failed', async () => {
    const { page, tasks, notify, el, render } = setup();
    notify.next();
    nth(tasks, 1).resolve({ success: true, data: [task(2)] });
    nth(tasks, 0).reject(new Error('offline'));
    await render();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([2]);
    expect(state(el)).toBe('');
  });
});

describe('TaskListPage loads again by itself', () => {
  const showPage = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  afterEach(() => {
    showPage('visible');
    delete (document as unknown as Record<string, unknown>)['visibilityState'];
    vi.restoreAllMocks();
  });

  it('once the connection is back after a failed load: the list and the counts, under the overlay', async () => {
    const { tasks, counts, calls, render } = setup();
    nth(tasks, 0).reject(new Error('offline'));
    nth(counts, 0).reject(new Error('offline'));
    await render();
    calls.length = 0;
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(calls).toEqual(['showLoading', 'getTasks:tok', 'showLoading', 'getTaskCounts:tok']);
  });

  it('on a return to the foreground with a list at least 30 s old, and not under 30 s', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const { tasks, counts, calls, render } = setup();
    nth(tasks, 0).resolve({ success: true, data: [task(1)] });
    nth(counts, 0).resolve({ success: true, data: {} });
    await render();
    calls.length = 0;
    showPage('hidden');
    now.mockReturnValue(1_029_999);
    showPage('visible');
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(calls).toEqual([]);
    showPage('hidden');
    now.mockReturnValue(1_030_000);
    showPage('visible');
    expect(calls).toEqual(['showLoading', 'getTasks:tok', 'showLoading', 'getTaskCounts:tok']);
  });
});

/** The Tasks tab as the screen shown, with a fake clock: its own timers are what the tests drive. */
async function shownSetup() {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('token', 'tok');
  const { server, calls, answers, providers } = fakeScreenServices();
  TestBed.configureTestingModule({
    imports: [TaskListPage],
    providers: [...providers, provideRouter([{ path: 'app/tabs/tab2', children: [] }])],
  });
  await TestBed.inject(Router).navigateByUrl('/app/tabs/tab2');
  const fixture = TestBed.createComponent(TaskListPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const elapse = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  const answer = async (index: number, list: unknown, count: unknown) => {
    nth(answers.getTasks, index).resolve(list);
    nth(answers.getTaskCounts, index).resolve(count);
    await elapse(0);
  };
  const total = () => el.querySelector('[data-testid="total"]')?.textContent?.trim();
  const state = () => el.querySelector('[data-testid="list-state"]')?.textContent?.trim();
  return { page, server, calls, answers, elapse, answer, total, state };
}

describe('TaskListPage while it is shown', () => {
  afterEach(() => {
    vi.useRealTimers();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as unknown as Record<string, unknown>)['visibilityState'];
  });

  it('reads the list and the counts again every minute, quietly, keeping the rows and the search until the new ones are in', async () => {
    const { page, server, calls, answers, elapse, answer, total } = await shownSetup();
    await answer(0, { success: true, data: [task(1), task(12)] }, { success: true, data: { total_task: 2 } });
    page.onInput('12');
    calls.length = 0;
    await elapse(REFRESH_EVERY_MS - 1);
    expect(calls).toEqual([]);
    await elapse(1);
    expect(calls).toEqual(['getTasks:tok', 'getTaskCounts:tok']);
    // The list came first; the rows wait for the counts, so the two never disagree.
    nth(answers.getTasks, 1).resolve({ success: true, data: [task(12), task(3), task(1)] });
    await elapse(0);
    expect(page.visibleTasks().map((t) => t.id)).toEqual([12]);
    expect(page.allTasks().map((t) => t.id)).toEqual([1, 12]);
    nth(answers.getTaskCounts, 1).resolve({ success: true, data: { total_task: 3 } });
    await elapse(0);
    expect(page.allTasks().map((t) => t.id)).toEqual([12, 3, 1]);
    expect(page.visibleTasks().map((t) => t.id)).toEqual([12]);
    expect(total()).toBe('3');
    expect(server.showLoading).toHaveBeenCalledTimes(2);
    expect(server.warningToast).not.toHaveBeenCalled();
  });

  it('keeps the rows and the counts, and says nothing, when a minute refresh fails', async () => {
    const { page, server, answers, elapse, answer, total, state } = await shownSetup();
    await answer(0, { success: true, data: [task(1)] }, { success: true, data: { total_task: 1 } });
    await elapse(REFRESH_EVERY_MS);
    nth(answers.getTasks, 1).reject(new Error('unreachable'));
    nth(answers.getTaskCounts, 1).resolve({ success: true, data: { total_task: 9 } });
    await elapse(0);
    expect(page.visibleTasks().map((t) => t.id)).toEqual([1]);
    expect([total(), state()]).toEqual(['1', '']);
    expect(server.warningToast).not.toHaveBeenCalled();
  });

  it('tries a list the server did not send again after 5 s, quietly, the error staying until rows arrive', async () => {
    const { page, calls, answers, elapse, answer, state } = await shownSetup();
    await answer(
      0,
      { kind: 'failed', why: 'http', status: 503 },
      { kind: 'failed', why: 'http', status: 503 },
    );
    expect(state()).toContain('Your tasks could not be loaded.');
    calls.length = 0;
    await elapse(5_000);
    expect(calls).toEqual(['getTasks:tok', 'getTaskCounts:tok']);
    nth(answers.getTasks, 1).reject(new Error('unreachable'));
    nth(answers.getTaskCounts, 1).reject(new Error('unreachable'));
    await elapse(0);
    expect(state()).toContain('Your tasks could not be loaded.');
    await elapse(9_999);
    expect(calls).toHaveLength(2);
    await elapse(1);
    await answer(2, { success: true, data: [task(4)] }, { success: true, data: { total_task: 1 } });
    expect(page.visibleTasks().map((t) => t.id)).toEqual([4]);
    expect(state()).toBe('');
  });

  it.each([
    ['a refusal', { success: false, message: 'No' }],
    ['an ended session', { kind: 'failed', why: 'signed-out', status: 401 }],
  ])('does not try %s again by itself', async (_, refusal) => {
    const { calls, elapse, answer } = await shownSetup();
    await answer(0, refusal, refusal);
    calls.length = 0;
    await elapse(REFRESH_EVERY_MS - 1);
    expect(calls).toEqual([]);
  });

  it('sends nothing while the app is in the background', async () => {
    const { calls, elapse, answer } = await shownSetup();
    await answer(0, { success: true, data: [task(1)] }, { success: true, data: {} });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    calls.length = 0;
    await elapse(10 * REFRESH_EVERY_MS);
    expect(calls).toEqual([]);
  });
});

describe('TaskListPage pull to refresh', () => {
  it('fires the refresh signal and ends the spinner once both loads have answered', async () => {
    const { page, server, tasks, counts } = setup();
    const refresher = { complete: vi.fn(async () => undefined) };
    (page as unknown as { pulled(e: unknown): void }).pulled({ target: refresher });
    expect(server.announce).toHaveBeenCalledOnce();
    expect(server.getTasks).toHaveBeenCalledTimes(2);
    nth(tasks, 1).resolve({ success: true, data: [] });
    nth(counts, 0).resolve({ success: true, data: {} });
    nth(counts, 1).resolve({ success: true, data: {} });
    await settle();
    expect(refresher.complete).not.toHaveBeenCalled();
    nth(tasks, 0).resolve({ success: true, data: [] });
    await settle();
    expect(refresher.complete).toHaveBeenCalledOnce();
  });
});

describe('TaskListPage counts as a status filter', () => {
  const list = [
    task(1, { status: 'Pending' }),
    task(12, { status: 'Picked' }),
    task(2, { status: 'Picked' }),
    task(120, { status: 'Accepted' }),
  ];
  const pressed = (el: HTMLElement) =>
    [...el.querySelectorAll('.count[aria-pressed="true"]')].map((b) => b.getAttribute('data-testid'));

  it('shows one status, combines with the search, keeps both over a refresh, and a second tap shows all', async () => {
    const { page, el, tasks, notify, render } = setup();
    nth(tasks, 0).resolve({ success: true, data: list });
    await render();
    el.querySelector<HTMLElement>('[data-testid="count-Picked"]')!.click();
    await render();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([12, 2]);
    expect(pressed(el)).toEqual(['count-Picked']);
    page.onInput('12');
    expect(page.visibleTasks().map((t) => t.id)).toEqual([12]);
    notify.next();
    nth(tasks, 1).resolve({ success: true, data: [...list, task(13, { status: 'Picked' })] });
    await render();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([12]);
    page.onCancel();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([12, 2, 13]);
    el.querySelector<HTMLElement>('[data-testid="count-Picked"]')!.click();
    await render();
    expect(page.visibleTasks()).toHaveLength(5);
    expect(pressed(el)).toEqual([]);
  });

  it.each([
    ['Delivered', '', 'You have no Delivered tasks.'],
    ['Pending', '12', 'No Pending task has the order number “12”.'],
  ] as const)('says why a %s filter with search %j shows nothing', async (caption, search, text) => {
    const { page, el, tasks, render } = setup();
    nth(tasks, 0).resolve({ success: true, data: list });
    await render();
    page.toggleStatus(caption);
    page.onInput(search);
    await render();
    expect(el.querySelector('[data-testid="list-state"]')?.textContent?.trim()).toBe(text);
  });
});

describe('TaskListPage after the start-up requests', () => {
  /** The app sent the start-up requests with `token`; `before` runs before the tab is created. */
  function started(before: (notify: { next(): void }) => void = () => undefined) {
    localStorage.clear();
    localStorage.setItem('token', 'tok');
    const fakes = fakeScreenServices();
    TestBed.configureTestingModule({ imports: [TaskListPage], providers: fakes.providers });
    TestBed.inject(TaskPrefetchService).start();
    before(fakes.notify);
    const create = () => TestBed.createComponent(TaskListPage).componentInstance;
    return { ...fakes, create };
  }

  it('shows their answers under its overlays without asking again, and asks anew on a refresh', async () => {
    const { calls, answers, notify, create } = started();
    const page = create();
    expect(calls).toEqual(['getTasks:tok', 'getTaskCounts:tok', 'showLoading', 'showLoading']);
    nth(answers.getTasks, 0).resolve({ success: true, data: [task(4)] });
    nth(answers.getTaskCounts, 0).resolve({ success: true, data: { total_task: 1 } });
    await settle();
    expect(page.visibleTasks().map((t) => t.id)).toEqual([4]);
    expect(page.taskCounts()).toEqual({ total_task: 1 });
    calls.length = 0;
    notify.next();
    expect(calls).toEqual(['showLoading', 'getTasks:tok', 'showLoading', 'getTaskCounts:tok']);
  });

  it('shows answers that are already in without an overlay', async () => {
    const { calls, answers, create } = started();
    nth(answers.getTasks, 0).resolve({ success: true, data: [task(4)] });
    nth(answers.getTaskCounts, 0).resolve({ success: true, data: { total_task: 1 } });
    await settle();
    calls.length = 0;
    const page = create();
    await settle();
    expect(calls).toEqual([]);
    expect(page.visibleTasks().map((t) => t.id)).toEqual([4]);
    expect(page.taskCounts()).toEqual({ total_task: 1 });
  });

  it.each([
    ['the token changed since', () => TestBed.inject(SessionService).start('new', { token: 'new' }), 'new'],
    ['a refresh came first', (notify: { next(): void }) => notify.next(), 'tok'],
  ])('sends its own requests when %s', (_, before, token) => {
    const { calls, create } = started(before);
    calls.length = 0;
    create();
    expect(calls).toEqual(['showLoading', `getTasks:${token}`, 'showLoading', `getTaskCounts:${token}`]);
  });

  it('leaves them to the first tab only', () => {
    const { calls, create } = started();
    create();
    calls.length = 0;
    create();
    expect(calls).toEqual(['showLoading', 'getTasks:tok', 'showLoading', 'getTaskCounts:tok']);
  });

  it('sends nothing when the token is gone by the time the tab is created', () => {
    const { calls, create } = started(() => TestBed.inject(SessionService).clear());
    calls.length = 0;
    create();
    expect(calls).toEqual([]);
  });
});
