/**
 * Whether a PNG shows anything: its pixels decoded (zlib, then each scanline's filter undone) and
 * compared with the first. A signature pad saved without a stroke gives a picture of one colour.
 */
import { promisify } from 'node:util';
import { inflate, inflateSync } from 'node:zlib';

const inflateAsync = promisify(inflate);

/**
 * Decoded scanlines beyond this are not inflated: ~4 million RGBA pixels, far past any signature pad.
 * A one-colour picture deflates a thousandfold, so a few KiB sent would otherwise cost this much memory
 * and a scan of every pixel, all of it on the event loop.
 */
export const MAX_DECODED_BYTES = 16 * 1024 * 1024;

/**
 * Decoded scanlines up to this are inflated at once on the event loop (a signature pad's picture is a
 * few hundred KiB, inflated in a fraction of a millisecond); larger ones on the thread pool, where the
 * hand-over costs more CPU than such an inflate itself but the loop keeps serving meanwhile.
 */
const INFLATE_AT_ONCE_BYTES = 1024 * 1024;

export type PngColours = 'one' | 'several' | 'unreadable' | 'too-large';

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** Adam7: the start and step of each pass, across then down. */
const ADAM7 = [
  [0, 8, 0, 8],
  [4, 8, 0, 8],
  [0, 4, 4, 8],
  [2, 4, 0, 4],
  [0, 2, 2, 4],
  [1, 2, 0, 2],
  [0, 1, 1, 2],
] as const;

interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
}

interface Chunks {
  header: Header;
  palette: Buffer | undefined;
  transparency: Buffer | undefined;
  data: Buffer;
}

/** The chunks that decide the pixels, from a PNG whose chunk structure is already known to be sound. */
function readChunks(png: Buffer): Chunks | undefined {
  let header: Header | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const data: Buffer[] = [];
  for (let offset = 8; offset + 12 <= png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR' && body.length === 13) {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8]!,
        colourType: body[9]!,
        interlaced: body[12] === 1,
      };
      if (body[10] !== 0 || body[11] !== 0 || body[12]! > 1) return undefined;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (!header || !DEPTHS[header.colourType]?.includes(header.depth)) return undefined;
  if (header.width === 0 || header.height === 0) return undefined;
  if (header.colourType === 3 && !palette) return undefined;
  return { header, palette, transparency, data: Buffer.concat(data) };
}

interface Pass {
  width: number;
  height: number;
  rowBytes: number;
}

function passes({ width, height, interlaced }: Header, bitsPerPixel: number): Pass[] {
  const sizes = interlaced
    ? ADAM7.map(([x0, dx, y0, dy]) => [Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)])
    : [[width, height]];
  return sizes
    .filter(([w, h]) => w! > 0 && h! > 0)
    .map(([w, h]) => ({ width: w!, height: h!, rowBytes: Math.ceil((w! * bitsPerPixel) / 8) }));
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the filter of one scanline in place; `previous` is the scanline above, already undone. */
function unfilter(kind: number, row: Buffer, previous: Buffer | undefined, step: number): boolean {
  for (let i = 0; i < row.length; i++) {
    const left = i >= step ? row[i - step]! : 0;
    const up = previous ? previous[i]! : 0;
    const upLeft = previous && i >= step ? previous[i - step]! : 0;
    switch (kind) {
      case 0:
        return true;
      case 1:
        row[i] = (row[i]! + left) & 0xff;
        break;
      case 2:
        row[i] = (row[i]! + up) & 0xff;
        break;
      case 3:
        row[i] = (row[i]! + ((left + up) >> 1)) & 0xff;
        break;
      case 4:
        row[i] = (row[i]! + paeth(left, up, upLeft)) & 0xff;
        break;
      default:
        return false;
    }
  }
  return true;
}

/** Reads pixels of one image format as RGBA samples (at their own depth) into `out`. */
function pixelReader({ header, palette, transparency }: Chunks) {
  const { depth, colourType } = header;
  const channels = CHANNELS[colourType]!;
  const sample = (row: Buffer, index: number): number => {
    if (depth === 16) return row.readUInt16BE(index * 2);
    if (depth === 8) return row[index]!;
    const bit = index * depth;
    return (row[bit >> 3]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  const opaque = depth === 16 ? 0xffff : 0xff;
  // Written into `out` in place: this runs once per pixel of a picture that may be all one colour.
  const set = (out: number[], r: number, g: number, b: number, a: number) => {
    out[0] = r;
    out[1] = g;
    out[2] = b;
    out[3] = a;
  };
  const keyedAt = (i: number, v: number) =>
    transparency !== undefined && transparency.length >= i * 2 + 2 && transparency.readUInt16BE(i * 2) === v;
  return (row: Buffer, x: number, out: number[]): boolean => {
    const at = x * channels;
    switch (colourType) {
      case 0: {
        const g = sample(row, at);
        set(out, g, g, g, keyedAt(0, g) ? 0 : opaque);
        return true;
      }
      case 2: {
        const [r, g, b] = [sample(row, at), sample(row, at + 1), sample(row, at + 2)];
        set(out, r, g, b, keyedAt(0, r) && keyedAt(1, g) && keyedAt(2, b) ? 0 : opaque);
        return true;
      }
      case 3: {
        const i = sample(row, at);
        if (i * 3 + 3 > palette!.length) return false;
        set(out, palette![i * 3]!, palette![i * 3 + 1]!, palette![i * 3 + 2]!, transparency?.[i] ?? 0xff);
        return true;
      }
      case 4: {
        const g = sample(row, at);
        set(out, g, g, g, sample(row, at + 1));
        return true;
      }
      default:
        set(out, sample(row, at), sample(row, at + 1), sample(row, at + 2), sample(row, at + 3));
        return true;
    }
  };
}

/** Two pixels look alike when they are equal or both wholly transparent, whatever their colour. */
const alike = (a: number[], b: number[]) =>
  (a[3] === 0 && b[3] === 0) || (a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3]);

/** Whether every pixel of `png` (a PNG with sound chunks and checksums) has one colour. */
export async function pngColours(png: Buffer): Promise<PngColours> {
  const chunks = readChunks(png);
  if (!chunks) return 'unreadable';
  const { header } = chunks;
  const bitsPerPixel = CHANNELS[header.colourType]! * header.depth;
  const step = Math.max(1, bitsPerPixel >> 3);
  const images = passes(header, bitsPerPixel);
  const expected = images.reduce((sum, pass) => sum + pass.height * (pass.rowBytes + 1), 0);
  if (expected > MAX_DECODED_BYTES) return 'too-large';
  let raw: Buffer;
  try {
    // One output chunk of the known size: in Node's default 16 KiB chunks, each chunk's callback and the
    // copy that joins them cost the event loop more than the inflating itself.
    const options = { maxOutputLength: expected, chunkSize: Math.max(expected, 64) };
    raw =
      expected <= INFLATE_AT_ONCE_BYTES
        ? inflateSync(chunks.data, options)
        : await inflateAsync(chunks.data, options);
  } catch {
    return 'unreadable';
  }
  if (raw.length !== expected) return 'unreadable';
  const read = pixelReader(chunks);
  let first: number[] | undefined;
  const pixel = [0, 0, 0, 0];
  let several = false;
  let offset = 0;
  for (const pass of images) {
    let previous: Buffer | undefined;
    for (let y = 0; y < pass.height; y++) {
      const kind = raw[offset]!;
      const row = raw.subarray(offset + 1, offset + 1 + pass.rowBytes);
      offset += pass.rowBytes + 1;
      // Once another colour is seen, the pixels no longer matter, but every row's filter must still be
      // one there is: only a filter type outside 0-4 makes a row unreadable.
      if (several) {
        if (kind > 4) return 'unreadable';
        continue;
      }
      if (!unfilter(kind, row, previous, step)) return 'unreadable';
      // A row the same as the one above holds the same pixels, all of them already found alike.
      const repeated = previous !== undefined && row.equals(previous);
      previous = row;
      if (repeated) continue;
      for (let x = 0; x < pass.width; x++) {
        if (!read(row, x, pixel)) return 'unreadable';
        if (!first) first = [...pixel];
        else if (!alike(first, pixel)) {
          several = true;
          break;
        }
      }
    }
  }
  return several ? 'several' : 'one';
}
