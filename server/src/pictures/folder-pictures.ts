/** Pictures in a local folder: one machine. */
import { constants, type Dirent } from 'node:fs';
import { access, mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageFolder } from './images.ts';
import type { PictureStore, StoredPicture } from './picture-store.ts';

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
