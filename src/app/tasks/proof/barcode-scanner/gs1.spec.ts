import { barcodesMatch, gs1Fields, readableScan } from './gs1';

const GS = '\u001d';

describe('readableScan', () => {
  it.each([
    // Predefined lengths need no separator; a variable field before another one ends with one.
    [
      'fixed, variable, fixed',
      `0109521234543213` + `10ABC123${GS}` + `17271231`,
      '(01)09521234543213(10)ABC123(17)271231',
    ],
    [
      'a symbology identifier and a leading FNC1',
      `]C1${GS}0109521234543213${GS}21XYZ`,
      '(01)09521234543213(21)XYZ',
    ],
    [
      'a separator after a fixed-length field',
      `00123456789012345675${GS}3103001250${GS}400PO-77`,
      '(00)123456789012345675(3103)001250(400)PO-77',
    ],
    [
      '3-digit and 4-digit AIs',
      `4101234567890128${GS}8008261231235959${GS}7003${'2612312359'}`,
      '(410)1234567890128(8008)261231235959(7003)2612312359',
    ],
    [
      'a variable field last, without a separator',
      `0109521234543213${GS}91internal-42`,
      '(01)09521234543213(91)internal-42',
    ],
    ['the identifier alone, no separator', ']C10109521234543213', '(01)09521234543213'],
  ])('writes a GS1 element string with %s in brackets', (_, raw, readable) => {
    expect(readableScan(raw)).toBe(readable);
  });

  it.each([
    ['an ordinary code', 'MVK-001012', 'MVK-001012'],
    ['blanks, kept as read', ' MVK 1 ', ' MVK 1 '],
    ['an empty scan', '', ''],
    ['digits that are not GS1-separated', '0109521234543213', '0109521234543213'],
    ['the readable form already', '(01)09521234543213(10)ABC123', '(01)09521234543213(10)ABC123'],
    // Not GS1: an AI family that does not exist (05), a fixed field cut short, a variable field too long.
    ['an unknown AI, separators turned into blanks', `05ABC${GS}X`, '05ABC X'],
    ['a predefined-length field cut short', `01095212345${GS}10A`, '01095212345 10A'],
    ['a field longer than its AI allows', `10${'A'.repeat(21)}${GS}17271231`, `10${'A'.repeat(21)} 17271231`],
    ['other control characters', `[)>\u001e06${GS}1PABC\u001e\u0004`, '[)> 06 1PABC'],
  ])('leaves %s readable and without control characters', (_, raw, readable) => {
    expect(readableScan(raw)).toBe(readable);
  });
});

describe('gs1Fields', () => {
  it('reads each AI with its data', () => {
    expect(gs1Fields(`0109521234543213${GS}3922123${GS}2512X`)).toEqual([
      { ai: '01', data: '09521234543213' },
      { ai: '3922', data: '123' },
      { ai: '251', data: '2X' },
    ]);
  });

  it.each([
    ['letters in a numeric fixed field', '01095212345432AB'],
    ['an AI cut short at the end', '0109521234543213' + '3'],
    ['an empty variable field', `0109521234543213${GS}10${GS}17271231`],
  ])('is undefined for %s', (_, raw) => {
    expect(gs1Fields(raw)).toBeUndefined();
  });
});

describe('barcodesMatch', () => {
  const READABLE = '(01)09521234543213(10)ABC123(17)271231';

  it.each([
    ['the same text', 'MVK-1', 'MVK-1', true],
    ['another text', 'MVK-1', 'MVK-2', false],
    ['the readable form against itself', READABLE, READABLE, true],
    ['the readable form against the bare digits', READABLE, '010952123454321310ABC12317271231', true],
    ['the bare digits against the readable form', '010952123454321310ABC12317271231', READABLE, true],
    ['another lot against the bare digits', READABLE, '010952123454321310ABC12417271231', false],
    ['letter case', 'mvk-1', 'MVK-1', false],
    // Brackets around a text that is no GS1 element string are not taken away.
    ['brackets that are no AIs', '(A)B', 'AB', false],
    ['an unknown AI in brackets', '(05)123', '05123', false],
    ['a predefined-length field of the wrong length', '(01)123', '01123', false],
  ])('%s: %s and %s → %s', (_, given, expected, match) => {
    expect(barcodesMatch(given, expected)).toBe(match);
  });
});
