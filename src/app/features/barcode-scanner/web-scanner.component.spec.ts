/*
 * Drives the browser scanner through its ways out: a decoded text, the close button, a refused
 * camera, a failing decoder, a late camera grant and plain destruction. Fakes stand in for the
 * modal, camera and decoder, so each test scripts what the camera and decoder answer and then
 * reads which dismissal followed. Most tests also check that the stream's tracks were stopped. The
 * component starts scanning as soon as it is rendered, so everything after setup races with a
 * running scan, hence the polling waits.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';

import { CameraStreamService } from './camera-stream.service';
import { FrameDecoderService } from './frame-decoder.service';
import {
  WEB_SCAN_CANCELLED,
  WEB_SCAN_DONE,
  WEB_SCAN_FAILED,
  WebScannerComponent,
} from './web-scanner.component';

/**
 * Two tracks, so that stopping just the first one would still fail a test. The same array is
 * handed out on every call, which keeps the spies the test holds identical to the ones being
 * stopped.
 */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/**
 * The first change detection runs ngAfterViewInit, so the camera has already been requested when
 * this returns. The fakes are listed after Ionic's providers because the last provider for a token
 * wins.
 */
function setup(open: () => Promise<MediaStream>, decode: () => Promise<string | undefined>) {
  const modal = { dismiss: vi.fn(async () => true) };
  const cameras = { openRearCamera: vi.fn(open) };
  const decoder = { decode: vi.fn(decode) };
  TestBed.configureTestingModule({
    imports: [WebScannerComponent],
    providers: [
      provideIonicAngular(),
      { provide: ModalController, useValue: modal },
      { provide: CameraStreamService, useValue: cameras },
      { provide: FrameDecoderService, useValue: decoder },
    ],
  });
  const fixture = TestBed.createComponent(WebScannerComponent);
  fixture.detectChanges();
  return { fixture, modal, cameras, decoder };
}

/** The header's end button; Ionic moves its aria-label onto the inner native button once upgraded. */
function closeButton(el: HTMLElement): HTMLElement {
  const button = el.querySelector<HTMLElement>('ion-toolbar ion-buttons[slot="end"] ion-button')!;
  const label =
    button.getAttribute('aria-label') ??
    button.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
  expect(label).toBe('Close scanner');
  return button;
}

describe('WebScannerComponent', () => {
  beforeEach(() => {
    // The component awaits play() before it decodes; the stub resolves it without real media
    // playback.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });

  it('shows the camera, decodes its frames and closes with the first text, camera released', async () => {
    const { stream, tracks } = fakeStream();
    // Counts decode calls: the first yields undefined, so the loop goes on, and the second yields
    // PKG-77, which ends it after exactly two calls.
    let frames = 0;
    const { fixture, modal, decoder } = setup(
      async () => stream,
      async () => (++frames === 2 ? 'PKG-77' : undefined),
    );
    await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalledWith('PKG-77', WEB_SCAN_DONE));
    const video = fixture.nativeElement.querySelector('video') as HTMLVideoElement;
    // Still set after the close, because release clears the component's own reference and not the
    // video element's.
    expect(video.srcObject).toBe(stream);
    expect(decoder.decode).toHaveBeenCalledWith(video);
    expect(decoder.decode).toHaveBeenCalledTimes(2);
    tracks.forEach((track) => expect(track.stop).toHaveBeenCalled());
  });

  it('closes as cancelled from its labelled close button, stops decoding and releases the camera', async () => {
    const { stream, tracks } = fakeStream();
    const { fixture, modal, decoder } = setup(
      async () => stream,
      async () => undefined,
    );
    await vi.waitFor(() => expect(decoder.decode).toHaveBeenCalled());
    closeButton(fixture.nativeElement).click();
    // No wait is needed: the click releases the camera and calls dismiss within the same turn.
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, WEB_SCAN_CANCELLED);
    tracks.forEach((track) => expect(track.stop).toHaveBeenCalled());
    // Counted after the close, so any further call during the next 300 ms of real time would show
    // that the loop survived the abort.
    const attempts = decoder.decode.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(decoder.decode).toHaveBeenCalledTimes(attempts);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes with the error when the camera is refused', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    const { modal, decoder } = setup(
      () => Promise.reject(refused),
      async () => 'X',
    );
    await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalledWith(refused, WEB_SCAN_FAILED));
    expect(decoder.decode).not.toHaveBeenCalled();
  });

  it('closes with the error when the decoder fails, camera released', async () => {
    const { stream, tracks } = fakeStream();
    const { modal } = setup(
      async () => stream,
      () => Promise.reject(new Error('wasm not found')),
    );
    await vi.waitFor(() =>
      expect(modal.dismiss).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'wasm not found' }),
        WEB_SCAN_FAILED,
      ),
    );
    tracks.forEach((track) => expect(track.stop).toHaveBeenCalled());
  });

  it('stops a camera that starts only after the driver closed the scanner', async () => {
    const { stream, tracks } = fakeStream();
    // Filled in during setup, when the component asks for the camera, so the test decides when
    // permission arrives.
    let grant!: (s: MediaStream) => void;
    const { fixture, modal, decoder } = setup(
      () => new Promise((resolve) => (grant = resolve)),
      async () => 'X',
    );
    // At this point there is no stream to release; the one granted next has to be stopped by run
    // itself, once it sees the aborted signal.
    closeButton(fixture.nativeElement).click();
    grant(stream);
    await vi.waitFor(() => tracks.forEach((track) => expect(track.stop).toHaveBeenCalled()));
    expect(decoder.decode).not.toHaveBeenCalled();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('releases the camera when the modal goes away by other means', async () => {
    const { stream, tracks } = fakeStream();
    const { fixture, decoder } = setup(
      async () => stream,
      async () => undefined,
    );
    await vi.waitFor(() => expect(decoder.decode).toHaveBeenCalled());
    // Destruction goes through ngOnDestroy, which releases the camera without asking for a
    // dismissal.
    fixture.destroy();
    tracks.forEach((track) => expect(track.stop).toHaveBeenCalled());
  });
});
