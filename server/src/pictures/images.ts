import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

export type ImageKind = 'png' | 'jpeg';

export const IMAGE_CONTENT_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg' };
export const IMAGE_FOLDERS = ['proof', 'drivers'] as const;
export type ImageFolder = (typeof IMAGE_FOLDERS)[number];
/** Stored names are generated here, so anything else asked for is refused before the disk is touched. */
export const IMAGE_NAME_PATTERN = /^[a-z0-9]{32}\.(png|jpg)$/;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function detectImage(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return undefined;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Decodes canonical Base64 only: Node's own decoder silently skips garbage, accepts the URL-safe
 * alphabet and cut-off text. Any skipped or misplaced character shows as a shorter result, which is
 * much cheaper to check on a photo than a pattern or a round trip.
 */
export function decodeBase64Strict(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || text.includes('-') || text.includes('_'))
    return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== (text.length / 4) * 3 - padding) return undefined;
  // The bits of the last character that fall beyond the bytes must be zero, as an encoder writes them.
  const last = BASE64_ALPHABET.indexOf(text[text.length - padding - 1]!);
  if (padding > 0 && (last & (padding === 1 ? 0b11 : 0b1111)) !== 0) return undefined;
  return bytes;
}

const DATA_URL_PREFIX = /^data:image\/(?:png|jpeg|jpg);base64,/i;

export function isDataUrl(value: string): boolean {
  return /^data:/i.test(value);
}

/** The picture inside a data URL, whatever its prefix claims, if its bytes are a PNG or a JPEG. */
export function decodeImageDataUrl(value: string): Buffer | undefined {
  const prefix = DATA_URL_PREFIX.exec(value);
  if (!prefix) return undefined;
  return decodeBase64Strict(value.slice(prefix[0].length));
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Chunks needed to draw the picture; text, time, EXIF and the like are dropped. */
const PNG_KEPT_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'gAMA', 'sRGB', 'IDAT', 'IEND']);

/** The PNG without its ancillary chunks, or undefined when its chunk structure or checksums are broken. */
export function stripPng(bytes: Buffer): Buffer | undefined {
  if (detectImage(bytes) !== 'png') return undefined;
  const kept: Buffer[] = [PNG_SIGNATURE];
  let offset = 8;
  let first = true;
  let sawData = false;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return undefined;
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || (first && type !== 'IHDR')) return undefined;
    const stored = bytes.readUInt32BE(end - 4);
    if (crc32(bytes.subarray(offset + 4, end - 4)) >>> 0 !== stored) return undefined;
    if (PNG_KEPT_CHUNKS.has(type)) kept.push(bytes.subarray(offset, end));
    if (type === 'IDAT') sawData = true;
    first = false;
    offset = end;
    if (type === 'IEND') return sawData ? Buffer.concat(kept) : undefined;
  }
  return undefined;
}

/** JPEG markers without a length field: TEM and the restart markers. */
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
/** APP1..APP15 (EXIF, XMP, ICC, maker notes...) except APP14, which tells decoders the colour transform. */
const isMetadata = (marker: number) =>
  (marker >= 0xe1 && marker <= 0xef && marker !== 0xee) || marker === 0xfe;

/** The JPEG without its metadata segments, or undefined when its segment structure is broken. */
export function stripJpeg(bytes: Buffer): Buffer | undefined {
  if (detectImage(bytes) !== 'jpeg') return undefined;
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let offset = 2;
  let sawScan = false;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    // Any number of 0xFF fill bytes may precede a marker.
    while (bytes[offset] === 0xff) offset++;
    if (offset >= bytes.length) return undefined;
    const marker = bytes[offset]!;
    const start = offset - 1;
    offset++;
    if (marker === 0xd9) {
      if (!sawScan) return undefined;
      kept.push(Buffer.from([0xff, 0xd9]));
      return Buffer.concat(kept);
    }
    if (isStandalone(marker)) {
      kept.push(bytes.subarray(start, offset));
      continue;
    }
    if (marker === 0x00 || marker === 0xd8 || offset + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(offset);
    if (length < 2 || offset + length > bytes.length) return undefined;
    offset += length;
    if (marker === 0xda) {
      sawScan = true;
      // Entropy-coded data follows the scan header up to the next marker other than a stuffed 0xFF00
      // or a restart marker.
      for (;;) {
        offset = bytes.indexOf(0xff, offset);
        if (offset < 0) return undefined;
        const next = bytes[offset + 1];
        if (next === undefined) return undefined;
        if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
        offset += 2;
      }
    }
    if (!isMetadata(marker)) kept.push(bytes.subarray(start, offset));
  }
  return undefined;
}

export interface CleanImage {
  bytes: Buffer;
  extension: 'png' | 'jpg';
}

/** Checks the bytes and returns the picture with its metadata removed, named by what it really is. */
export function cleanImage(bytes: Buffer): CleanImage | undefined {
  switch (detectImage(bytes)) {
    case 'png': {
      const clean = stripPng(bytes);
      return clean && { bytes: clean, extension: 'png' };
    }
    case 'jpeg': {
      const clean = stripJpeg(bytes);
      return clean && { bytes: clean, extension: 'jpg' };
    }
    default:
      return undefined;
  }
}

export function randomImageName(extension: 'png' | 'jpg'): string {
  // 128 random bits: unguessable, since pictures are fetched by address without a token.
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** The path the API hands out for a stored picture; it is served below the API base. */
export function imagePath(folder: ImageFolder, name: string): string {
  return `/uploads/${folder}/${name}`;
}

/** The folder and name of an image path this server handed out, or undefined for any other text. */
export function storedImage(path: string): { folder: ImageFolder; name: string } | undefined {
  const [, folder, name] = /^\/uploads\/([a-z]+)\/([^/]+)$/.exec(path) ?? [];
  if (folder === undefined || name === undefined) return undefined;
  if (!(IMAGE_FOLDERS as readonly string[]).includes(folder) || !IMAGE_NAME_PATTERN.test(name))
    return undefined;
  return { folder: folder as ImageFolder, name };
}

/** A minimal RGBA PNG encoder for pictures drawn in code (seed data, tests). */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r = 0, g = 0, b = 0, a = 255] = pixel(x, y);
      rows.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
