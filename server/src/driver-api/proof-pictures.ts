import type { PictureStore } from '../pictures/picture-store.ts';

export type Picture = { folder: 'proof'; name: string; bytes: Buffer };

/** Stores all of the pictures or, when one fails, none: those already stored are removed again. */
export async function storePictures(pictures: PictureStore, files: Picture[]): Promise<void> {
  const stored = await Promise.allSettled(files.map((f) => pictures.put(f.folder, f.name, f.bytes)));
  const failed = stored.find((outcome) => outcome.status === 'rejected');
  if (failed) {
    await removePictures(pictures, files);
    throw failed.reason;
  }
}

/** Pictures nobody refers to; one that cannot be removed is left behind, which costs only space. */
export async function removePictures(pictures: PictureStore, files: Picture[]): Promise<void> {
  await Promise.allSettled(files.map((f) => pictures.remove(f.folder, f.name)));
}
