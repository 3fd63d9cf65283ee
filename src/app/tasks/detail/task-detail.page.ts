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
import { Task } from '../../shared/records';
import { detailBadge, footerFor, ProofTile, proofTileRule } from '../task-status';
import { BackToTasksComponent } from '../../shared/back-to-tasks.component';
import { MapsHandoffService } from '../maps-handoff/maps-handoff.service';
import { ProofGatheringService } from '../proof/proof-gathering.service';
import { SessionService } from '../../shared/session.service';
import { DataChangesService } from '../../shared/data-changes.service';
import { NoticesService } from '../../shared/notices.service';
import { Failed, Refused } from '../../shared/outcome';
import { DeliveryProof, TasksApiService } from '../tasks-api.service';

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
  private readonly changes = inject(DataChangesService);
  private readonly notices = inject(NoticesService);
  private readonly tasksApi = inject(TasksApiService);
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly maps = inject(MapsHandoffService);
  private readonly proofGathering = inject(ProofGatheringService);

  /** The route parameter of "task-detail/:id". */
  readonly id = input<string>();

  taskId = '';

  readonly taskDetail = signal<Partial<Task>>({});
  /** The barcode, photo and signature gathered for this task. */
  protected readonly proof = this.proofGathering.forTask(() => this.taskId);
  readonly scannedBarcode = this.proof.barcode;
  readonly deliveredImage = this.proof.photo;
  readonly signature = this.proof.signature;

  /** The share of the delivery sent so far while it is on its way; undefined otherwise. */
  protected readonly sending = signal<number | undefined>(undefined);
  protected readonly deliverText = computed(() => {
    const sent = this.sending();
    if (sent !== undefined) return `Sending… ${Math.round(sent * 100)}%`;
    return this.proof.mismatchConfirmed() ? 'Tap again to deliver' : 'Deliver';
  });
  protected readonly phone = computed(() => phoneLinks(this.taskDetail().drop_off_details?.PhoneNo));
  /** The task could not be loaded: the screen says so rather than showing an empty card. */
  protected readonly loadFailed = signal(false);
  /** A status change, or the check after one, is on its way. */
  private changing = false;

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

  /** Any status may scan. */
  scanBarcode(): void {
    this.proof.scanBarcode();
  }

  captureImage(): void {
    if (this.tileAllowed('photo')) this.proof.takePhoto();
  }

  signaturePopup(): void {
    if (this.tileAllowed('signature')) this.proof.drawSignature();
  }

  showFullPhoto(image: string, title: string): void {
    this.proof.showFullPhoto(image, title);
  }

  /** Sends the proof once all three pieces are there; one tap reports at most one missing piece. */
  delivered(): void {
    // One delivery at a time: a second tap while the first is on its way sends nothing. The button
    // stays readable rather than disabled, since it now tells how much is sent.
    if (this.sending() !== undefined) return;
    const proof = this.proof.asSent();
    const missing = missingPiece(proof);
    if (missing) {
      this.notices.warningToast(missing);
      return;
    }
    // A barcode that is not the parcel's is still sent, but only once the driver has tapped twice.
    if (this.proof.barcodeCheck() === 'mismatch' && !this.proof.mismatchConfirmed()) {
      this.proof.mismatchConfirmed.set(true);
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
        this.proof.delivered(owner);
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

  protected loadTask(): void {
    if (this.session.token() === undefined) return;
    this.loadFailed.set(false);
    void this.tasksApi.getTaskDetails(this.taskId).then((outcome) => {
      if (outcome.kind !== 'ok') {
        this.loadFailed.set(true);
        this.notices.tellFailure(outcome, 'The server did not send this task.');
        return;
      }
      this.taskDetail.set(outcome.data);
      this.proof.startFrom(outcome.data);
    });
  }
}

/** The toast for the first missing piece of the proof, in the order barcode, photo, signature. */
function missingPiece(proof: DeliveryProof): string | undefined {
  if (!proof.barcode) return 'Barcode required';
  if (!proof.photo) return 'Delivered Image required';
  if (!proof.signatures) return 'Signature required';
  return undefined;
}
