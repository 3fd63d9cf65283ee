/*
 * Drives the web barcode scanner the way a driver does, through its buttons, code field and status
 * text, and checks what it hands to the modal's dismiss(). setup() renders the component over
 * fakes, and each test supplies the camera and decoder as functions, so it decides when, or
 * whether, a stream or a text arrives. stop() on the fake tracks is the sign that the camera was
 * released. A taken code reaches dismiss() only after CONFIRMATION_MS, so the tests that follow
 * one to its end run on fake timers.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';

import { HapticsService } from './haptics.service';
import { CameraStreamService } from './camera-stream.service';
import { FrameDecoderService } from './frame-decoder.service';
import {
  CONFIRMATION_MS,
  WEB_SCAN_CANCELLED,
  WEB_SCAN_DONE,
  WebScannerComponent,
} from './web-scanner.component';
import { serverServiceProviders } from '../../../testing/fakes';

/**
 * Only stop() is required, because the audio track has nothing else; the torch members matter on
 * the video track alone.
 */
interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  getCapabilities?: () => MediaTrackCapabilities;
  applyConstraints?: (constraints: MediaTrackConstraints) => Promise<void>;
}

/** A stream with a video track (its torch as given) and an audio track. */
function fakeStream(video: Partial<FakeTrack> = {}) {
  // The spread comes last so that a test's own members win. The default capabilities are empty,
  // which the component takes as a camera without a torch.
  const videoTrack: FakeTrack = { stop: vi.fn(), getCapabilities: () => ({}), ...video };
  // The audio track is there so that a release which stopped only the video track would fail the
  // tests.
  const tracks = [videoTrack, { stop: vi.fn() }];
  const stream = { getTracks: () => tracks, getVideoTracks: () => [videoTrack] } as unknown as MediaStream;
  return { stream, tracks, videoTrack };
}

function setup(
  open: () => Promise<MediaStream>,
  decode: () => Promise<string | undefined>,
  props: { entryOnly?: boolean } = {},
) {
  // dismiss() has to return a promise: the component chains catch() onto the result, which would
  // throw on undefined.
  const modal = { dismiss: vi.fn(async () => true) };
  const cameras = { openRearCamera: vi.fn(open) };
  const decoder = { decode: vi.fn(decode) };
  const server = { warningToast: vi.fn() };
  const haptics = { confirm: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    imports: [WebScannerComponent],
    providers: [
      provideIonicAngular(),
      { provide: ModalController, useValue: modal },
      { provide: CameraStreamService, useValue: cameras },
      { provide: FrameDecoderService, useValue: decoder },
      ...serverServiceProviders(server),
      { provide: HapticsService, useValue: haptics },
    ],
  });
  const fixture = TestBed.createComponent(WebScannerComponent);
  // Must come before the first detectChanges(). That pass runs ngOnInit and ngAfterViewInit, which
  // read entryOnly to choose between the code field and the camera, so a later assignment would
  // find the camera already opened.
  Object.assign(fixture.componentInstance, props);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // Gives undefined when no button has exactly this text, which the tests use to check that a
  // button is absent.
  const button = (text: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-button, button')].find((b) => b.textContent?.trim() === text);
  // Looked up afresh on each call, because the field exists only once code entry has been opened;
  // null until then.
  const field = () => el.querySelector<HTMLElement & { value: string }>('ion-input.code');
  const status = () => el.querySelector('[role="status"]')!.textContent!.trim();
  const click = (text: string) => {
    button(text)!.click();
    fixture.detectChanges();
  };
  const type = (value: string) => {
    // The value is set before the event goes out, because the component reads it from the event's
    // target.
    const input = field()!;
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput'));
    fixture.detectChanges();
  };
  return { fixture, el, modal, cameras, decoder, server, haptics, button, field, status, click, type };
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

/**
 * A promise that never settles. As the camera it leaves the scanner starting; as the decoder it
 * leaves the first frame pending. Either way only the typed code or the close button can end the
 * scan.
 */
const never = () => new Promise<never>(() => undefined);

describe('WebScannerComponent', () => {
  beforeEach(() => {
    // The component awaits play() before it decodes the first frame. A rejection there would end
    // in its failure path, and the tests would see the typed-code fallback instead of a running
    // camera.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the camera, decodes its frames, confirms the first text and then closes with it', async () => {
    // Switched on before setup(), so that timers started while the component renders are fake ones
    // too.
    vi.useFakeTimers();
    const { stream, tracks } = fakeStream();
    let frames = 0;
    const { fixture, modal, decoder, haptics, status } = setup(
      async () => stream,
      async () => (++frames === 2 ? 'PKG-77' : undefined),
    );
    // Time enough for two frames, yet shorter than the 700 ms confirmation. A code found at 150
    // ms, for example, would close the modal at 850 ms: still open here at 200, closed after the
    // next advance, at 900.
    await vi.advanceTimersByTimeAsync(200);
    fixture.detectChanges();
    const video = fixture.nativeElement.querySelector('video') as HTMLVideoElement;
    expect(video.srcObject).toBe(stream);
    expect(decoder.decode).toHaveBeenCalledWith(video);
    expect(decoder.decode).toHaveBeenCalledTimes(2);
    // The camera is already released while the confirmation is on screen, not only when the modal
    // closes.
    tracks.forEach((track) => expect(track.stop).toHaveBeenCalled());
    expect(status()).toBe('Scanned: PKG-77');
    expect(
      fixture.nativeElement.querySelector('[role="status"] ion-icon[name="checkmark-circle"]'),
    ).not.toBeNull();
    expect(haptics.confirm).toHaveBeenCalledTimes(1);
    expect(modal.dismiss).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(CONFIRMATION_MS);
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ text: 'PKG-77', typed: false }, WEB_SCAN_DONE);
  });

  it('closes as cancelled from its labelled close button, stops decoding and releases the camera', async () => {
    const { stream, tracks } = fakeStream();
    const { fixture, modal, decoder } = setup(
      async () => stream,
      async () => undefined,
    );
    // Waits until a frame was tried, so that the close below meets a running camera and not one
    // still starting.
    await vi.waitFor(() => expect(decoder.decode).toHaveBeenCalled());
    closeButton(fixture.nativeElement).click();
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, WEB_SCAN_CANCELLED);
    tracks.forEach((track) => expect(track.stop).toHaveBeenCalled());
    // Counted after the close, so that one more attempt during the wait would show as a higher
    // number. The wait is in real time, as this test uses no fake timers.
    const attempts = decoder.decode.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(decoder.decode).toHaveBeenCalledTimes(attempts);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the camera is refused', () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))],
    ['the browser has no camera', () => Promise.reject(new Error('This browser offers no camera'))],
  ])('stays open with the code field when %s', async (_why, open) => {
    // The decoder would find a code at once, so a scan that went on without a camera would show up
    // as a decode call and a dismissal.
    const { fixture, modal, decoder, field, status, button } = setup(open, async () => 'X');
    // The refusal arrives asynchronously, so every retry renders again until the field is there.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(field()).not.toBeNull();
    });
    expect(status()).toBe('The camera could not scan. Type the code printed on the label.');
    expect(button('Use code')).toBeDefined();
    expect(decoder.decode).not.toHaveBeenCalled();
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('releases the camera and offers the code field when the decoder fails', async () => {
    const { stream, tracks } = fakeStream();
    const { fixture, modal, field } = setup(
      async () => stream,
      () => Promise.reject(new Error('wasm not found')),
    );
    // The component stops the tracks and opens the code field in the same synchronous stretch, so
    // once the tracks are stopped a single render is enough to show the field.
    await vi.waitFor(() => tracks.forEach((track) => expect(track.stop).toHaveBeenCalled()));
    fixture.detectChanges();
    expect(field()).not.toBeNull();
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('stops a camera that starts only after the driver closed the scanner', async () => {
    const { stream, tracks } = fakeStream();
    let grant!: (s: MediaStream) => void;
    const { fixture, modal, decoder } = setup(
      () => new Promise((resolve) => (grant = resolve)),
      async () => 'X',
    );
    closeButton(fixture.nativeElement).click();
    // At the close there was no stream to stop yet. The component must notice, when the stream
    // arrives, that the camera was switched off meanwhile, or the tracks would go on running with
    // no screen to stop them.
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
    // Destroys the component without its close button, so the release can come only from
    // ngOnDestroy.
    fixture.destroy();
    tracks.forEach((track) => expect(track.stop).toHaveBeenCalled());
  });

  describe('typing the code', () => {
    beforeEach(() => {
      // Set before each setup() in this group; the outer afterEach puts the real timers back.
      vi.useFakeTimers();
    });

    it('"Enter code" reveals a labelled text field and "Use code"; the trimmed code closes the scanner', async () => {
      const { stream, tracks } = fakeStream();
      const s = setup(async () => stream, never);
      // Advancing by nothing still lets the settled promises run, so the camera is open and its
      // first frame pending before the driver starts to type.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.field()).toBeNull();
      expect(s.button('Use code')).toBeUndefined();

      s.click('Enter code');
      const field = s.field()!;
      expect(field.getAttribute('label')).toBe('Barcode');
      expect(field.getAttribute('inputmode')).toBe('text');
      expect(field.getAttribute('autocomplete')).toBe('off');
      expect(s.button('Enter code')).toBeUndefined();

      // Blanks at both ends, a tab among them, must go: '  MVK-000120 \t' is shown and returned as
      // 'MVK-000120'.
      s.type('  MVK-000120 \t');
      s.click('Use code');
      expect(s.status()).toBe('Scanned: MVK-000120');
      expect(s.haptics.confirm).toHaveBeenCalledTimes(1);
      // Typing a code ends a scan that is still in progress, and the camera goes with it.
      tracks.forEach((track) => expect(track.stop).toHaveBeenCalled());
      expect(s.modal.dismiss).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(CONFIRMATION_MS);
      expect(s.modal.dismiss).toHaveBeenCalledExactlyOnceWith(
        { text: 'MVK-000120', typed: true },
        WEB_SCAN_DONE,
      );
    });

    it('Enter in the field uses the code', async () => {
      const s = setup(never, never);
      s.click('Enter code');
      s.type('PKG-5');
      // Sent to the field itself, so the code is taken without the "Use code" button.
      s.field()!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      s.fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(CONFIRMATION_MS);
      expect(s.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ text: 'PKG-5', typed: true }, WEB_SCAN_DONE);
    });

    it.each([
      ['nothing typed', undefined],
      ['only blanks', ' \t  '],
    ])('refuses %s with "Barcode required" and stays open', async (_what, typed) => {
      const s = setup(never, never);
      s.click('Enter code');
      // With nothing typed the code keeps its initial empty text, and blanks trim down to the
      // same, so both rows meet the same refusal.
      if (typed !== undefined) s.type(typed);
      s.click('Use code');
      expect(s.server.warningToast).toHaveBeenCalledExactlyOnceWith('Barcode required');
      // Twice the confirmation time, so a close that had been scheduled by mistake would have
      // happened by now.
      await vi.advanceTimersByTimeAsync(CONFIRMATION_MS * 2);
      expect(s.modal.dismiss).not.toHaveBeenCalled();
      expect(s.haptics.confirm).not.toHaveBeenCalled();
      expect(s.field()).not.toBeNull();
    });

    it('takes one result only: a second "Use code" or a late close during the confirmation changes nothing', async () => {
      const s = setup(never, never);
      s.click('Enter code');
      s.type('FIRST');
      s.click('Use code');
      // The first code has already settled the result. The new text still reaches the field, but
      // neither Enter nor the close button gets past the component's done flag, and the pending
      // close carries 'FIRST'.
      s.type('SECOND');
      s.field()!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      closeButton(s.el).click();
      await vi.advanceTimersByTimeAsync(CONFIRMATION_MS);
      expect(s.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ text: 'FIRST', typed: true }, WEB_SCAN_DONE);
      expect(s.haptics.confirm).toHaveBeenCalledTimes(1);
    });

    it('does not close another overlay when the modal went away during the confirmation', async () => {
      const s = setup(never, never);
      s.click('Enter code');
      s.type('PKG-1');
      s.click('Use code');
      // Destroying the component must also clear its pending close. ModalController.dismiss()
      // without an id acts on the topmost modal, so a late call could close one opened since.
      s.fixture.destroy();
      await vi.advanceTimersByTimeAsync(CONFIRMATION_MS);
      expect(s.modal.dismiss).not.toHaveBeenCalled();
    });

    it('in entry-only mode opens no camera and shows the field at once', async () => {
      // entryOnly is the only difference from the tests above; the typed code takes the same path
      // through confirmation and close.
      const s = setup(never, never, { entryOnly: true });
      await vi.advanceTimersByTimeAsync(0);
      s.fixture.detectChanges();
      expect(s.cameras.openRearCamera).not.toHaveBeenCalled();
      expect(s.el.querySelector('video')).toBeNull();
      expect(s.el.querySelector('ion-title')!.textContent!.trim()).toBe('Enter barcode');
      expect(s.status()).toBe('Type the code printed on the label');
      s.type(' 4006381333931 ');
      s.click('Use code');
      await vi.advanceTimersByTimeAsync(CONFIRMATION_MS);
      expect(s.modal.dismiss).toHaveBeenCalledExactlyOnceWith(
        { text: '4006381333931', typed: true },
        WEB_SCAN_DONE,
      );
    });
  });

  describe('torch', () => {
    const torchButton = (el: HTMLElement) =>
      [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Torch');

    // Waits for the first decode because the component looks for a torch before it decodes, so one
    // render afterwards settles whether the button shows.
    async function started(video: Partial<FakeTrack>) {
      const { stream, tracks, videoTrack } = fakeStream(video);
      const s = setup(
        async () => stream,
        async () => undefined,
      );
      await vi.waitFor(() => expect(s.decoder.decode).toHaveBeenCalled());
      s.fixture.detectChanges();
      return { ...s, tracks, videoTrack };
    }

    it.each([
      ['reports no torch', { getCapabilities: () => ({}) }],
      ['reports torch false', { getCapabilities: () => ({ torch: false }) as MediaTrackCapabilities }],
      [
        'cannot tell its capabilities',
        {
          // The component has to catch this error where it asks about the torch; let through, it
          // would count as a failed camera and end the scan.
          getCapabilities: () => {
            throw new TypeError('getCapabilities is not a function');
          },
        },
      ],
    ])('is hidden where the camera %s', async (_how, video) => {
      const s = await started(video);
      expect(torchButton(s.el)).toBeUndefined();
      expect(s.modal.dismiss).not.toHaveBeenCalled();
    });

    it('toggles the track torch where the camera has one, pressed state following', async () => {
      const applyConstraints = vi.fn(async () => undefined);
      const s = await started({
        getCapabilities: () => ({ torch: true }) as MediaTrackCapabilities,
        applyConstraints,
      });
      const torch = torchButton(s.el)!;
      expect(torch.getAttribute('aria-pressed')).toBe('false');

      torch.click();
      // The component flips its torch state only after applyConstraints() has resolved, so
      // aria-pressed is read after this wait and a fresh render.
      await vi.waitFor(() => expect(applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] }));
      s.fixture.detectChanges();
      expect(torchButton(s.el)!.getAttribute('aria-pressed')).toBe('true');

      // Each press asks for the opposite of the current state, so the second one sends torch
      // false.
      torchButton(s.el)!.click();
      await vi.waitFor(() =>
        expect(applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] }),
      );
      s.fixture.detectChanges();
      expect(torchButton(s.el)!.getAttribute('aria-pressed')).toBe('false');
    });

    it('stays off, and the scanner keeps scanning, when the torch will not light', async () => {
      // The refusal must stay inside the toggle: the button remains unpressed, and the tracks keep
      // running.
      const applyConstraints = vi.fn(() => Promise.reject(new DOMException('busy', 'NotReadableError')));
      const s = await started({
        getCapabilities: () => ({ torch: true }) as MediaTrackCapabilities,
        applyConstraints,
      });
      torchButton(s.el)!.click();
      await vi.waitFor(() => expect(applyConstraints).toHaveBeenCalled());
      s.fixture.detectChanges();
      expect(torchButton(s.el)!.getAttribute('aria-pressed')).toBe('false');
      expect(s.modal.dismiss).not.toHaveBeenCalled();
      s.tracks.forEach((track) => expect(track.stop).not.toHaveBeenCalled());
    });

    it('goes away with the camera once a code is taken', async () => {
      const s = await started({ getCapabilities: () => ({ torch: true }) as MediaTrackCapabilities });
      s.click('Enter code');
      s.type('PKG-2');
      s.click('Use code');
      // Read straight after the click, while the confirmation is still on screen, so the button
      // cannot have gone merely because the modal closed.
      expect(torchButton(s.el)).toBeUndefined();
    });
  });
});
