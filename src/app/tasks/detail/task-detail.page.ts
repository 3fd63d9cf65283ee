import { Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import {
  barcodeOutline,
  call,
  chatbubbleEllipsesOutline,
  checkmarkCircle,
  compass,
  documentTextOutline,
  imageOutline,
  person,
  statsChart,
  time,
  warning,
} from 'ionicons/icons';

import { mediumDate } from '../../shared/dates';
import { phoneLinks, pickupPlace } from '../maps-handoff/maps-link';
import { hasText, imageAddress, Task } from '../../shared/records';
import { detailBadge, footerFor, ProofTile, proofTileRule } from '../task-status';
import { BackToTasksComponent } from '../../shared/back-to-tasks.component';
import { FullPhotoPage } from '../proof/full-photo/full-photo.page';
import { BarcodeScannerService } from '../proof/barcode-scanner';
import { CameraRestoreService } from '../proof/camera-restore.service';
import { MapsHandoffService } from '../maps-handoff/maps-handoff.service';
import { ProofPiece, ProofStoreService } from '../proof/proof-store.service';
import { SessionService } from '../../shared/session.service';
import { PhotoCameraService } from '../proof/photo-camera.service';
import { SignaturePage } from '../proof/signature/signature.page';
import { DriverApiService } from '../../shared/driver-api.service';
import { DataChangesService } from '../../shared/data-changes.service';
import { NoticesService } from '../../shared/notices.service';
import { Failed, Refused } from '../../shared/outcome';
import { DeliveryProof, TasksApiService } from '../tasks-api.service';

/** The camera returns JPEG data, yet the driver API takes the photo with this PNG prefix. */
export const PHOTO_PREFIX = 'data:image/png;base64,';

@Component({
  selector: 'app-task-detail',
  templateUrl: 'task-detail.page.html',
  styleUrl: 'task-detail.page.scss',
  imports: [
    IonBadge,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonHeader,
    IonIcon,
    IonRow,
    IonTitle,
    IonToolbar,
    BackToTasksComponent,
  ],
})
export class TaskDetailPage implements OnInit {
  private readonly api = inject(DriverApiService);
  private readonly changes = inject(DataChangesService);
  private readonly notices = inject(NoticesService);
  private readonly tasksApi = inject(TasksApiService);
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly maps = inject(MapsHandoffService);
  private readonly scanner = inject(BarcodeScannerService);
  private readonly upload = inject(PhotoCameraService);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly proofStore = inject(ProofStoreService);
  private readonly cameraRestore = inject(CameraRestoreService);

  /** The route parameter of "task-detail/:id". */
  readonly id = input<string>();

  taskId = '';
  /** Read once: the detail request and every status change of this screen use the same token. */

  readonly taskDetail = signal<Partial<Task>>({});
  readonly scannedBarcode = signal('');
  readonly deliveredImage = signal('');
  readonly signature = signal('');

  /** The share of the delivery sent so far while it is on its way; undefined otherwise. */
  protected readonly sending = signal<number | undefined>(undefined);
  /** Set by a first tap on "Deliver" with a barcode that is not the parcel's; the next tap sends. */
  private readonly mismatchConfirmed = signal(false);
  protected readonly deliverText = computed(() => {
    const sent = this.sending();
    if (sent !== undefined) return `Sending… ${Math.round(sent * 100)}%`;
    return this.mismatchConfirmed() ? 'Tap again to deliver' : 'Deliver';
  });
  protected readonly phone = computed(() => phoneLinks(this.taskDetail().drop_off_details?.PhoneNo));
  /** The barcode the server sent with the task, which the driver's scan is checked against. */
  protected readonly expectedBarcode = computed(() => textOf(this.taskDetail().barcode));
  /** Whether a barcode the driver gave is the parcel's; nothing to say before they gave one. */
  protected readonly barcodeCheck = computed((): 'match' | 'mismatch' | undefined => {
    const expected = this.expectedBarcode();
    if (!this.barcodeGiven() || expected === '' || this.scannedBarcode() === '') return undefined;
    return this.scannedBarcode() === expected ? 'match' : 'mismatch';
  });
  /** A barcode scanned, typed or kept from before a reload, rather than the one the server sent. */
  private readonly barcodeGiven = signal(false);
  /** The task could not be loaded: the screen says so rather than showing an empty card. */
  protected readonly loadFailed = signal(false);
  /** A status change, or the check after one, is on its way. */
  private changing = false;
  /** Pieces gathered on this screen, which a late read of the kept proof must not overwrite. */
  private readonly touched = new Set<ProofPiece>();

  protected readonly mediumDate = mediumDate;
  protected readonly badge = computed(() => detailBadge(this.taskDetail().status));
  protected readonly footer = computed(() => footerFor(this.taskDetail().status));
  /** The tiles that refuse without a word on this status, shown as closed. */
  protected readonly closedTiles = computed(() => {
    const closed = (tile: ProofTile) => {
      const rule = proofTileRule(this.taskDetail().status, tile);
      return !rule.allowed && rule.toast === undefined;
    };
    return { photo: closed('photo'), signature: closed('signature') };
  });

  constructor() {
    addIcons({
      person,
      call,
      chatbubbleEllipsesOutline,
      checkmarkCircle,
      time,
      statsChart,
      compass,
      barcodeOutline,
      imageOutline,
      documentTextOutline,
      warning,
    });
  }

  // Route inputs are bound before the first ngOnInit, not yet in the constructor.
  ngOnInit(): void {
    this.taskId = this.id() ?? '';
    this.loadTask();
  }

  accept(): void {
    this.changeStatus('Accepted');
  }

  decline(): void {
    this.changeStatus('Declined');
  }

  picked(): void {
    this.changeStatus('Picked');
  }

  changeStatus(status: string): void {
    // One change at a time: a second tap while the first (or the check after it) is on its way sends nothing.
    if (this.session.token() === undefined || this.changing) return;
    this.changing = true;
    void this.tasksApi
      .updateTaskStatus(this.taskId, status)
      .then(async (outcome) => {
        if (outcome.kind === 'ok') return this.changed();
        if (await this.serverHolds(status, outcome)) return this.changed(status);
        this.notices.tellFailure(outcome, `The server did not accept “${status}” for this task.`);
      })
      .finally(() => (this.changing = false));
  }

  openMap(): void {
    this.maps.openMap(this.taskDetail());
  }

  /** The pickup address leads to the pickup point, not to the customer. */
  openPickup(): void {
    this.maps.openPlace(pickupPlace(this.taskDetail()));
  }

  /** Any status may scan; the last scan wins, and an empty text empties the barcode. */
  scanBarcode(): void {
    this.scanner.scan().then(
      (result) => {
        this.setBarcode(result.text);
        this.keep('barcode', result.text);
      },
      (error: unknown) => console.debug('barcode scan failed', error),
    );
  }

  captureImage(): void {
    if (!this.tileAllowed('photo')) return;
    // Android may end the web view while the camera is open; the photo then finds its task on restart.
    this.cameraRestore.expectPhoto(this.session.owner(), this.taskId);
    this.upload
      .captureImage()
      .then(
        (base64) => {
          this.deliveredImage.set(PHOTO_PREFIX + base64);
          this.keep('photo', PHOTO_PREFIX + base64);
        },
        () => undefined,
      )
      .finally(() => this.cameraRestore.photoSettled());
  }

  signaturePopup(): void {
    if (!this.tileAllowed('signature')) return;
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

  /** Sends the proof once all three pieces are there; one tap reports at most one missing piece. */
  delivered(): void {
    // One delivery at a time: a second tap while the first is on its way sends nothing. The button
    // stays readable rather than disabled, since it now tells how much is sent.
    if (this.sending() !== undefined) return;
    const proof: DeliveryProof = {
      barcode: this.scannedBarcode(),
      photo: this.deliveredImage(),
      signatures: this.signature(),
    };
    const missing = missingPiece(proof);
    if (missing) {
      this.notices.warningToast(missing);
      return;
    }
    // A barcode that is not the parcel's is still sent, but only once the driver has tapped twice.
    if (this.barcodeCheck() === 'mismatch' && !this.mismatchConfirmed()) {
      this.mismatchConfirmed.set(true);
      return;
    }
    // Read again: the driver may have signed out in the meantime.
    if (this.session.token() === undefined) return;
    this.sending.set(0);
    const owner = this.session.owner();
    void this.tasksApi
      .deliveredTaskStatus(this.taskId, proof, (sent) => this.sending.set(sent))
      .then(async (outcome) => {
        // "Sending…" stays while the app asks whether the server took a delivery whose answer was lost.
        const held = outcome.kind !== 'ok' && (await this.serverHolds('Delivered', outcome));
        this.sending.set(undefined);
        // The proof stays on the screen and on the device until the server has taken it.
        if (outcome.kind !== 'ok' && !held) {
          this.notices.tellFailure(outcome, 'The server did not accept the delivery.');
          return;
        }
        void this.proofStore.remove(owner, this.taskId);
        this.changed(held ? 'Delivered' : undefined);
      });
  }

  /**
   * After a change that failed or was refused, whether the server holds the status asked for all the
   * same: the request may have reached it and only its answer been lost, or an earlier try made it.
   * Reading the task sends the change no second time.
   */
  private async serverHolds(status: string, outcome: Refused | Failed): Promise<boolean> {
    if ((outcome.kind === 'failed' && outcome.why === 'signed-out') || this.session.token() === undefined) {
      return false;
    }
    const read = await this.tasksApi.getTaskDetails(this.taskId);
    return read.kind === 'ok' && read.data.status === status;
  }

  /** The server took the change: everything showing server data reloads, and the driver is back at the list. */
  private changed(alreadyHeld?: string): void {
    if (alreadyHeld !== undefined)
      this.notices.warningToast(`This task is already ${alreadyHeld.toLowerCase()}.`);
    this.changes.announce();
    void this.navCtrl.navigateRoot('/app/tabs/tab2', { replaceUrl: true });
  }

  private tileAllowed(tile: ProofTile): boolean {
    const rule = proofTileRule(this.taskDetail().status, tile);
    if (!rule.allowed && rule.toast) this.notices.warningToast(rule.toast);
    return rule.allowed;
  }

  /**
   * Opens a popover centred over the screen (not anchored to the tap) and resolves with its result.
   * Ionic marks popovers `aria-modal`, which assistive technology only honours on a named dialog.
   */
  private async openPopover(options: Parameters<PopoverController['create']>[0]): Promise<unknown> {
    const popover = await this.popoverCtrl.create(options);
    await popover.present();
    const { data } = await popover.onDidDismiss<unknown>();
    return data;
  }

  protected loadTask(): void {
    if (this.session.token() === undefined) return;
    this.loadFailed.set(false);
    void this.tasksApi.getTaskDetails(this.taskId).then((outcome) => {
      if (outcome.kind !== 'ok') {
        this.loadFailed.set(true);
        this.notices.tellFailure(outcome, 'The server did not send this task.');
        return;
      }
      const task = outcome.data;
      this.taskDetail.set(task);
      this.scannedBarcode.set(textOf(task.barcode));
      this.deliveredImage.set(hasText(task.photo) ? imageAddress(this.api.imageUrl, task.photo) : '');
      this.signature.set(hasText(task.signatures) ? imageAddress(this.api.imageUrl, task.signatures) : '');
      this.restoreProof(task);
    });
  }

  /**
   * What the driver gathered for this task before a reload or restart replaces what the server sent,
   * unless the task has been delivered since, which makes it of no more use.
   */
  private restoreProof(task: Task): void {
    const owner = this.session.owner();
    if (task.status === 'Delivered') {
      void this.proofStore.remove(owner, this.taskId);
      return;
    }
    void this.proofStore.load(owner, this.taskId).then((kept) => {
      if (kept?.barcode !== undefined && !this.touched.has('barcode')) this.setBarcode(kept.barcode);
      if (kept?.photo && !this.touched.has('photo')) this.deliveredImage.set(kept.photo);
      if (kept?.signature && !this.touched.has('signature')) this.signature.set(kept.signature);
    });
  }

  private setBarcode(text: string): void {
    this.scannedBarcode.set(text);
    this.barcodeGiven.set(true);
    this.mismatchConfirmed.set(false);
  }

  /** Keeps a gathered piece on the device until the delivery is made, the driver signs out, or a day passes. */
  private keep(piece: ProofPiece, value: string): void {
    this.touched.add(piece);
    void this.proofStore.save(this.session.owner(), this.taskId, piece, value);
  }
}

/** The toast for the first missing piece of the proof, in the order barcode, photo, signature. */
function missingPiece(proof: DeliveryProof): string | undefined {
  if (!proof.barcode) return 'Barcode required';
  if (!proof.photo) return 'Delivered Image required';
  if (!proof.signatures) return 'Signature required';
  return undefined;
}

/** A barcode the server sends as a number is still shown; anything else that is not text is none. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}
