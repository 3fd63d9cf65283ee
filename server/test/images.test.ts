import assert from 'node:assert/strict';
import { test } from 'vitest';
import {
  cleanImage,
  decodeBase64Strict,
  decodeImageDataUrl,
  pngChunk,
  stripJpeg,
  stripPng,
} from '../src/pictures/images.ts';
import {
  EXIF_WITH_PLACE,
  jpegSegment,
  jpegWith,
  pngWith,
  SMALL_JPEG,
  SMALL_PNG,
  TEXT_CHUNK,
} from './helpers.ts';

test('strict Base64 takes canonical text only', () => {
  const cases: [string, string | undefined][] = [
    ['aGVsbG8=', 'hello'],
    ['aGVsbA==', 'hell'],
    ['aGVs', 'hel'],
    ['', undefined],
    ['aGVsbG8', undefined],
    ['aGVsbG9=', undefined],
    ['aGVs bG8=', undefined],
    ['aGVs\nbG8=', undefined],
    ['aGVsbG8_', undefined],
    ['aG=sbG8=', undefined],
    ['aGVsbA===', undefined],
  ];
  for (const [text, expected] of cases) {
    assert.equal(decodeBase64Strict(text)?.toString('latin1'), expected, JSON.stringify(text));
  }
});

test('data URLs are read by their bytes whatever the prefix says', () => {
  const jpeg = SMALL_JPEG.toString('base64');
  for (const prefix of [
    'data:image/png;base64,',
    'data:image/jpeg;base64,',
    'data:image/jpg;base64,',
    'DATA:IMAGE/PNG;BASE64,',
  ]) {
    assert.deepEqual(decodeImageDataUrl(`${prefix}${jpeg}`), SMALL_JPEG, prefix);
  }
  for (const value of [
    `data:image/gif;base64,${jpeg}`,
    `data:image/png,${jpeg}`,
    `data:;base64,${jpeg}`,
    jpeg,
  ]) {
    assert.equal(decodeImageDataUrl(value), undefined, value.slice(0, 30));
  }
  assert.equal(cleanImage(Buffer.from('GIF89a........')), undefined);
  assert.equal(cleanImage(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), undefined);
});

test('JPEG metadata segments are removed and the picture segments kept', () => {
  const adobe = jpegSegment(0xee, Buffer.from('Adobe\0d\0\0\0\0\x01', 'latin1'));
  const cases: [string, Buffer, Buffer][] = [
    ['EXIF', jpegWith(EXIF_WITH_PLACE), SMALL_JPEG],
    [
      'XMP and ICC',
      jpegWith(jpegSegment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x/>'), jpegSegment(0xe2, 'ICC_PROFILE')),
      SMALL_JPEG,
    ],
    ['a comment', jpegWith(jpegSegment(0xfe, 'Shot at Jalan Ampang')), SMALL_JPEG],
    ['APP14 colour transform kept', jpegWith(adobe, EXIF_WITH_PLACE), jpegWith(adobe)],
    [
      'a comment after the scan',
      Buffer.concat([SMALL_JPEG.subarray(0, -2), jpegSegment(0xfe, 'late'), Buffer.from([0xff, 0xd9])]),
      SMALL_JPEG,
    ],
    ['fill bytes before a marker', jpegWith(Buffer.from([0xff, 0xff]), EXIF_WITH_PLACE), SMALL_JPEG],
  ];
  for (const [name, input, expected] of cases) {
    const stripped = stripJpeg(input);
    assert.ok(stripped && !stripped.includes('GPS') && !stripped.includes('Jalan'), name);
    assert.deepEqual(stripped, expected, name);
  }
});

test('broken JPEGs are refused', () => {
  const cases: [string, Buffer][] = [
    ['cut inside the scan', SMALL_JPEG.subarray(0, SMALL_JPEG.length - 40)],
    ['cut inside a table', SMALL_JPEG.subarray(0, 100)],
    ['magic bytes alone', Buffer.from([0xff, 0xd8, 0xff])],
    ['no scan', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    [
      'a segment longer than the file',
      Buffer.concat([SMALL_JPEG.subarray(0, 20), Buffer.from([0xff, 0xe1, 0xff, 0xff, 1, 2])]),
    ],
    ['garbage between segments', jpegWith(Buffer.from('zz'))],
  ];
  for (const [name, input] of cases) assert.equal(stripJpeg(input), undefined, name);
});

test('PNG chunks other than the picture ones are removed; broken PNGs are refused', () => {
  assert.deepEqual(
    stripPng(pngWith(TEXT_CHUNK, pngChunk('eXIf', Buffer.from('MM\0*')), pngChunk('iTXt', Buffer.from('x')))),
    SMALL_PNG,
  );
  const gamma = pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f]));
  assert.deepEqual(stripPng(pngWith(gamma, TEXT_CHUNK)), pngWith(gamma));

  const broken: [string, Buffer][] = [
    ['a bad checksum', Buffer.concat([SMALL_PNG.subarray(0, -5), Buffer.from([0]), SMALL_PNG.subarray(-4)])],
    ['no IEND', SMALL_PNG.subarray(0, -12)],
    ['cut short', SMALL_PNG.subarray(0, 40)],
    ['no IDAT', Buffer.concat([SMALL_PNG.subarray(0, 33), pngChunk('IEND', Buffer.alloc(0))])],
    ['IHDR not first', Buffer.concat([SMALL_PNG.subarray(0, 8), TEXT_CHUNK, SMALL_PNG.subarray(8)])],
  ];
  for (const [name, input] of broken) assert.equal(stripPng(input), undefined, name);
});
