/**
 * Where proof and driver pictures are kept: a local folder (one machine) or an S3-compatible bucket
 * (any number of server instances). Either way the server serves them itself at their image path, so
 * the addresses the app forms stay the same.
 */
import { IMAGE_CONTENT_TYPES, type ImageFolder } from './images.ts';

export interface PictureStore {
  readonly kind: 'folder' | 's3';
  /** Fails at start, with the reason, when pictures could not be stored. */
  check(): Promise<void>;
  /**
   * Stores a picture. Names are random (or, for the seed's pictures, taken from their content), so no
   * picture ever replaces another; the folder still refuses an existing name (error code EEXIST).
   */
  put(folder: ImageFolder, name: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes, or undefined when there is none of that name. */
  get(folder: ImageFolder, name: string): Promise<Buffer | undefined>;
  /** Removes a picture; one that is already gone is fine. */
  remove(folder: ImageFolder, name: string): Promise<void>;
  /** Every picture of the folder with the time it was stored, in no particular order. */
  list(folder: ImageFolder): AsyncIterable<StoredPicture>;
}

export interface StoredPicture {
  name: string;
  /** When it was stored, in milliseconds since the epoch. */
  storedAt: number;
}

export const contentTypeOf = (name: string) => IMAGE_CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)]!;

export interface S3Setting {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; absent for Amazon S3 itself. */
  endpoint?: string;
  /** Put before every object key, so that one bucket can hold other things too. */
  prefix: string;
  /** Absent: the SDK's own chain (AWS_* variables, profiles, the machine's role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

export type PictureSetting = { kind: 'folder'; dir: string } | ({ kind: 's3' } & S3Setting);
