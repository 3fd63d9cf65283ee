import { cleanImage, decodeImageDataUrl, isDataUrl, type CleanImage } from '../images.ts';

export type Proof = { stored: string } | { image: CleanImage } | { error: string };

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
