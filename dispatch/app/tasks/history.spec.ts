import type { HistoryEntry } from '../shared/records';
import { describeHistory } from './history';

const entry = (fields: Partial<HistoryEntry>): HistoryEntry => ({
  at: '2027-01-04T08:00:00.000Z',
  actor_kind: 'dispatcher',
  actor: 'ann',
  action: 'created',
  detail: null,
  ...fields,
});

describe('describeHistory', () => {
  const cases: [Partial<HistoryEntry>, string][] = [
    [{ action: 'planned', detail: 'stop 3 of 12 for ali' }, 'planned: stop 3 of 12 for ali (Dispatcher ann)'],
    [{ action: 'planned', detail: null }, 'Dispatcher ann: planned'],
    [
      { action: 'reassigned', detail: 'from driver2 to demo' },
      'Dispatcher ann: reassigned (from driver2 to demo)',
    ],
    [{ actor_kind: 'driver', actor: 'ali', action: 'Picked' }, 'Driver ali: Picked'],
    [{ actor: '', action: 'created' }, 'Dispatcher: created'],
  ];
  for (const [fields, shown] of cases) {
    it(`reads ${JSON.stringify(fields)} as "${shown}"`, () => {
      expect(describeHistory(entry(fields))).toBe(shown);
    });
  }
});
