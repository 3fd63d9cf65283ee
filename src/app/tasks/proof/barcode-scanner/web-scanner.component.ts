import {
  AfterViewInit,
  Component,
  ElementRef,
  Injector,
  Input,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, close, flashlight, flashlightOutline } from 'ionicons/icons';

import { HapticsService } from './haptics.service';
import type { BarcodeScan } from './barcode-scan';
import { CameraStreamService, stopStream } from './camera-stream.service';
import { FrameDecoderService } from './frame-decoder.service';
import { readableScan } from './gs1';
import { decodeUntilFound } from './scan-loop';
import { NoticesService } from '../../../shared/notices.service';

/** The torch members, which TypeScript's DOM types do not have yet. */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraints extends MediaTrackConstraintSet {
  torch?: boolean;
}

/** The modal's dismiss role when a code was read or typed; its data is then a `BarcodeScan`. */
export const WEB_SCAN_DONE = 'scanned';
export const WEB_SCAN_CANCELLED = 'cancel';

/** Long enough to read "Scanned: <code>", short enough not to hold the driver up. */
export const CONFIRMATION_MS = 700;

/**
 * Our barcode scanner: the back camera, each frame handed to ZXing until one holds a barcode, with the
 * code typed in instead when a label will not scan. In `entryOnly` mode (after the phone's own scanner
 * read nothing) it is the typing part alone. The camera is released on every way out: a result, the
 * close button, a camera that fails, or the modal going away by other means.
 */
@Component({
  selector: 'app-web-scanner',
  templateUrl: 'web-scanner.component.html',
  styleUrl: 'web-scanner.component.scss',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar],
})
export class WebScannerComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly modalCtrl = inject(ModalController);
  private readonly cameras = inject(CameraStreamService);
  private readonly decoder = inject(FrameDecoderService);
  private readonly notices = inject(NoticesService);
  private readonly haptics = inject(HapticsService);
  private readonly injector = inject(Injector);
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');
  private readonly codeField = viewChild(IonInput);
  private readonly cameraOff = new AbortController();
  private stream: MediaStream | undefined;
  private closing: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  // A plain input, not a signal one: the modal sets componentProps by assigning them to the instance.
  @Input() entryOnly = false;

  private readonly camera = signal<'starting' | 'running' | 'failed'>('starting');
  private readonly torchTrack = signal<MediaStreamTrack | undefined>(undefined);
  protected readonly entering = signal(false);
  protected readonly code = signal('');
  protected readonly torchOn = signal(false);
  protected readonly scanned = signal<string | undefined>(undefined);
  protected readonly torchAvailable = computed(() => this.torchTrack() !== undefined);
  protected readonly status = computed(() => {
    const scanned = this.scanned();
    if (scanned !== undefined) return `Scanned: ${scanned}`;
    if (this.entryOnly) return 'Type the code printed on the label';
    switch (this.camera()) {
      case 'starting':
        return 'Starting the camera...';
      case 'running':
        return 'Hold the barcode inside the frame';
      case 'failed':
        return 'The camera could not scan. Type the code printed on the label.';
    }
  });

  constructor() {
    addIcons({ checkmarkCircle, close, flashlight, flashlightOutline });
  }

  ngOnInit(): void {
    if (this.entryOnly) this.enterCode();
  }

  ngAfterViewInit(): void {
    if (!this.entryOnly) void this.run();
  }

  ngOnDestroy(): void {
    this.stopCamera();
    clearTimeout(this.closing);
  }

  protected cancel(): void {
    if (this.done) return;
    this.done = true;
    this.stopCamera();
    this.dismiss(undefined, WEB_SCAN_CANCELLED);
  }

  /** Reveals the code field, with the keyboard up. */
  protected enterCode(): void {
    this.entering.set(true);
    afterNextRender(
      () => {
        // `setFocus` does nothing until the field has drawn its input; this waits for it.
        void this.codeField()
          ?.getInputElement()
          .then((input) => input.focus())
          .catch(() => undefined);
      },
      { injector: this.injector },
    );
  }

  protected typed(event: Event): string {
    const value = (event.target as HTMLIonInputElement | null)?.value;
    return value === null || value === undefined ? '' : String(value);
  }

  protected useCode(): void {
    if (this.done) return;
    const code = this.code().trim();
    if (code === '') {
      this.notices.warningToast('Barcode required');
      return;
    }
    this.succeed(code, true);
  }

  protected async toggleTorch(): Promise<void> {
    const track = this.torchTrack();
    if (!track) return;
    const on = !this.torchOn();
    try {
      const torch: TorchConstraints = { torch: on };
      await track.applyConstraints({ advanced: [torch] });
      this.torchOn.set(on);
    } catch (error) {
      console.debug('torch failed', error);
    }
  }

  private async run(): Promise<void> {
    try {
      const stream = await this.cameras.openRearCamera();
      if (this.cameraOff.signal.aborted) {
        stopStream(stream);
        return;
      }
      this.stream = stream;
      this.torchTrack.set(torchOf(stream));
      const video = this.video()!.nativeElement;
      video.srcObject = stream;
      await video.play();
      this.camera.set('running');
      const text = await decodeUntilFound(() => this.decoder.decode(video), this.cameraOff.signal);
      if (text !== undefined) this.succeed(readableScan(text), false);
    } catch (error) {
      if (this.cameraOff.signal.aborted) return;
      // No camera, a refused one, or a decoder that would not start: the code can still be typed.
      console.debug('camera scan failed', error);
      this.stopCamera();
      this.camera.set('failed');
      this.enterCode();
    }
  }

  /** Shows what was taken and gives the tap in the hand, then closes with it. */
  private succeed(text: string, typed: boolean): void {
    if (this.done) return;
    this.done = true;
    this.stopCamera();
    this.scanned.set(text);
    void this.haptics.confirm();
    const scan: BarcodeScan = { text, typed };
    this.closing = setTimeout(() => this.dismiss(scan, WEB_SCAN_DONE), CONFIRMATION_MS);
  }

  private dismiss(data: BarcodeScan | undefined, role: string): void {
    void this.modalCtrl.dismiss(data, role).catch(() => undefined);
  }

  private stopCamera(): void {
    this.cameraOff.abort();
    stopStream(this.stream);
    this.stream = undefined;
    this.torchTrack.set(undefined);
  }
}

/** The video track when it can light a torch; browsers without the capability say so or throw. */
function torchOf(stream: MediaStream): MediaStreamTrack | undefined {
  const [track] = stream.getVideoTracks();
  try {
    return (track?.getCapabilities() as TorchCapabilities | undefined)?.torch ? track : undefined;
  } catch {
    return undefined;
  }
}
