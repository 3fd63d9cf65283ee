import { InjectionToken } from '@angular/core';
import SignaturePad from 'signature_pad';

export interface SignaturePadOptions {
  minWidth: number;
  canvasWidth: number;
  canvasHeight: number;
  backgroundColor: string;
  penColor: string;
}

/** What the signature page needs of a pad. */
export interface Pad {
  addEventListener(type: 'beginStroke' | 'endStroke', listener: () => void): void;
  clear(): void;
  /** True while the pad holds no stroke. */
  isEmpty(): boolean;
  toDataURL(type: 'image/png'): string;
  off(): void;
}

export type PadFactory = (canvas: HTMLCanvasElement, options: SignaturePadOptions) => Pad;

/**
 * A pad whose picture is always `canvasWidth` x `canvasHeight` pixels, however wide the screen lets
 * the canvas be shown. The pad reports pointer positions in CSS pixels, so at the start of each stroke
 * the drawing is scaled from the canvas's shown size to its own pixels. The canvas is not enlarged for
 * high-density screens: that would change the size of the exported picture.
 */
export function createSignaturePad(canvas: HTMLCanvasElement, options: SignaturePadOptions): Pad {
  canvas.width = options.canvasWidth;
  canvas.height = options.canvasHeight;
  const pad = new SignaturePad(canvas, {
    minWidth: options.minWidth,
    backgroundColor: options.backgroundColor,
    penColor: options.penColor,
  });
  pad.addEventListener('beginStroke', () => {
    const shown = canvas.getBoundingClientRect();
    if (shown.width > 0 && shown.height > 0) {
      canvas
        .getContext('2d')
        ?.setTransform(canvas.width / shown.width, 0, 0, canvas.height / shown.height, 0, 0);
    }
  });
  return pad;
}

export const PAD_FACTORY = new InjectionToken<PadFactory>('PAD_FACTORY', {
  providedIn: 'root',
  factory: () => createSignaturePad,
});
