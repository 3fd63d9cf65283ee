import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { test } from 'vitest';
import { pngChunk } from '../src/pictures/images.ts';
import { pngColours } from '../src/pictures/png-colours.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [
  [0, 8, 0, 8],
  [4, 8, 0, 8],
  [0, 4, 4, 8],
  [2, 4, 0, 4],
  [0, 2, 2, 4],
  [1, 2, 0, 2],
  [0, 1, 1, 2],
];

interface Picture {
  width: number;
  height: number;
  colourType: number;
  depth: number;
  /** The samples of the pixel at x, y (a palette index for colour type 3). */
  pixel: (x: number, y: number) => number[];
  palette?: number[][];
  transparency?: Buffer;
  interlaced?: boolean;
}

function predictor(kind: number, left: number, up: number, upLeft: number): number {
  if (kind === 1) return left;
  if (kind === 2) return up;
  if (kind === 3) return (left + up) >> 1;
  if (kind === 4) {
    const p = left + up - upLeft;
    const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
    return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
  }
  return 0;
}

/**
 * An encoder written for the tests, apart from the one under test: every format, Adam7, and the five
 * filters taken in turn row by row, as adaptive encoders mix them.
 */
function encode(picture: Picture, data?: (rows: Buffer) => Buffer): Buffer {
  const { width, height, colourType, depth, pixel } = picture;
  const bits = CHANNELS[colourType]! * depth;
  const step = Math.max(1, bits >> 3);
  const passes = picture.interlaced ? ADAM7 : [[0, 1, 0, 1]];
  const rows: Buffer[] = [];
  let n = 0;
  for (const [x0, dx, y0, dy] of passes) {
    const w = Math.ceil((width - x0!) / dx!);
    const h = Math.ceil((height - y0!) / dy!);
    if (w <= 0 || h <= 0) continue;
    let previous: Buffer | undefined;
    for (let j = 0; j < h; j++) {
      const raw = Buffer.alloc(Math.ceil((w * bits) / 8));
      let bit = 0;
      for (let i = 0; i < w; i++) {
        for (const sample of pixel(x0! + i * dx!, y0! + j * dy!)) {
          if (depth === 16) raw.writeUInt16BE(sample, bit >> 3);
          else if (depth === 8) raw[bit >> 3] = sample;
          else raw[bit >> 3]! |= sample << (8 - depth - (bit & 7));
          bit += depth;
        }
      }
      const kind = n++ % 5;
      const filtered = Buffer.alloc(raw.length + 1);
      filtered[0] = kind;
      for (let k = 0; k < raw.length; k++) {
        const left = k >= step ? raw[k - step]! : 0;
        const up = previous ? previous[k]! : 0;
        const upLeft = previous && k >= step ? previous[k - step]! : 0;
        filtered[k + 1] = (raw[k]! - predictor(kind, left, up, upLeft)) & 0xff;
      }
      rows.push(filtered);
      previous = raw;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, colourType, 0, 0, picture.interlaced ? 1 : 0], 8);
  const scanlines = Buffer.concat(rows);
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', header),
    ...(picture.palette ? [pngChunk('PLTE', Buffer.from(picture.palette.flat()))] : []),
    ...(picture.transparency ? [pngChunk('tRNS', picture.transparency)] : []),
    pngChunk('IDAT', data ? data(scanlines) : deflateSync(scanlines)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A complete RGBA picture of one colour, its rows deflated as a whole (a thousandfold). */
function blankRgba(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(height * (width * 4 + 1), 0xff);
  for (let y = 0; y < height; y++) rows[y * (width * 4 + 1)] = 0;
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** `png` claiming another size in its header, its pixel data left as it is. */
function withSize(png: Buffer, width: number, height: number): Buffer {
  const header = Buffer.from(png.subarray(16, 29));
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  return Buffer.concat([SIGNATURE, pngChunk('IHDR', header), png.subarray(33)]);
}

const rgba = (pixel: Picture['pixel'], extra: Partial<Picture> = {}): Picture => ({
  width: 37,
  height: 21,
  colourType: 6,
  depth: 8,
  pixel,
  ...extra,
});
const WHITE = [255, 255, 255, 255];
const lastPixel = (x: number, y: number) => x === 36 && y === 20;

test('pictures of one colour are told from pictures with any mark, in every format', async () => {
  const rgbKey = Buffer.alloc(6);
  rgbKey.writeUInt16BE(1000, 0);
  const cases: [string, Picture, string][] = [
    ['white RGBA', rgba(() => WHITE), 'one'],
    [
      'white RGBA, one grey pixel at the very end',
      rgba((x, y) => (lastPixel(x, y) ? [250, 255, 255, 255] : WHITE)),
      'several',
    ],
    ['wholly transparent, whatever the colour underneath', rgba((x, y) => [x * 7, y * 12, 3, 0]), 'one'],
    ['transparent but one faint pixel', rgba((x, y) => [0, 0, 0, lastPixel(x, y) ? 1 : 0]), 'several'],
    [
      'a wavy line',
      rgba((x, y) => (Math.abs(y - 10 - 5 * Math.sin(x / 4)) < 1 ? [20, 20, 30, 255] : WHITE)),
      'several',
    ],
    ['interlaced white', rgba(() => WHITE, { interlaced: true }), 'one'],
    [
      'interlaced, one pixel of the last pass',
      rgba((x, y) => (x === 3 && y === 1 ? [0, 0, 0, 255] : WHITE), { interlaced: true }),
      'several',
    ],
    ['1-bit grey, all set', rgba(() => [1], { colourType: 0, depth: 1, width: 13 }), 'one'],
    [
      '1-bit grey, one clear',
      rgba((x, y) => [x === 12 && y === 20 ? 0 : 1], { colourType: 0, depth: 1, width: 13 }),
      'several',
    ],
    ['16-bit grey and alpha', rgba(() => [40000, 65535], { colourType: 4, depth: 16 }), 'one'],
    [
      '16-bit RGB, the transparent key colour beside another colour',
      rgba((x) => (x % 2 ? [1000, 0, 0] : [1000, 0, 1]), { colourType: 2, depth: 16, transparency: rgbKey }),
      'several',
    ],
    [
      '16-bit RGB, all the transparent key colour',
      rgba(() => [1000, 0, 0], { colourType: 2, depth: 16, transparency: rgbKey }),
      'one',
    ],
    [
      '2-bit palette, two indices of the same colour',
      rgba((x) => [x % 2], {
        colourType: 3,
        depth: 2,
        palette: [
          [9, 9, 9],
          [9, 9, 9],
        ],
      }),
      'one',
    ],
    [
      '2-bit palette, two colours',
      rgba((x) => [x % 2], {
        colourType: 3,
        depth: 2,
        palette: [
          [9, 9, 9],
          [9, 9, 8],
        ],
      }),
      'several',
    ],
    [
      'palette, two indices that tRNS makes wholly transparent',
      rgba((x) => [x % 2], {
        colourType: 3,
        depth: 8,
        palette: [
          [1, 2, 3],
          [4, 5, 6],
        ],
        transparency: Buffer.from([0, 0]),
      }),
      'one',
    ],
  ];
  for (const [name, picture, expected] of cases)
    assert.equal(await pngColours(encode(picture)), expected, name);
});

test('a picture past the size inflated at once is inflated on the thread pool and read the same', async () => {
  // 600 x 600 RGBA: about 1.4 MB of scanlines.
  const large = (mark: boolean) =>
    encode(
      rgba((x, y) => (mark && x === 599 && y === 599 ? [0, 0, 0, 255] : WHITE), { width: 600, height: 600 }),
    );
  assert.equal(await pngColours(large(false)), 'one');
  assert.equal(await pngColours(large(true)), 'several');
});

test('pictures whose pixels cannot be read are told apart, and a huge one is not inflated', async () => {
  const white = rgba(() => WHITE);
  const cases: [string, Buffer, string][] = [
    ['broken zlib data', encode(white, (rows) => deflateSync(rows).subarray(0, 40)), 'unreadable'],
    ['a row short', encode(white, (rows) => deflateSync(rows.subarray(0, rows.length - 10))), 'unreadable'],
    [
      'more data than the rows',
      encode(white, (rows) => deflateSync(Buffer.concat([rows, Buffer.alloc(9)]))),
      'unreadable',
    ],
    [
      'an unknown filter',
      encode(white, (rows) => deflateSync(Buffer.concat([Buffer.from([7]), rows.subarray(1)]))),
      'unreadable',
    ],
    [
      // The pixels after another colour are not read, but the last row's filter still is.
      'an unknown filter in the last row, after a mark in the first',
      encode(
        rgba((x, y) => (x === 0 && y === 0 ? [0, 0, 0, 255] : WHITE)),
        (rows) => {
          const broken = Buffer.from(rows);
          broken[20 * (37 * 4 + 1)] = 5;
          return deflateSync(broken);
        },
      ),
      'unreadable',
    ],
    [
      'a palette index past the palette',
      encode(rgba(() => [3], { colourType: 3, depth: 8, palette: [[1, 1, 1]] })),
      'unreadable',
    ],
    [
      'a depth its colour type cannot have',
      encode(rgba(() => [1, 1, 1], { colourType: 2, depth: 4 })),
      'unreadable',
    ],
    ['40000 x 40000 pixels', withSize(encode(white), 40_000, 40_000), 'too-large'],
    // Complete and one colour, from some 20 KiB: a picture far past any pad is not decoded either.
    ['a blank 3000 x 3000 picture', blankRgba(3000, 3000), 'too-large'],
  ];
  for (const [name, png, expected] of cases) assert.equal(await pngColours(png), expected, name);
});
