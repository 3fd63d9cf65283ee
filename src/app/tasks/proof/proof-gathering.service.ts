import { Injectable, computed, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';

import { DriverApiService } from '../../shared/driver-api.service';
import { hasText, imageAddress, Task } from '../../shared/records';
import { SessionService } from '../../shared/session.service';
import type { DeliveryProof } from '../tasks-api.service';
import { BarcodeScannerService } from './barcode-scanner';
import { barcodesMatch } from './barcode-scanner/gs1';
import { CameraRestoreService } from './camera-restore.service';
import { FullPhotoPage } from './full-photo/full-photo.page';
import { PhotoCameraService } from './photo-camera.service';
import { ProofPiece, ProofStoreService } from './proof-store.service';
import { SignaturePage } from './signature/signature.page';

/** The camera returns JPEG data, yet the driver API takes the photo with this PNG prefix. */
export const PHOTO_PREFIX = 'data:image/png;base64,';

/** What gathering the proof of one task needs from the app; one set for every task. */
interface ProofTools {
  readonly imageUrl: string;
  readonly session: SessionService;
  readonly scanner: BarcodeScannerService;
  readonly photoCamera: PhotoCameraService;
  readonly popoverCtrl: PopoverController;
  readonly proofStore: ProofStoreService;
  readonly cameraRestore: CameraRestoreService;
}

/** Hands each task detail screen the proof of its task: the barcode, the photo and the signature. */
@Injectable({ providedIn: 'root' })
export class ProofGatheringService {
  private readonly tools: ProofTools = {
    imageUrl: inject(DriverApiService).imageUrl,
    session: inject(SessionService),
    scanner: inject(BarcodeScannerService),
    photoCamera: inject(PhotoCameraService),
    popoverCtrl: inject(PopoverController),
    proofStore: inject(ProofStoreService),
    cameraRestore: inject(CameraRestoreService),
  };

  /** `taskId` is read at each use: a screen knows its route parameter only once it has started. */
  forTask(taskId: () => string): TaskProof {
    return new TaskProof(this.tools, taskId);
  }
}

/**
 * The proof of delivery of one task as its screen gathers it. It starts from what the server sent,
 * is replaced piece by piece by what the driver kept on the device before a reload, and then by what
 * they scan, take and draw; every gathered piece is kept on the device until the delivery is made.
 */
export class TaskProof {
  /** The barcode shown and sent: the server's, a kept one, or the last scan. */
  readonly barcode = signal('');
  /** An image address of the server's photo, or the data URL of one taken here; empty for none. */
  readonly photo = signal('');
  /** An image address of the server's signature, or the data URL of one drawn here; empty for none. */
  readonly signature = signal('');
  /** The barcode the server sent with the task, which the driver's scan is checked against. */
  readonly expectedBarcode = signal('');
  /** Set by a first tap on "Deliver" with a barcode that is not the parcel's; the next tap sends. */
  readonly mismatchConfirmed = signal(false);
  /** A barcode scanned, typed or kept from before a reload, rather than the one the server sent. */
  private readonly barcodeGiven = signal(false);
  /** Whether a barcode the driver gave is the parcel's; nothing to say before they gave one. */
  readonly barcodeCheck = computed((): 'match' | 'mismatch' | undefined => {
    const expected = this.expectedBarcode();
    if (!this.barcodeGiven() || expected === '' || this.barcode() === '') return undefined;
    return barcodesMatch(this.barcode(), expected) ? 'match' : 'mismatch';
  });
  /** Pieces gathered on this screen, which a late read of the kept proof must not overwrite. */
  private readonly touched = new Set<ProofPiece>();

  constructor(
    private readonly tools: ProofTools,
    private readonly taskId: () => string,
  ) {}

  /** The proof as sent with the delivery. */
  asSent(): DeliveryProof {
    return { barcode: this.barcode(), photo: this.photo(), signatures: this.signature() };
  }

  /**
   * Starts from the task as the server sent it, then from what the driver gathered for it before a
   * reload or restart, unless the task has been delivered since, which makes that of no more use.
   */
  startFrom(task: Task): void {
    const { imageUrl, session, proofStore } = this.tools;
    this.expectedBarcode.set(textOf(task.barcode));
    this.barcode.set(textOf(task.barcode));
    this.photo.set(hasText(task.photo) ? imageAddress(imageUrl, task.photo) : '');
    this.signature.set(hasText(task.signatures) ? imageAddress(imageUrl, task.signatures) : '');
    const owner = session.owner();
    if (task.status === 'Delivered') {
      void proofStore.remove(owner, this.taskId());
      return;
    }
    void proofStore.load(owner, this.taskId()).then((kept) => {
      if (kept?.barcode !== undefined && !this.touched.has('barcode')) this.setBarcode(kept.barcode);
      if (kept?.photo && !this.touched.has('photo')) this.photo.set(kept.photo);
      if (kept?.signature && !this.touched.has('signature')) this.signature.set(kept.signature);
    });
  }

  /** The last scan wins, and an empty text empties the barcode. */
  scanBarcode(): void {
    this.tools.scanner.scan().then(
      (result) => {
        this.setBarcode(result.text);
        this.keep('barcode', result.text);
      },
      (error: unknown) => console.debug('barcode scan failed', error),
    );
  }

  takePhoto(): void {
    const { cameraRestore, photoCamera, session } = this.tools;
    // Android may end the web view while the camera is open; the photo then finds its task on restart.
    cameraRestore.expectPhoto(session.owner(), this.taskId());
    photoCamera
      .captureImage()
      .then(
        (base64) => {
          this.photo.set(PHOTO_PREFIX + base64);
          this.keep('photo', PHOTO_PREFIX + base64);
        },
        () => undefined,
      )
      .finally(() => cameraRestore.photoSettled());
  }

  drawSignature(): void {
    // "cover" without a trigger keeps the measured full width and drops the side margin that would
    // otherwise push the full-width popover past the right edge.
    this.openPopover({
      component: SignaturePage,
      cssClass: 'custom-popover',
      size: 'cover',
      htmlAttributes: { role: 'dialog', 'aria-label': 'Signature' },
    }).then(
      (result) => {
        // Closed without "Save" (say, by a tap outside): the earlier signature stays.
        if (typeof result === 'string' && result !== '') {
          this.signature.set(result);
          this.keep('signature', result);
        }
      },
      (error: unknown) => console.debug('signature pad failed', error),
    );
  }

  showFullPhoto(image: string, title: string): void {
    this.openPopover({
      component: FullPhotoPage,
      componentProps: { image, title },
      translucent: true,
      htmlAttributes: { role: 'dialog', 'aria-label': title },
    }).catch((error: unknown) => console.debug('full view failed', error));
  }

  /** The server has the proof: what was kept of it for `owner` is of no more use. */
  delivered(owner: string): void {
    void this.tools.proofStore.remove(owner, this.taskId());
  }

  private setBarcode(text: string): void {
    this.barcode.set(text);
    this.barcodeGiven.set(true);
    this.mismatchConfirmed.set(false);
  }

  /** Keeps a gathered piece on the device until the delivery is made, the driver signs out, or a day passes. */
  private keep(piece: ProofPiece, value: string): void {
    this.touched.add(piece);
    void this.tools.proofStore.save(this.tools.session.owner(), this.taskId(), piece, value);
  }

  /**
   * Opens a popover centred over the screen (not anchored to the tap) and resolves with its result.
   * Ionic marks popovers `aria-modal`, which assistive technology only honours on a named dialog.
   */
  private async openPopover(options: Parameters<PopoverController['create']>[0]): Promise<unknown> {
    const popover = await this.tools.popoverCtrl.create(options);
    await popover.present();
    const { data } = await popover.onDidDismiss<unknown>();
    return data;
  }
}

/** A barcode the server sends as a number is still shown; anything else that is not text is none. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}
