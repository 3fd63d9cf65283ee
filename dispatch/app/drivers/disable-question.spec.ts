import { driverRow, taskRow } from '../testing/tasks';
import { emptyCounts, type StatusCounts } from '../tasks/board';
import { disableQuestion } from './disable-question';

const counts = (changes: Partial<StatusCounts>): StatusCounts => ({ ...emptyCounts(), ...changes });
const ENDED = 'Their sessions end and they cannot sign in.';

describe('disableQuestion', () => {
  it('asks by name, with both answers naming the driver', () => {
    const question = disableQuestion(driverRow(), { ok: true, tasks: [], counts: counts({}) });
    expect(question).toEqual({
      title: 'Disable demo?',
      message: `${ENDED} demo has no open tasks.`,
      confirm: 'Yes, disable demo',
      dismiss: 'Keep demo enabled',
    });
  });

  it.each([
    [
      'one open task, the done ones left out',
      [taskRow({ id: 7, status: 'Delivered' }), taskRow({ id: 5, status: 'Accepted' })],
      counts({ Accepted: 1, Delivered: 1 }),
      `${ENDED} demo has 1 open task: 5 (Accepted). They stay with demo until reassigned.`,
    ],
    [
      'a picked parcel, said to be handed over',
      [taskRow({ id: 9, status: 'Picked' }), taskRow({ id: 8, status: 'Pending' })],
      counts({ Picked: 1, Pending: 1 }),
      `${ENDED} demo has 2 open tasks: 9 (Picked), 8 (Pending). They stay with demo until reassigned. ` +
        'A picked parcel can then be handed over to another driver.',
    ],
    [
      'more than are named, counted from the whole of them',
      Array.from({ length: 12 }, (_, i) => taskRow({ id: 100 + i, status: 'Declined' })),
      counts({ Declined: 1500 }),
      `${ENDED} demo has 1,500 open tasks: ${Array.from({ length: 10 }, (_, i) => `${100 + i} (Declined)`).join(', ')} ` +
        'and 1,490 more. They stay with demo until reassigned.',
    ],
  ])('%s', (_case, tasks, open, message) => {
    expect(disableQuestion(driverRow(), { ok: true, tasks, counts: open }).message).toBe(message);
  });

  it('still asks when the open tasks could not be read, and says so', () => {
    const question = disableQuestion(driverRow(), { ok: false, message: 'The server cannot be reached.' });
    expect(question.message).toBe(
      `${ENDED} Their open tasks could not be read: The server cannot be reached.`,
    );
  });
});
