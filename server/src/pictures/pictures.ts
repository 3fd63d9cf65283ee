/**
 * Where proof and driver pictures are kept: a local folder (one machine) or an S3-compatible bucket
 * (any number of server instances). Either way the server serves them itself at their image path, so
 * the addresses the app forms stay the same.
 */
import { constants, type Dirent } from 'node:fs';
import { access, mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PictureSetting } from '../config/config.ts';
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

export class FolderPictures implements PictureStore {
  readonly kind = 'folder';

  constructor(readonly dir: string) {}

  async check(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true });
      await access(this.dir, constants.W_OK);
    } catch (error) {
      throw new Error(`The pictures folder ${this.dir} cannot be written: ${(error as Error).message}`);
    }
  }

  async put(folder: ImageFolder, name: string, bytes: Buffer): Promise<void> {
    const dir = join(this.dir, folder);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), bytes, { flag: 'wx' });
  }

  async get(folder: ImageFolder, name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.dir, folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(folder: ImageFolder, name: string): Promise<void> {
    try {
      await unlink(join(this.dir, folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async *list(folder: ImageFolder): AsyncIterable<StoredPicture> {
    let entries: Dirent[];
    try {
      entries = await readdir(join(this.dir, folder), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      try {
        yield { name: entry.name, storedAt: (await stat(join(this.dir, folder, entry.name))).mtimeMs };
      } catch (error) {
        // Removed meanwhile, by a delivery that lost its race or another instance's sweep.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
}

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

export async function openPictures(setting: PictureSetting): Promise<PictureStore> {
  if (setting.kind === 'folder') return new FolderPictures(setting.dir);
  // The SDK takes a sixth of a second to load; a server on a folder never needs it.
  const { S3Pictures } = await import('./s3-pictures.ts');
  return S3Pictures.fromSetting(setting);
}
