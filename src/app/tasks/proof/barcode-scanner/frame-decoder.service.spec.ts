/*
 * Checks where the decoder's WebAssembly file is loaded from, and that decoding copes with a video
 * not yet playing.
 */
import { FrameDecoderService, wasmAddress } from './frame-decoder.service';

describe('wasmAddress', () => {
  it('serves the WebAssembly file from the app assets, never a CDN', () => {
    expect(wasmAddress('zxing_reader.wasm', 'https://fastly.jsdelivr.net/x/')).toBe(
      new URL('/assets/zxing/zxing_reader.wasm', document.baseURI).href,
    );
  });

  it('leaves other files where the library looks for them', () => {
    expect(wasmAddress('zxing_reader.data', '/lib/')).toBe('/lib/zxing_reader.data');
  });
});

describe('FrameDecoderService', () => {
  it('sees nothing while the video has no frame yet', async () => {
    // A new video element has no data and no size, so decode returns before it loads ZXing.
    const video = document.createElement('video');
    await expect(new FrameDecoderService().decode(video)).resolves.toBeUndefined();
  });
});
