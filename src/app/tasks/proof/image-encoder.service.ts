import { Injectable } from '@angular/core';

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a picture takes when it must fit inside a box: the aspect ratio is kept and nothing is
 * enlarged, which is what the phone camera plugin does with its width and height.
 */
export function fitWithin(picture: Size, box: Size): Size {
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** Re-encodes pictures in the browser, where the camera plugin ignores size and quality. */
@Injectable({ providedIn: 'root' })
export class ImageEncoderService {
  /** The picture (Base64 of any format the browser reads) as Base64 JPEG fitted inside `box`. */
  async toJpeg(base64: string, format: string, box: Size, quality: number): Promise<string> {
    const image = await loadImage(`data:image/${format};base64,${base64}`);
    const size = fitWithin({ width: image.naturalWidth, height: image.naturalHeight }, box);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to encode the picture');
    context.drawImage(image, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', quality);
    if (!dataUrl.startsWith('data:image/jpeg;base64,')) throw new Error('This browser cannot encode JPEG');
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be read'));
    image.src = src;
  });
}
