/*
 * Checks how the bytes of a task list answer become tasks, read whole and from the first
 * HEAD_BYTES alone. JSON texts are turned into bytes by one helper and handed to the two readers,
 * so decoding is tested along with parsing. The first group fixes the outcome of good, refused and
 * unreadable answers. The second checks that the partial read gives whole tasks or undefined, even
 * when the slice ends inside a character.
 */
import { firstTasksOf, HEAD_BYTES, readTaskList } from './task-list-answer';

/** The text's UTF-8 bytes in an ArrayBuffer of this realm, as XHR hands them over. */
function bytes(text: string): ArrayBuffer {
  const encoded = new TextEncoder().encode(text);
  const buffer = new ArrayBuffer(encoded.byteLength);
  new Uint8Array(buffer).set(encoded);
  return buffer;
}
/**
 * `success` is written ahead of `data` because firstTasksOf gives nothing when the list comes
 * first.
 */
const answer = (data: unknown[]) => JSON.stringify({ success: true, data });

describe('readTaskList', () => {
  // The decoder drops the byte order mark, which JSON.parse would reject. Cutting three characters
  // takes `}]}` off the end and leaves the second record open, so the whole answer is bad-body
  // instead of one task.
  it.each<[string, ArrayBuffer, unknown]>([
    [
      'a list, records only',
      bytes(answer([{ id: 1 }, 2, { id: 'B' }])),
      { kind: 'ok', data: [{ id: 1 }, { id: 'B' }] },
    ],
    [
      'characters of several bytes',
      bytes(answer([{ id: 1, pickup_details: { Address: 'Jalan Ampang 5, Kuala Lumpur — 吉隆坡 🚚' } }])),
      {
        kind: 'ok',
        data: [{ id: 1, pickup_details: { Address: 'Jalan Ampang 5, Kuala Lumpur — 吉隆坡 🚚' } }],
      },
    ],
    [
      'a byte order mark before the object',
      bytes(`\uFEFF${answer([{ id: 1 }])}`),
      { kind: 'ok', data: [{ id: 1 }] },
    ],
    ['a refusal', bytes('{"success":false,"message":"No"}'), { kind: 'refused', message: 'No' }],
    ['no list as an empty one', bytes('{"success":true}'), { kind: 'ok', data: [] }],
    ['a text that is not JSON', bytes('<html>busy</html>'), { kind: 'failed', why: 'bad-body' }],
    ['a cut answer', bytes(answer([{ id: 1 }, { id: 2 }]).slice(0, -3)), { kind: 'failed', why: 'bad-body' }],
    ['no bytes', new ArrayBuffer(0), { kind: 'failed', why: 'bad-body' }],
    ['a list instead of an object', bytes('[{"id":1}]'), { kind: 'failed', why: 'bad-body' }],
  ])('%s', (_name, body, outcome) => {
    expect(readTaskList(body)).toEqual(outcome);
  });
});

describe('firstTasksOf', () => {
  /** Tasks padded so that each takes about `size` bytes of the answer, ids 1..n. */
  const padded = (n: number, size: number, filler = 'x') =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, status: 'Pending', note: filler.repeat(size) }));

  it('takes the first tasks, or all of a shorter list', () => {
    expect(firstTasksOf(bytes(answer(padded(30, 10))), 3)?.map((task) => task.id)).toEqual([1, 2, 3]);
    // The list closes after two tasks, so asking for three gives those two and not undefined.
    expect(firstTasksOf(bytes(answer(padded(2, 10))), 3)?.map((task) => task.id)).toEqual([1, 2]);
  });

  it('finds the tasks of a long answer in its first bytes alone', () => {
    // Most of the answer lies beyond the slice decoded, and is broken there: it must not be looked at.
    const whole = bytes(answer(padded(200, 1000)) + '<broken');
    // 200 notes of 1000 bytes exceed 3 × 65,536 = 196,608, while the twenty tasks asked for need
    // only about 21,000 bytes.
    expect(whole.byteLength).toBeGreaterThan(3 * HEAD_BYTES);
    expect(firstTasksOf(whole, 20)?.map((task) => task.id)).toEqual(padded(20, 0).map((task) => task.id));
  });

  it('keeps every task whole when the slice ends inside a character of several bytes', () => {
    // Each note takes 4000 bytes, so sixteen tasks end within the 65,536 bytes and the seventeenth
    // is cut in its note.
    const tasks = padded(40, 1000, '🚚');
    const encoder = new TextEncoder();
    let cutInside = 0;
    // A message of 0-3 characters moves the slice's end across every byte of a four-byte character.
    for (let shift = 0; shift < 4; shift++) {
      const head = `{"message":"${'m'.repeat(shift)}","success":true,"data":[`;
      const text = `${head}${tasks.map((task) => JSON.stringify(task)).join(',')}]}`;
      const body = encoder.encode(text);
      // This is the first byte left out of the slice. UTF-8 continuation bytes have the form
      // 10xxxxxx, so one here means that a character was split.
      if ((body[HEAD_BYTES]! & 0xc0) === 0x80) cutInside++;
      // The tasks that end within the slice, and the one cut by its end.
      const ends = tasks.map(
        (_, i) =>
          encoder.encode(
            `${head}${tasks
              .slice(0, i + 1)
              .map((task) => JSON.stringify(task))
              .join(',')}`,
          ).length,
      );
      const whole = ends.filter((end) => end <= HEAD_BYTES).length;
      expect(firstTasksOf(body.buffer, whole)).toEqual(tasks.slice(0, whole));
      expect(firstTasksOf(body.buffer, whole + 1)).toBeUndefined();
    }
    // Four shifts meet one lead byte and three continuation bytes, so each possible split was
    // tried once.
    expect(cutInside).toBe(3);
  });

  it.each([
    ['tasks too long for the slice', answer(padded(3, HEAD_BYTES))],
    ['a refusal', '{"success":false,"data":[{"id":1}]}'],
    ['success told after the list', '{"data":[{"id":1}],"success":true}'],
    ['not JSON', '<html>busy</html>'],
  ])('gives nothing for %s', (_name, text) => {
    expect(firstTasksOf(bytes(text), 1)).toBeUndefined();
  });
});
