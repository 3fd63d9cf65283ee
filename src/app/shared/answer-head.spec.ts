/*
 * Checks how the beginning of a task list answer is cut out of its raw text and then read as
 * tasks. The answerHead table compares exact strings, because the cut has to be valid JSON by
 * itself while keeping the original characters up to the cut. The firstTasks cases go one step
 * further, through parsing and reading, and show when the beginning alone must not be used. An
 * undefined result means the caller has to wait for the whole answer.
 */
import { answerHead, firstTasks } from './answer-head';

const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, status: 'Pending' }));

describe('answerHead', () => {
  it.each<[string, string, number, string | undefined]>([
    [
      'cut after the first entries',
      '{"success":true,"data":[{"id":1},{"id":2},{"id":3}]}',
      2,
      '{"success":true,"data":[{"id":1},{"id":2}]}',
    ],
    ['a shorter list whole', '{"success":true,"data":[{"id":1}]}', 5, '{"success":true,"data":[{"id":1}]}'],
    ['an empty list', '{"success":true,"data":[]}', 5, '{"success":true,"data":[]}'],
    [
      'blanks anywhere',
      ' { "success" : 1 ,\n "data" : [ {"id":1} , {"id":2} ] } ',
      1,
      ' { "success" : 1 ,\n "data" : [ {"id":1}]}',
    ],
    [
      'members after data are left out',
      '{"data":[{"id":1},{"id":2}],"success":true}',
      1,
      '{"data":[{"id":1}]}',
    ],
    [
      'brackets, quotes and "data" inside texts are not structure',
      '{"message":"a ] \\" }, \\"data\\":[","success":true,"data":[{"a":"]}\\\\","b":[1,{"c":"["}]},{"id":2}]}',
      1,
      '{"message":"a ] \\" }, \\"data\\":[","success":true,"data":[{"a":"]}\\\\","b":[1,{"c":"["}]}]}',
    ],
    [
      'nested objects before data are stepped over',
      '{"meta":{"data":[9]},"success":true,"data":[1,2]}',
      1,
      '{"meta":{"data":[9]},"success":true,"data":[1]}',
    ],
    ['data that is not a list', '{"success":true,"data":{"id":1}}', 1, undefined],
    ['no data', '{"success":false,"message":"No"}', 1, undefined],
    ['not an object', '[{"id":1}]', 1, undefined],
    ['a text cut short', '{"success":true,"data":[{"id":1', 1, undefined],
    ['an unended string', '{"success":true,"data":["abc', 1, undefined],
    ['garbage after a member', '{"success":true x,"data":[1]}', 1, undefined],
    ['nothing', '', 1, undefined],
  ])('%s', (_, text, count, head) => {
    expect(answerHead(text, count)).toBe(head);
  });
});

describe('firstTasks', () => {
  it('reads the first tasks as the whole answer is read: records only, in the server order', () => {
    // The count limits list entries, not tasks. With 5, the cut keeps ids 1, 2, 3, 'x' and null;
    // the last two are no records, so three tasks remain and the 30 entries behind them are not
    // used to fill up.
    const text = JSON.stringify({ success: true, data: [...list(3), 'x', null, ...list(30)] });
    expect(firstTasks(text, 5)?.map((task) => task.id)).toEqual([1, 2, 3]);
    const whole = JSON.stringify({ success: true, data: list(40) });
    expect(firstTasks(whole, 20)).toEqual(list(20));
  });

  it.each([
    ['a refusal', JSON.stringify({ success: false, data: list(3) })],
    ['success told only after the list', JSON.stringify({ data: list(3), success: true })],
    ['a beginning that is not JSON', '{"success":tru,"data":[{"id":1}]}'],
    ['an answer that is not JSON', '<html>busy</html>'],
  ])('gives nothing for %s: the whole answer decides', (_, text) => {
    // Each row fails at another step: success is false, success lies behind the cut, JSON.parse
    // throws on "tru" (which the structure scan steps over), or the text does not begin with a
    // brace.
    expect(firstTasks(text, 2)).toBeUndefined();
  });
});
