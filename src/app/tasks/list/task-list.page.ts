import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import {
  afterNextRender,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';

import { mediumDate } from '../../shared/dates';
import { Outcome, worthRetrying } from '../../shared/outcome';
import { countText, Task, TaskCounts, totalText } from '../../shared/records';
import { pickupPlace } from '../maps-handoff/maps-link';
import { filterTasks } from './search';
import { listBadge } from '../task-status';
import { whenIdle } from '../../shared/idle-preloading';
import { MapsHandoffService } from '../maps-handoff/maps-handoff.service';
import { SessionService } from '../../shared/session.service';
import { EarlyAnswer, StartupAnswers, TaskPrefetchService } from './task-prefetch.service';
import { DataChangesService } from '../../shared/data-changes.service';
import { NoticesService } from '../../shared/notices.service';
import { keepLoaded } from '../../shared/keep-loaded';
import { reloadWhenBack } from '../../shared/reload-when-back';
import { shownAt } from '../../shared/screen-shown';
import { TasksApiService } from '../tasks-api.service';
import { nextPaint } from '../../shared/next-paint';

/** Defines Ionic's refresher elements, whose code is fetched only now. */
async function defineRefresher(): Promise<void> {
  const [refresher, content] = await Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]);
  refresher.defineCustomElement();
  content.defineCustomElement();
}

type ListState = { kind: 'loading' } | { kind: 'loaded' } | { kind: 'failed' };

const COUNT_CAPTIONS = [
  { caption: 'Delivered', colour: '#f5c27c' },
  { caption: 'Pending', colour: '#7c94ff' },
  { caption: 'Picked', colour: '#7dd4b0' },
  { caption: 'Accepted', colour: '#fb49fb' },
] as const;

type CountCaption = (typeof COUNT_CAPTIONS)[number]['caption'];

const TASKS_TAB = '/app/tabs/tab2';

/** While the Tasks tab is shown, the list and the counts are read again this often. */
export const REFRESH_EVERY_MS = 60_000;

/** Shown for a count the app does not know, which "0" would misstate. */
export const UNKNOWN_COUNT = '–';

/** Height of one task row in px, its gap included; the virtual scroll needs every row the same height. */
export const TASK_ROW_HEIGHT = 236;

/**
 * Rows drawn as plain rows: more than a tall phone shows, and about what the virtual list keeps in the
 * DOM anyway. A longer list is a virtual one, from the frame after the screen's first.
 */
export const PLAIN_ROWS = 20;

/** Rows of the screen's first frame: what a tall phone shows below the counts and the search bar. */
export const FIRST_FRAME_ROWS = 6;

@Component({
  selector: 'app-task-list',
  templateUrl: 'task-list.page.html',
  styleUrl: 'task-list.page.scss',
  imports: [IonButton, IonContent, IonSearchbar, NgTemplateOutlet, ScrollingModule],
  // The pull-down refresher is Ionic's element itself, defined once its code has come (`defineRefresher`).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TaskListPage {
  private readonly changes = inject(DataChangesService);
  private readonly notices = inject(NoticesService);
  private readonly tasksApi = inject(TasksApiService);
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly maps = inject(MapsHandoffService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly prefetch = inject(TaskPrefetchService);

  readonly taskCounts = signal<TaskCounts>({});
  /** The full list of the latest successful load, in the server's order. */
  readonly allTasks = signal<Task[]>([]);
  readonly searchText = signal('');
  /** The status whose count the driver tapped, shown alone; none shows every status. */
  readonly statusFilter = signal<CountCaption | undefined>(undefined);
  /**
   * What the rows are drawn from: the full list; the first tasks of an answer still being read; or
   * none, while a load is on its way or after it failed. A change of the search or of the status
   * filter draws them from the full list again.
   */
  private readonly rowSource = signal<'all' | 'none' | Task[]>('none');
  /** The rows shown: their source through the search and the status filter, in the server's order. */
  readonly visibleTasks = computed(() => {
    const source = this.rowSource();
    const tasks = source === 'all' ? this.allTasks() : source === 'none' ? [] : source;
    const found = filterTasks(tasks, this.searchText());
    const status = this.statusFilter();
    return status === undefined ? found : found.filter((task) => task.status === status);
  });

  /**
   * False until the screen's first frame is drawn: that frame holds only the rows a screen shows, and
   * no virtual list, so that they come sooner; the rest follow in the next.
   */
  private readonly firstFrameDrawn = signal(false);
  /**
   * A long list stays a virtual one while it is read again or searched, so that a refresh refills the
   * rows the virtual list keeps instead of building plain ones for its first tasks.
   */
  protected readonly virtualRows = computed(
    () =>
      this.firstFrameDrawn() &&
      (this.allTasks().length > PLAIN_ROWS || this.visibleTasks().length > PLAIN_ROWS),
  );
  protected readonly plainRows = computed(() =>
    this.visibleTasks().slice(0, this.firstFrameDrawn() ? PLAIN_ROWS : FIRST_FRAME_ROWS),
  );

  protected readonly rowHeight = TASK_ROW_HEIGHT;
  protected readonly mediumDate = mediumDate;
  /** By id, so that the whole answer's records refill the rows built for its first tasks, not new rows. */
  protected readonly trackTask = (_index: number, task: Task) => task.id;
  protected readonly listBadge = listBadge;
  protected readonly refresherShown = signal(false);
  /** What the latest task load came to; the rows area says so when it is not a list. */
  protected readonly listState = signal<ListState>({ kind: 'loading' });
  /** False while the latest counts could not be loaded: old counts must not sit beside a new list. */
  private readonly countsKnown = signal(true);
  /** Counts shown only while both latest loads succeeded, so the panel and the rows never disagree. */
  private readonly countsShown = computed(() => this.countsKnown() && this.listState().kind !== 'failed');
  protected readonly total = computed(() =>
    this.countsShown() ? totalText(this.taskCounts().total_task) : UNKNOWN_COUNT,
  );
  protected readonly counts = computed(() => {
    const counts = this.taskCounts();
    const shown = this.countsShown();
    const filter = this.statusFilter();
    return COUNT_CAPTIONS.map(({ caption, colour }) => ({
      caption,
      colour,
      value: shown ? countText(counts[caption]) : UNKNOWN_COUNT,
      selected: caption === filter,
    }));
  });
  /** The line shown in place of the rows: why there are none. */
  protected readonly emptyText = computed(() => {
    const state = this.listState().kind;
    if (state === 'failed') return 'Your tasks could not be loaded.';
    if (state !== 'loaded' || this.visibleTasks().length > 0) return '';
    if (this.allTasks().length === 0) return 'You have no tasks.';
    const search = this.searchText().trim();
    const status = this.statusFilter();
    if (search === '') return `You have no ${status} tasks.`;
    return `No ${status ? `${status} ` : ''}task has the order number “${search}”.`;
  });

  /** When the latest list arrived; none yet (or only failures) is as old as can be. */
  private answeredAt: number | undefined;
  private taskLoads = 0;
  private countLoads = 0;
  /** What the latest list and counts loads came to, for trying them again by themselves. */
  private lastTasks: Outcome<unknown> | undefined;
  private lastCounts: Outcome<unknown> | undefined;
  /** Requests of the loads in flight: the pull-down spinner and the quiet reloads wait for them. */
  private pending = 0;
  private refresher: HTMLIonRefresherElement | undefined;

  /** New and reordered tasks show within a minute, and a server that was away is tried again. */
  private readonly kept = keepLoaded({
    shown$: shownAt(TASKS_TAB),
    retryable: () => worthRetrying(this.lastTasks) || worthRetrying(this.lastCounts),
    busy: () => this.pending > 0,
    quietReload: () => this.quietLoad(),
    refreshEveryMs: REFRESH_EVERY_MS,
  });

  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  constructor() {
    this.loadAll(this.prefetch.take());
    // The tab lives on while other screens are shown, and keeps listening so its data is fresh on return.
    this.changes.changed$.pipe(takeUntilDestroyed()).subscribe(() => this.loadAll());
    reloadWhenBack({
      failed: () => this.listState().kind === 'failed' || !this.countsKnown(),
      busy: () => this.pending > 0,
      reload: () => this.loadAll(),
      answeredAt: () => this.answeredAt,
    });
    afterNextRender(() => {
      this.followScrollerSize();
      void nextPaint().then(() => this.firstFrameDrawn.set(true));
      // Within half a second at the latest: a driver may pull the list down right after it shows. Its
      // code (about 28 kB) comes then too, not with the first rows; without it the list only has no pull.
      void whenIdle(500)
        .then(defineRefresher)
        .then(
          () => this.refresherShown.set(true),
          (error: unknown) => console.debug('The pull-down refresher could not be loaded', error),
        );
    });
  }

  /** `sent`: answers already asked for at start-up, used only when they carry the token read here. */
  loadTasks(sent?: StartupAnswers): void {
    const token = this.session.token();
    if (token === undefined) return;
    this.rowSource.set('none');
    this.pending++;
    const load = ++this.taskLoads;
    this.listState.set({ kind: 'loading' });
    // A long list shows its first rows while the rest of the answer is read.
    const first = (tasks: Task[]) => {
      if (load === this.taskLoads) this.rowSource.set(tasks);
    };
    void this.underLoading(sent?.tasks(token), () => this.tasksApi.getTasks(first))
      .then((outcome) => {
        if (load === this.taskLoads) this.lastTasks = outcome;
        // Only the latest load decides what the list says; an older answer still fills the rows.
        if (outcome.kind === 'ok') {
          this.answeredAt = Date.now();
          this.allTasks.set(outcome.data);
          // What the driver typed or picked before the refresh still holds for the new list.
          this.rowSource.set('all');
          if (load === this.taskLoads) this.listState.set({ kind: 'loaded' });
          return;
        }
        if (load !== this.taskLoads) return;
        // First rows shown from an answer that then failed are not the driver's list.
        this.rowSource.set('none');
        this.listState.set({ kind: 'failed' });
        this.notices.tellFailure(outcome, 'The server did not send your tasks.');
      })
      .finally(() => this.loadSettled());
  }

  loadCounts(sent?: StartupAnswers): void {
    const token = this.session.token();
    if (token === undefined) return;
    this.pending++;
    const load = ++this.countLoads;
    void this.underLoading(sent?.counts(token), () => this.tasksApi.getTaskCounts())
      .then((outcome) => {
        if (outcome.kind === 'ok') this.taskCounts.set(outcome.data);
        if (load === this.countLoads) {
          this.lastCounts = outcome;
          this.countsKnown.set(outcome.kind === 'ok');
        }
      })
      .finally(() => this.loadSettled());
  }

  /**
   * The list and the counts read again without a word: no overlay, no toast, and the rows on show
   * (with the driver's place in them, the search and the filter) stay until the new ones are in. Both
   * answers are applied together, so the counts never speak of another list than the rows; a list that
   * did not come keeps what was shown, or the screen's "could not be loaded" until rows arrive.
   */
  private quietLoad(): void {
    if (this.session.token() === undefined) return;
    const tasksLoad = ++this.taskLoads;
    const countsLoad = ++this.countLoads;
    this.pending += 2;
    // Its first tasks are not shown: the rows on show stay whole until the new list is read.
    const tasks = this.tasksApi.getTasks(() => undefined);
    const counts = this.tasksApi.getTaskCounts();
    void Promise.all([tasks, counts])
      .then(([tasksOutcome, countsOutcome]) => {
        // A load started meanwhile decides instead.
        if (tasksLoad !== this.taskLoads || countsLoad !== this.countLoads) return;
        this.lastTasks = tasksOutcome;
        this.lastCounts = countsOutcome;
        if (tasksOutcome.kind !== 'ok' && this.listState().kind !== 'failed') return;
        if (tasksOutcome.kind === 'ok') {
          this.answeredAt = Date.now();
          this.allTasks.set(tasksOutcome.data);
          this.rowSource.set('all');
          this.listState.set({ kind: 'loaded' });
        }
        if (countsOutcome.kind === 'ok') this.taskCounts.set(countsOutcome.data);
        this.countsKnown.set(countsOutcome.kind === 'ok');
      })
      .finally(() => {
        this.loadSettled();
        this.loadSettled();
      });
  }

  /** The driver pulled the list down: everything that shows server data reloads, as with the refresh icon. */
  protected pulled(event: Event): void {
    this.refresher = event.target as HTMLIonRefresherElement;
    this.changes.announce();
    if (this.pending === 0) this.refresher.complete();
  }

  /** The "Try again" of a list that could not be loaded. */
  protected retry(): void {
    this.changes.announce();
  }

  onInput(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
    this.rowSource.set('all');
  }

  onCancel(): void {
    this.searchText.set('');
    this.rowSource.set('all');
  }

  /** A tap on a count shows that status alone; a second tap on it shows every status again. */
  toggleStatus(caption: CountCaption): void {
    this.statusFilter.update((current) => (current === caption ? undefined : caption));
    this.rowSource.set('all');
  }

  openTask(task: Task): void {
    if (task.id === undefined || task.id === null) return;
    // Passed as one path segment, so an id holding "/" or "?" cannot lead anywhere else.
    void this.navCtrl.navigateForward(['/task-detail', String(task.id)]);
  }

  openMap(task: Task): void {
    this.maps.openMap(task);
  }

  /** The pickup address leads to the pickup point, not to the customer. */
  openPickup(task: Task): void {
    this.maps.openPlace(pickupPlace(task));
  }

  /**
   * The request under the loading overlay, or the answer asked for at start-up: under the overlay while
   * it is on its way, without one when it is already in (the overlay would only cover finished rows).
   */
  private underLoading<T>(
    early: EarlyAnswer<T> | undefined,
    send: () => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    if (early?.arrived) return early.answer;
    return this.notices.withLoading(() => early?.answer ?? send());
  }

  private loadAll(sent?: StartupAnswers): void {
    this.loadTasks(sent);
    this.loadCounts(sent);
  }

  /** The pull-down spinner stays until both requests of the loads it started have answered. */
  private loadSettled(): void {
    this.pending = Math.max(0, this.pending - 1);
    if (this.pending === 0) {
      void this.refresher?.complete();
      this.refresher = undefined;
      this.kept.settled();
    }
  }

  /** The scroller's height changes with the keyboard and the tab frame; the viewport must re-measure. */
  private followScrollerSize(): void {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => this.viewport()?.checkViewportSize());
    observer.observe(this.scroller().nativeElement);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }
}
