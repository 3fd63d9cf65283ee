import { Injectable } from '@angular/core';

type ZxingReader = typeof import('zxing-wasm/reader');

let reader: Promise<ZxingReader> | undefined;

/**
 * ZXing is fetched on the first scan only. Its WebAssembly file comes from our own assets: the library's
 * default address is a public CDN, which a locked-down network (and a privacy-minded driver) cannot reach.
 */
function loadReader(): Promise<ZxingReader> {
  reader ??= import('zxing-wasm/reader').then(
    (zxing) => {
      zxing.prepareZXingModule({ overrides: { locateFile: wasmAddress } });
      return zxing;
    },
    (error: unknown) => {
      reader = undefined;
      throw error;
    },
  );
  return reader;
}

export function wasmAddress(path: string, prefix = ''): string {
  return path.endsWith('.wasm') ? new URL(`assets/zxing/${path}`, document.baseURI).href : prefix + path;
}

/** Reads one barcode from the current picture of a playing video. */
@Injectable({ providedIn: 'root' })
export class FrameDecoderService {
  private canvas: HTMLCanvasElement | undefined;

  /** The text of a barcode in the video's current frame; undefined when none is seen (or no frame yet). */
  async decode(video: HTMLVideoElement): Promise<string | undefined> {
    const frame = this.grab(video);
    if (!frame) return undefined;
    const zxing = await loadReader();
    try {
      const results = await zxing.readBarcodes(frame, { tryHarder: true, maxNumberOfSymbols: 1 });
      return results.find((result) => result.isValid)?.text;
    } catch (error) {
      // A failed start (say, the .wasm could not be fetched) would otherwise stay cached for good.
      zxing.purgeZXingModule();
      reader = undefined;
      throw error;
    }
  }

  private grab(video: HTMLVideoElement): ImageData | undefined {
    const { videoWidth: width, videoHeight: height } = video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !width || !height) return undefined;
    this.canvas ??= document.createElement('canvas');
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }
}
