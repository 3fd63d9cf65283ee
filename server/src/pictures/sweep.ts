/**
 * Pictures that no row refers to: a delivery stores its pictures before its database write, so a crash
 * in between (or a lost connection) leaves them behind. Only names this server generates are looked
 * at, and only those older than the longest a delivery can take between the two.
 */
import { IMAGE_FOLDERS, IMAGE_NAME_PATTERN, imagePath, type ImageFolder } from './images.ts';
import type { PictureStore } from './picture-store.ts';
import type { Store } from '../store/store.ts';

/** Far longer than any request may last, so no delivery still on its way loses its pictures. */
export const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** Every image path a row holds. One pass over the tables, rather than one query per picture. */
const REFERENCED_PICTURES = `SELECT photo AS path FROM tasks WHERE photo <> ''
  UNION SELECT signatures FROM tasks WHERE signatures <> ''
  UNION SELECT picture FROM drivers WHERE picture <> ''`;

/** Removes the pictures stored before `storedBefore` that no row refers to; answers how many. */
export async function sweepPictures(
  store: Store,
  pictures: PictureStore,
  storedBefore: number,
): Promise<number> {
  const candidates: { folder: ImageFolder; name: string }[] = [];
  for (const folder of IMAGE_FOLDERS) {
    for await (const picture of pictures.list(folder)) {
      if (picture.storedAt < storedBefore && IMAGE_NAME_PATTERN.test(picture.name)) {
        candidates.push({ folder, name: picture.name });
      }
    }
  }
  if (candidates.length === 0) return 0;
  // Read after the listing: a picture listed as old whose row is written meanwhile is found here.
  const referenced = new Set(
    (await store.sql.all<{ path: string }>(REFERENCED_PICTURES)).map((row) => row.path),
  );
  let removed = 0;
  for (const { folder, name } of candidates) {
    if (referenced.has(imagePath(folder, name))) continue;
    await pictures.remove(folder, name);
    removed++;
  }
  return removed;
}
