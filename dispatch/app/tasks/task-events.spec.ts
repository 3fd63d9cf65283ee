import { taskDetail, taskRow } from '../testing/tasks';
import { applyTaskChange, applyTaskChanges, applyTaskDetailChanges } from './task-events';

const earlier = '2026-12-20T08:00:00.000Z';
const later = '2026-12-20T08:05:00.000Z';

describe('applyTaskChange', () => {
  const list = [taskRow({ id: 3, updated_at: earlier }), taskRow({ id: 2, updated_at: earlier })];

  it('replaces a known task in place with its newer state', () => {
    const next = applyTaskChange(list, taskRow({ id: 2, status: 'Accepted', updated_at: later }));
    expect(next.map((t) => [t.id, t.status])).toEqual([
      [3, 'Pending'],
      [2, 'Accepted'],
    ]);
    expect(list[1]!.status).toBe('Pending');
  });

  it('puts a task it does not know first', () => {
    expect(applyTaskChange(list, taskRow({ id: 9 })).map((t) => t.id)).toEqual([9, 3, 2]);
  });

  it.each([
    ['an older state after a newer one (a reload that crossed an event)', later, earlier, 'Pending'],
    ['the same time again', earlier, earlier, 'Picked'],
    ['an unreadable time on the list', 'not a time', earlier, 'Picked'],
  ])('%s', (_name, listTime, changeTime, expected) => {
    const current = [taskRow({ id: 2, status: 'Pending', updated_at: listTime })];
    const next = applyTaskChange(current, taskRow({ id: 2, status: 'Picked', updated_at: changeTime }));
    expect(next[0]!.status).toBe(expected);
  });

  it('hands back the same list when the change is older, so nothing is redrawn', () => {
    const current = [taskRow({ id: 2, updated_at: later })];
    expect(applyTaskChange(current, taskRow({ id: 2, updated_at: earlier }))).toBe(current);
  });

  it('applies queued changes in the order they came', () => {
    const changes = [
      taskRow({ id: 2, status: 'Accepted', updated_at: later }),
      taskRow({ id: 2, status: 'Picked', updated_at: '2026-12-20T08:06:00.000Z' }),
      taskRow({ id: 4, status: 'Pending' }),
    ];
    expect(applyTaskChanges(list, changes).map((t) => [t.id, t.status])).toEqual([
      [4, 'Pending'],
      [3, 'Pending'],
      [2, 'Picked'],
    ]);
  });

  it('applies a batch as the changes one after the other would', () => {
    const t = (id: number, status: 'Pending' | 'Accepted' | 'Picked', minute: number) =>
      taskRow({ id, status, updated_at: `2026-12-20T08:${String(minute).padStart(2, '0')}:00.000Z` });
    const start = [t(3, 'Pending', 0), t(2, 'Pending', 0), t(1, 'Pending', 0)];
    const batch = [
      t(7, 'Pending', 1),
      t(2, 'Accepted', 2),
      t(8, 'Pending', 3),
      t(7, 'Accepted', 4),
      t(2, 'Pending', 1),
      t(7, 'Pending', 2),
      t(1, 'Picked', 5),
    ];
    const oneByOne = batch.reduce<readonly ReturnType<typeof taskRow>[]>(applyTaskChange, start);
    expect(applyTaskChanges(start, batch)).toEqual(oneByOne);
    expect(oneByOne.map((x) => [x.id, x.status])).toEqual([
      [8, 'Pending'],
      [7, 'Accepted'],
      [3, 'Pending'],
      [2, 'Accepted'],
      [1, 'Picked'],
    ]);
  });

  it('hands back the same list when no change of a batch is newer', () => {
    const current = [taskRow({ id: 2, updated_at: later })];
    const stale = [taskRow({ id: 2, updated_at: earlier }), taskRow({ id: 2, updated_at: earlier })];
    expect(applyTaskChanges(current, stale)).toBe(current);
  });
});

describe('applyTaskDetailChanges', () => {
  const shown = taskDetail({ id: 2, status: 'Accepted', updated_at: earlier });

  it.each([
    ['a newer state of the task', [taskDetail({ id: 2, status: 'Picked', updated_at: later })], 'Picked'],
    ['the same time again', [taskDetail({ id: 2, status: 'Picked', updated_at: earlier })], 'Picked'],
    [
      'an older state',
      [taskDetail({ id: 2, status: 'Pending', updated_at: '2026-12-20T07:00:00.000Z' })],
      'Accepted',
    ],
    ['another task', [taskDetail({ id: 3, status: 'Picked', updated_at: later })], 'Accepted'],
    [
      'a newer state, then an older one',
      [
        taskDetail({ id: 2, status: 'Picked', updated_at: later }),
        taskDetail({ id: 2, status: 'Pending', updated_at: earlier }),
      ],
      'Picked',
    ],
  ] as const)('%s', (_name, changes, status) => {
    expect(applyTaskDetailChanges(shown, changes)?.status).toBe(status);
  });

  it('shows nothing while no task is shown (another task was opened meanwhile)', () => {
    expect(applyTaskDetailChanges(undefined, [shown])).toBeUndefined();
  });
});
