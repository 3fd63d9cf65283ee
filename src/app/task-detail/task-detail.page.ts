/*
 * Loads one task and lets its status be changed. ngOnInit copies the route id into taskId before
 * requesting the record, because every request takes its id from that field. A successful answer
 * fills the signals, and the badge and footer follow from the record's status. accept, decline and
 * picked go through changeStatus, which announces the change and leaves for the tab only once the
 * server reports success. Without a token neither request is sent, and a refused or failed answer
 * leaves the signals as they were.
 */
import { Component, computed, inject, input, OnInit, signal } from '@angular/core';
import {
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
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  barcodeOutline,
  call,
  compass,
  documentTextOutline,
  imageOutline,
  person,
  statsChart,
  time,
} from 'ionicons/icons';

import { mediumDate } from '../core/dates';
import { hasText, imageAddress, isJsonObject, isSuccess, Task } from '../core/records';
import { detailBadge, footerFor } from '../core/task-status';
import { BackToTasksComponent } from '../components/back-to-tasks/back-to-tasks.component';
import { CommonService } from '../services/common-service/common.service';
import { MapsHandoffService } from '../services/maps-handoff/maps-handoff.service';
import { SessionService } from '../services/session/session.service';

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
  private readonly common = inject(CommonService);
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly maps = inject(MapsHandoffService);

  /** The route parameter of "task-detail/:id". */
  readonly id = input<string>();

  taskId = '';
  /** Read once: the detail request and every status change of this screen use the same token. */
  readonly tokenid = this.session.token();

  readonly taskDetail = signal<Partial<Task>>({});
  readonly scannedBarcode = signal('');
  readonly deliveredImage = signal('');
  readonly signature = signal('');

  protected readonly mediumDate = mediumDate;
  /**
   * Recomputed whenever taskDetail is set. Until an answer arrives the record is {}, so the status
   * passed on is undefined.
   */
  protected readonly badge = computed(() => detailBadge(this.taskDetail().status));
  protected readonly footer = computed(() => footerFor(this.taskDetail().status));

  constructor() {
    addIcons({ person, call, time, statsChart, compass, barcodeOutline, imageOutline, documentTextOutline });
  }

  // Route inputs are bound before the first ngOnInit, not yet in the constructor.
  ngOnInit(): void {
    this.taskId = this.id() ?? '';
    this.getTaskDetails();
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
    if (this.tokenid === undefined) return;
    this.common.updateTaskStatus(this.taskId, status, this.tokenid).then(
      (res) => {
        if (!isSuccess(res.success)) return;
        this.common.notifyOnChange();
        // replaceUrl puts the list in place of this page's history entry, so the browser's Back
        // button does not return to a task that has just been changed.
        void this.navCtrl.navigateRoot('/app/tabs/tab2', { replaceUrl: true });
      },
      () => undefined,
    );
  }

  openMap(): void {
    this.maps.openMap(this.taskDetail());
  }

  private getTaskDetails(): void {
    if (this.tokenid === undefined) return;
    this.common.getTaskDetails(this.taskId, this.tokenid).then(
      (res) => {
        if (!isSuccess(res.success) || !isJsonObject(res.data)) return;
        // The cast checks nothing at run time, so barcode, photo and signatures are each tested
        // below before use.
        const task = res.data as Partial<Task>;
        this.taskDetail.set(task);
        this.scannedBarcode.set(textOf(task.barcode));
        // When the record has no usable path the signal is emptied, which avoids an address made
        // of the base URL alone.
        this.deliveredImage.set(hasText(task.photo) ? imageAddress(this.common.ImgUrl, task.photo) : '');
        this.signature.set(hasText(task.signatures) ? imageAddress(this.common.ImgUrl, task.signatures) : '');
      },
      () => undefined,
    );
  }
}

/** A barcode the server sends as a number is still shown; anything else that is not text is none. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // The number 4711 becomes '4711' and 0 becomes '0', while null, undefined and objects become ''.
  return typeof value === 'number' ? String(value) : '';
}
