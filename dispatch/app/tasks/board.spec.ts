import { taskRow } from '../testing/tasks';
import {
  applyBoardChanges,
  type BoardPage,
  boardParams,
  type BoardQuery,
  countText,
  emptyCounts,
  matchesBoardFilter,
  pageCount,
  readBoardPage,
  todaysBoard,
} from './board';

const TODAY = '2026-12-21';
const query = (changes: Partial<BoardQuery> = {}): BoardQuery => ({ ...todaysBoard(TODAY), ...changes });
const later = '2026-12-20T09:00:00.000Z';

function pageOf(ids: number[], counts: Partial<BoardPage['counts']> = {}): BoardPage {
  return {
    tasks: ids.map((id) => taskRow({ id })),
    total: ids.length,
    counts: { ...emptyCounts(), Pending: ids.length, ...counts },
    stale: false,
  };
}

describe('boardParams', () => {
  it.each<[string, Partial<BoardQuery>, boolean, string]>([
    ["today's first page", {}, true, 'from=2026-12-21&to=2026-12-21&limit=200'],
    ['no dates', { from: '', to: '' }, true, 'limit=200'],
    [
      'every part',
      { status: 'Picked', driver: 2, search: ' 100% ', barcodeDiffers: true, sort: '-date', page: 2 },
      true,
      'from=2026-12-21&to=2026-12-21&status=Picked&driver=2&search=100%25&barcode=differs&sort=-date&limit=200&offset=400',
    ],
    [
      'no driver, for an export',
      { driver: 'none', page: 3 },
      false,
      'from=2026-12-21&to=2026-12-21&driver=none',
    ],
  ])('%s', (_name, changes, paged, expected) => {
    expect(boardParams(query(changes), paged)).toBe(expected);
  });
});

describe('matchesBoardFilter', () => {
  it.each<[string, Partial<BoardQuery>, Parameters<typeof taskRow>[0], boolean]>([
    ['a task of the day', {}, { task_date: '2026-12-21T09:00:00' }, true],
    ['a task of the day before', {}, { task_date: '2026-12-20T23:59:00' }, false],
    ['any day without a range', { from: '', to: '' }, { task_date: '2020-01-01T00:00:00' }, true],
    ["another driver's", { driver: 2 }, { task_date: '2026-12-21T09:00:00' }, false],
    ['one without a driver', { driver: 'none' }, { task_date: '2026-12-21T09:00:00', driver: null }, true],
    ['a search it holds', { search: 'HUDA' }, { task_date: '2026-12-21T09:00:00' }, true],
    ['a barcode that matches', { barcodeDiffers: true }, { task_date: '2026-12-21T09:00:00' }, false],
    [
      'a barcode that differs',
      { barcodeDiffers: true },
      { task_date: '2026-12-21T09:00:00', barcode_differs: true },
      true,
    ],
    // The status is the buttons' to count, not the filter's.
    ['another status', { status: 'Delivered' }, { task_date: '2026-12-21T09:00:00' }, true],
  ])('%s', (_name, changes, task, expected) => {
    expect(matchesBoardFilter(taskRow(task), query(changes))).toBe(expected);
  });
});

describe('applyBoardChanges', () => {
  const q = query({ from: '', to: '' });

  it('replaces a shown task in place and moves its status in the counts', () => {
    const page = pageOf([3, 2, 1]);
    const next = applyBoardChanges(page, [taskRow({ id: 2, status: 'Accepted', updated_at: later })], q);
    expect(next.tasks.map((t) => [t.id, t.status])).toEqual([
      [3, 'Pending'],
      [2, 'Accepted'],
      [1, 'Pending'],
    ]);
    expect(next.counts).toMatchObject({ Pending: 2, Accepted: 1 });
    expect(next.stale).toBe(false);
  });

  it('keeps a later state it holds, and answers the same page when nothing changed', () => {
    const page = { ...pageOf([1]), tasks: [taskRow({ id: 1, status: 'Picked', updated_at: later })] };
    expect(applyBoardChanges(page, [taskRow({ id: 1, status: 'Accepted' })], q)).toBe(page);
    expect(
      applyBoardChanges(
        page,
        [taskRow({ id: 7, driver: { id: 9, username: 'x', name: '' } })],
        query({ from: '', to: '', driver: 2 }),
      ),
    ).toBe(page);
  });

  it.each<[string, BoardQuery, Parameters<typeof taskRow>[0]]>([
    ['a new task of the filter', q, { id: 9 }],
    [
      'a shown task that leaves the status shown',
      query({ from: '', to: '', status: 'Pending' }),
      { id: 2, status: 'Accepted', updated_at: later },
    ],
    [
      'a shown task given to another driver',
      query({ from: '', to: '', driver: 1 }),
      { id: 2, driver: { id: 2, username: 'driver2', name: '' }, updated_at: later },
    ],
  ])('marks the page stale for %s', (_name, filter, change) => {
    expect(applyBoardChanges(pageOf([3, 2, 1]), [taskRow(change)], filter).stale).toBe(true);
  });
});

describe('readBoardPage', () => {
  it('reads a page and refuses one without its counts', () => {
    const answer = { tasks: [taskRow()], total: 1, counts: { ...emptyCounts(), Pending: 1 } };
    expect(readBoardPage(JSON.parse(JSON.stringify(answer)))).toEqual({ ...answer, stale: false });
    expect(readBoardPage({ tasks: [], total: 0 })).toBeUndefined();
    expect(readBoardPage({ tasks: [], total: 0, counts: { ...emptyCounts(), Pending: -1 } })).toBeUndefined();
  });
});

describe('countText and pageCount', () => {
  it.each<[number, number, string, number]>([
    [0, 0, '0 of 0 tasks', 1],
    [1, 1, '1 of 1 task', 1],
    [200, 1234, '200 of 1,234 tasks', 7],
    [200, 400, '200 of 400 tasks', 2],
  ])('%i of %i', (shown, total, text, pages) => {
    expect(countText(shown, total)).toBe(text);
    expect(pageCount(total)).toBe(pages);
  });
});
