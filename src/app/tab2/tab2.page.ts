/*
 * Loads the task list and the status counts for the current session and keeps both in signals for
 * the template. Each emission of notifyObservable$ runs both requests again. The complete list
 * stays in temptaskList while taskList holds what the search lets through, so searching needs no
 * request. The virtual scroll relies on one fixed row height and is told to measure again whenever
 * its container changes size.
 */
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward, listOutline } from 'ionicons/icons';

import { mediumDate } from '../core/dates';
import { countText, isJsonObject, isSuccess, Task, TaskCounts, totalText } from '../core/records';
import { filterTasks } from '../core/search';
import { listBadge } from '../core/task-status';
import { CommonService } from '../services/common-service/common.service';
import { MapsHandoffService } from '../services/maps-handoff/maps-handoff.service';
import { SessionService } from '../services/session/session.service';

/** Height of one task row in px, its gap included; the virtual scroll needs every row the same height. */
export const TASK_ROW_HEIGHT = 236;

@Component({
  selector: 'app-tab2',
  templateUrl: 'tab2.page.html',
  styleUrl: 'tab2.page.scss',
  imports: [IonBadge, IonContent, IonIcon, IonSearchbar, ScrollingModule],
})
export class Tab2Page {
  private readonly common = inject(CommonService);
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly maps = inject(MapsHandoffService);
  private readonly destroyRef = inject(DestroyRef);

  readonly taskListcounts = signal<TaskCounts>({});
  readonly taskList = signal<Task[]>([]);
  /**
   * The last complete list: onInput filters from it and onCancel restores it. Filtering taskList
   * itself would lose rows for good, since deleting a letter could not bring them back.
   */
  readonly temptaskList = signal<Task[]>([]);
  readonly myInput = signal('');

  protected readonly rowHeight = TASK_ROW_HEIGHT;
  protected readonly mediumDate = mediumDate;
  protected readonly listBadge = listBadge;
  protected readonly total = computed(() => totalText(this.taskListcounts().total_task));
  /**
   * The captions do not depend on an answer: before the first one the record is empty, and
   * countText decides what a missing count shows.
   */
  protected readonly counts = computed(() => {
    const counts = this.taskListcounts();
    return [
      { caption: 'Delivered', colour: '#f5c27c', value: countText(counts.Delivered) },
      { caption: 'Pending', colour: '#7c94ff', value: countText(counts.Pending) },
      { caption: 'Picked', colour: '#7dd4b0', value: countText(counts.Picked) },
      { caption: 'Accepted', colour: '#fb49fb', value: countText(counts.Accepted) },
    ];
  });

  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  /**
   * takeUntilDestroyed without an argument and afterNextRender both need an injection context, so
   * these calls must stay in the constructor and not move into a later callback.
   */
  constructor() {
    addIcons({ listOutline, chevronForward });
    this.loadAll();
    // The tab lives on while other screens are shown, and keeps listening so its data is fresh on return.
    this.common.notifyObservable$.pipe(takeUntilDestroyed()).subscribe(() => this.loadAll());
    // The scroller and the viewport are view children and exist only once the template has
    // rendered; reading them earlier would throw, as both are required.
    afterNextRender(() => this.followScrollerSize());
  }

  getTasks(): void {
    const token = this.session.token();
    if (token === undefined) return;
    this.common.showLoading();
    this.taskList.set([]);
    this.common.getTasks(token).then(
      (res) => {
        if (!isSuccess(res.success)) return;
        // A successful answer without a list counts as an empty list; entries that are not records are dropped.
        const tasks = Array.isArray(res.data)
          ? res.data.filter((task): task is Task => isJsonObject(task))
          : [];
        this.taskList.set(tasks);
        this.temptaskList.set(tasks);
        this.common.hideLoading();
      },
      () => this.common.hideLoading(),
    );
  }

  getTaskscountsfunc(): void {
    const token = this.session.token();
    if (token === undefined) return;
    this.common.showLoading();
    this.common.getTaskscounts(token).then(
      (res) => {
        if (!isSuccess(res.success)) return;
        // A successful answer whose data is not an object resets the counts instead of leaving the
        // previous ones standing.
        this.taskListcounts.set(isJsonObject(res.data) ? (res.data as TaskCounts) : {});
        this.common.hideLoading();
      },
      () => this.common.hideLoading(),
    );
  }

  onInput(text: string | null | undefined): void {
    // Null and undefined are searched as empty text, so filterTasks gets a string in every case.
    const value = text ?? '';
    this.myInput.set(value);
    this.taskList.set(filterTasks(this.temptaskList(), value));
  }

  onCancel(): void {
    this.myInput.set('');
    this.taskList.set(this.temptaskList());
  }

  openTask(task: Task): void {
    // Only an absent id stops the navigation; an id of 0 is valid and opens /task-detail/0, which
    // a plain truthiness test would prevent.
    if (task.id === undefined || task.id === null) return;
    // Passed as one path segment, so an id holding "/" or "?" cannot lead anywhere else.
    void this.navCtrl.navigateForward(['/task-detail', String(task.id)]);
  }

  openMap(task: Task): void {
    this.maps.openMap(task);
  }

  /**
   * Neither request waits for the other, so the list and the counts may arrive in either order.
   */
  private loadAll(): void {
    this.getTasks();
    this.getTaskscountsfunc();
  }

  /** The scroller's height changes with the keyboard and the tab frame; the viewport must re-measure. */
  private followScrollerSize(): void {
    // Where the platform has no ResizeObserver, the list still works but is not measured again
    // here.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => this.viewport().checkViewportSize());
    observer.observe(this.scroller().nativeElement);
    // Angular does not manage the observer; without this it could still call the viewport after
    // the page is destroyed.
    this.destroyRef.onDestroy(() => observer.disconnect());
  }
}
