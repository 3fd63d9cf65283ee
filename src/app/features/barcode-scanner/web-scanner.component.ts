import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { CameraStreamService, stopStream } from './camera-stream.service';
import { FrameDecoderService } from './frame-decoder.service';
import { decodeUntilFound } from './scan-loop';

/** The modal's dismiss role when a barcode was read; its data is then the text. */
export const WEB_SCAN_DONE = 'scanned';
export const WEB_SCAN_FAILED = 'error';
export const WEB_SCAN_CANCELLED = 'cancel';

/**
 * The browser's barcode scanner: the back camera full screen, each frame handed to ZXing until one holds
 * a barcode. The camera is released on every way out: a result, an error, the close button or the modal
 * going away by other means.
 */
@Component({
  selector: 'app-web-scanner',
  templateUrl: 'web-scanner.component.html',
  styleUrl: 'web-scanner.component.scss',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class WebScannerComponent implements AfterViewInit, OnDestroy {
  private readonly modalCtrl = inject(ModalController);
  private readonly cameras = inject(CameraStreamService);
  private readonly decoder = inject(FrameDecoderService);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly stopped = new AbortController();
  private stream: MediaStream | undefined;

  protected readonly starting = signal(true);

  constructor() {
    addIcons({ close });
  }

  ngAfterViewInit(): void {
    void this.run();
  }

  ngOnDestroy(): void {
    this.release();
  }

  protected cancel(): void {
    this.finish(WEB_SCAN_CANCELLED, undefined);
  }

  private async run(): Promise<void> {
    try {
      const stream = await this.cameras.openRearCamera();
      if (this.stopped.signal.aborted) {
        stopStream(stream);
        return;
      }
      this.stream = stream;
      const video = this.video().nativeElement;
      video.srcObject = stream;
      await video.play();
      this.starting.set(false);
      const text = await decodeUntilFound(() => this.decoder.decode(video), this.stopped.signal);
      if (text !== undefined) this.finish(WEB_SCAN_DONE, text);
    } catch (error) {
      this.finish(WEB_SCAN_FAILED, error);
    }
  }

  private finish(role: string, data: unknown): void {
    if (this.stopped.signal.aborted) return;
    this.release();
    void this.modalCtrl.dismiss(data, role).catch(() => undefined);
  }

  private release(): void {
    this.stopped.abort();
    stopStream(this.stream);
    this.stream = undefined;
  }
}
