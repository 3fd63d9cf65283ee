/*
 * Pins the exact text that `encodeRfc3986` and `queryString` produce, and reads some of it back
 * with the platform's own decoders to show that no character is lost.
 */
import { encodeRfc3986, queryString } from './uri';

describe('encodeRfc3986', () => {
  // One character may give several bytes: "é" gives two and the emoji, a surrogate pair, four. A
  // lone half comes out as the three bytes of U+FFFD.
  it.each([
    ['plain', 'plain'],
    ['a&b=c#d+e%f g', 'a%26b%3Dc%23d%2Be%25f%20g'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-_.~', '-_.~'],
    ['/?:@', '%2F%3F%3A%40'],
    ['é', '%C3%A9'],
    ['Straße 日本', 'Stra%C3%9Fe%20%E6%97%A5%E6%9C%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800x', '%EF%BF%BDx'],
    ['', ''],
  ])('%j -> %s', (value, expected) => {
    expect(encodeRfc3986(value)).toBe(expected);
  });

  // No lone surrogate belongs here: its replacement cannot be turned back.
  it.each(['p&ss=w#rd+%20 x', "it's (*)!", 'ünïcødé 😀', ' '])('round-trips %j', (value) => {
    expect(decodeURIComponent(encodeRfc3986(value))).toBe(value);
  });
});

describe('queryString', () => {
  it('keeps the given order and encodes every value', () => {
    expect(
      queryString([
        ['token', 'ab+c/='],
        ['id', 12],
        ['status', 'Picked'],
      ]),
    ).toBe('token=ab%2Bc%2F%3D&id=12&status=Picked');
  });

  it('keeps a hostile password inside its own parameter', () => {
    const query = queryString([
      ['username', 'jo doe'],
      ['password', 'a&token=x#y+%'],
    ]);
    expect(query).toBe('username=jo%20doe&password=a%26token%3Dx%23y%2B%25');
    // `URLSearchParams` reads a bare "+" as a blank, so the "+" survives only because it was
    // written as %2B.
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      username: 'jo doe',
      password: 'a&token=x#y+%',
    });
  });

  it.each<[ReadonlyArray<readonly [string, string | number]>, string]>([
    [[], ''],
    [[['page', 0]], 'page=0'],
    [[['available_status', 1]], 'available_status=1'],
    [[['token', '']], 'token='],
  ])('%j -> %j', (params, expected) => {
    expect(queryString(params)).toBe(expected);
  });
});
