import { bulkSummary } from './bulk';

describe('bulkSummary', () => {
  it.each([
    [
      'all reassigned',
      { kind: 'reassign', driver: 'driver2' } as const,
      [
        { id: 1, ok: true },
        { id: 2, ok: true },
      ] as const,
      '2 tasks reassigned to driver2.',
    ],
    [
      'one refused, with its reason',
      { kind: 'reassign', driver: 'driver2' } as const,
      [
        { id: 1, ok: true },
        { id: 112, ok: false, reason: 'A picked parcel is with its driver: it cannot be reassigned.' },
      ] as const,
      '1 task reassigned to driver2. Not 112: A picked parcel is with its driver: it cannot be reassigned.',
    ],
    [
      'none cancelled',
      { kind: 'cancel' } as const,
      [
        { id: 5, ok: false, reason: 'A delivered task cannot be cancelled.' },
        { id: 6, ok: false, reason: 'The task is already cancelled.' },
      ] as const,
      'No task cancelled. Not 5: A delivered task cannot be cancelled. Not 6: The task is already cancelled.',
    ],
  ])('%s', (_case, action, outcomes, expected) => {
    expect(bulkSummary(action, outcomes)).toBe(expected);
  });
});
