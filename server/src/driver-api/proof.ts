import {
  cleanImage,
  decodeImageDataUrl,
  isDataUrl,
  storedImage,
  type CleanImage,
} from '../pictures/images.ts';
import type { PictureStore } from '../pictures/picture-store.ts';

export type Proof = { stored: string } | { image: CleanImage } | { error: string };
export type ReadableProof = Exclude<Proof, { error: string }>;

/**
 * A picture of the proof: a PNG or JPEG data URL (checked by its bytes, whatever its prefix says), or
 * the image address of the picture this task already holds, which is kept as it is.
 */
export function readProof(value: string, stored: string, label: string): Proof {
  if (isDataUrl(value)) {
    const bytes = decodeImageDataUrl(value);
    const image = bytes && cleanImage(bytes);
    return image ? { image } : { error: `The ${label} is not a complete PNG or JPEG picture` };
  }
  if (stored !== '' && value !== '') {
    try {
      const url = new URL(value, 'http://image.invalid');
      if (url.search === '' && url.hash === '' && url.pathname.endsWith(stored)) return { stored };
    } catch {
      // Not an address at all: refused below.
    }
  }
  return { error: `The ${label} must be a PNG or JPEG picture or the address of this task's own ${label}` };
}

/**
 * Whether `proof` is the picture stored at `path`: that very address, or the same bytes once cleaned
 * (cleaning is deterministic, so a picture sent again yields the bytes stored the first time).
 */
export async function isStoredPicture(
  pictures: PictureStore,
  proof: ReadableProof,
  path: string,
): Promise<boolean> {
  if ('stored' in proof) return proof.stored === path;
  const at = storedImage(path);
  if (!at) return false;
  const bytes = await pictures.get(at.folder, at.name);
  return bytes !== undefined && bytes.equals(proof.image.bytes);
}
