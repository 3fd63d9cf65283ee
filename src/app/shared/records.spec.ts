import {
  countText,
  hasText,
  imageAddress,
  isJsonObject,
  isSuccess,
  readAvailability,
  readDecimal,
  readWholeDecimal,
  totalText,
} from './records';

describe('isSuccess', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [-1, true],
    ['yes', true],
    ['false', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [NaN, false],
  ])('%j -> %s', (value, expected) => {
    expect(isSuccess(value)).toBe(expected);
  });

  it('treats an answer without the member as a refusal', () => {
    expect(isSuccess(JSON.parse('{"data":[]}').success)).toBe(false);
  });
});

describe('isJsonObject', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [1, false],
  ])('%j -> %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('hasText', () => {
  it.each<[unknown, boolean]>([
    ['/p.png', true],
    [' ', true],
    ['', false],
    [undefined, false],
    [null, false],
    [5, false],
  ])('%j -> %s', (value, expected) => {
    expect(hasText(value)).toBe(expected);
  });
});

describe('readDecimal', () => {
  it.each<[unknown, number | undefined]>([
    [12.5, 12.5],
    [-0.25, -0.25],
    ['12.5', 12.5],
    ['12abc', 12],
    [' -3.5e2x', -350],
    ['\t+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1e', 1],
    ['1e+', 1],
    ['2E-1', 0.2],
    ['1.2.3', 1.2],
    ['12 34', 12],
    ['abc', undefined],
    ['', undefined],
    ['-', undefined],
    ['.', undefined],
    ['x12', undefined],
    ['0x1A', 0],
    ['Infinity', undefined],
    ['1e999', undefined],
    [Infinity, undefined],
    [NaN, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{}, undefined],
    [[1], undefined],
  ])('%j -> %s', (value, expected) => {
    expect(readDecimal(value)).toBe(expected);
  });

  it('reads a coordinate sent as text and as a JSON number alike', () => {
    const asText = JSON.parse('{"Latitude":"48.8566"}').Latitude;
    const asNumber = JSON.parse('{"Latitude":48.8566}').Latitude;
    expect(readDecimal(asText)).toBe(readDecimal(asNumber));
  });
});

describe('readWholeDecimal', () => {
  it.each<[string, number | undefined]>([
    ['12', 12],
    [' 12 ', 12],
    ['012', 12],
    ['12.0', 12],
    ['1.2e1', 12],
    ['12a', undefined],
    ['1 2', undefined],
    ['0x0C', undefined],
    ['Infinity', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j -> %s', (text, expected) => {
    expect(readWholeDecimal(text)).toBe(expected);
  });
});

describe('countText', () => {
  it.each<[unknown, string]>([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    [0, '0'],
    ['0', '0'],
    [7, '7'],
    ['12', '12'],
    [{}, '0'],
  ])('%j -> %s', (value, expected) => {
    expect(countText(value)).toBe(expected);
  });

  it('shows 0 for a count that the answer leaves out', () => {
    const counts = JSON.parse('{"total_task":3,"Pending":3}');
    expect([counts.Delivered, counts.Pending].map(countText)).toEqual(['0', '3']);
  });
});

describe('totalText', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['0', '0'],
    [14, '14'],
    [{}, ''],
  ])('%j -> %j', (value, expected) => {
    expect(totalText(value)).toBe(expected);
  });
});

describe('readAvailability', () => {
  it.each<[unknown, boolean]>([
    [0, false],
    ['0', false],
    ['', false],
    [' 0 ', false],
    ['0.0', false],
    [false, false],
    [1, true],
    ['1', true],
    [null, true],
    [undefined, true],
    ['yes', true],
    [{}, true],
  ])('%j -> %s', (value, expected) => {
    expect(readAvailability(value)).toBe(expected);
  });

  it('turns the toggle on when a successful fetch leaves the member out', () => {
    expect(readAvailability(JSON.parse('{"success":true}').available_status)).toBe(true);
  });
});

describe('imageAddress', () => {
  it.each([
    ['https://api.example.com', '/uploads/p.png', 'https://api.example.com/uploads/p.png'],
    ['https://api.example.com', 'uploads/p.png', 'https://api.example.comuploads/p.png'],
    ['https://api.example.com', '/a b/%41.png', 'https://api.example.com/a b/%41.png'],
  ])('%s + %s', (base, path, expected) => {
    expect(imageAddress(base, path)).toBe(expected);
  });
});
