import { Dialog } from '@angular/cdk/dialog';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { CdkTableModule } from '@angular/cdk/table';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { formatDateTime, formatTime, formatWindow } from '../shared/dates';
import { API_BASE } from '../shared/dispatch-api.service';
import { applyDriverChanges } from '../shared/driver-list';
import { DriversService } from '../shared/drivers.service';
import { LiveUpdatesService } from '../shared/live-updates.service';
import { LoadAndFollow } from '../shared/load-and-follow';
import {
  type DriverSummary,
  TASK_STATUSES,
  type TaskDetail,
  type TaskStatus,
  type TaskSummary,
} from '../shared/records';
import { firstValueFrom } from 'rxjs';

import { ConfirmDialog, type ConfirmDialogData } from '../shared/confirm.dialog';
import type { ApiResult } from '../shared/dispatch-api.service';
import { type BulkOutcome, bulkSummary } from './bulk';
import { NewTaskDialog, type NewTaskDialogData } from './new-task.dialog';
import {
  applyBoardChanges,
  type BoardPage,
  boardParams,
  type BoardQuery,
  countText,
  EMPTY_PAGE,
  pageCount,
  todaysBoard,
} from './board';
import { BoardState } from './board-state';
import { driverFilterOf } from './task-filters';
import { TasksService } from './tasks.service';

/** A stale page loads again at most this often (ms): an import announces thousands of tasks. */
export const STALE_RELOAD_MS = 2000;
/** The search is sent once typing pauses this long (ms). */
export const SEARCH_PAUSE_MS = 300;

/** The height of a table row in px: the virtual scroll lays out rows at this fixed size. */
export const ROW_HEIGHT = 48;

@Component({
  selector: 'app-tasks',
  imports: [CdkTableModule, ScrollingModule, RouterLink],
  templateUrl: './tasks.page.html',
  styleUrl: './tasks.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TasksPage implements OnInit, OnDestroy {
  private readonly tasksService = inject(TasksService);
  private readonly driversService = inject(DriversService);
  private readonly live = inject(LiveUpdatesService);
  private readonly dialog = inject(Dialog);

  protected readonly statuses: readonly (TaskStatus | 'All')[] = ['All', ...TASK_STATUSES];
  protected readonly columns = [
    'select',
    'order',
    'driver',
    'status',
    'dropoff',
    'recipient',
    'date',
    'window',
    'stop',
    'eta',
  ];
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly formatDateTime = formatDateTime;
  protected readonly formatTime = formatTime;
  protected readonly formatWindow = formatWindow;

  private readonly board = inject(BoardState).query;
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  /** One page of the board; its events update the rows shown, and a change it cannot place reloads it. */
  private readonly taskList = new LoadAndFollow<BoardPage, TaskSummary>({
    initial: EMPTY_PAGE,
    load: () => this.tasksService.board(this.board()),
    reduce: (page, changes) => applyBoardChanges(page, changes, this.board()),
    follow: ({ change, reload }) => this.live.listen({ task: change, resync: reload }),
    // What was shown stays after a failed load, with the changes that came meanwhile.
    answered: (result) => {
      this.loadedAt = Date.now();
      if (result.ok) this.loaded.set(true);
      this.problem.set(result.ok ? '' : `The tasks could not be loaded. ${result.failure.message}`);
    },
  });
  private loadedAt = 0;
  private staleTimer: ReturnType<typeof setTimeout> | undefined;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** The drivers of the "Driver" select: loaded once, a driver added or renamed meanwhile shows. */
  private readonly driverList = new LoadAndFollow<readonly DriverSummary[], DriverSummary>({
    initial: [],
    load: () => this.driversService.list(),
    reduce: applyDriverChanges,
    follow: ({ change }) => this.live.listen({ driver: change }),
  });

  protected readonly page = this.taskList.state;
  protected readonly tasks = computed(() => this.page().tasks);
  protected readonly drivers = this.driverList.state;
  protected readonly filter = this.board.asReadonly();
  protected readonly loading = this.taskList.loading;
  /** Whether any load was answered: before that, no empty board is claimed. */
  protected readonly loaded = signal(false);
  protected readonly problem = signal('');
  protected readonly notice = signal('');
  protected readonly bulkProblem = signal('');
  protected readonly liveState = this.live.state;

  /** The file of the whole filter, every page, in the order shown: the browser downloads it. */
  protected readonly exportHref = computed(() => {
    const params = boardParams(this.board(), false);
    return `${API_BASE}tasks/export${params ? `?${params}` : ''}`;
  });
  /** The rows ticked for a change of several at once; a new page or filter starts with none. */
  protected readonly selected = signal<ReadonlySet<number>>(new Set());
  protected readonly allShownSelected = computed(
    () => this.tasks().length > 0 && this.tasks().every((task) => this.selected().has(task.id)),
  );
  protected readonly bulkDriver = signal('');
  protected readonly bulkBusy = signal(false);
  /** The drivers a task may go to: enabled ones. */
  protected readonly enabledDrivers = computed(() => this.drivers().filter((driver) => !driver.disabled));
  protected readonly countLine = computed(() => countText(this.tasks().length, this.page().total));
  protected readonly pages = computed(() => pageCount(this.page().total));
  protected readonly allCount = computed(() =>
    Object.values(this.page().counts).reduce((sum, n) => sum + n, 0),
  );
  /** Today's board with nothing else chosen: empty, it has no tasks yet rather than none that match. */
  protected readonly unfiltered = computed(
    () => JSON.stringify({ ...this.board(), page: 0 }) === JSON.stringify(todaysBoard()),
  );

  constructor() {
    effect(() => {
      if (this.page().stale) this.reloadSoon();
    });
  }

  ngOnInit(): void {
    void this.driverList.reload();
    this.driverList.start();
    this.taskList.start();
  }

  ngOnDestroy(): void {
    clearTimeout(this.staleTimer);
    clearTimeout(this.searchTimer);
    this.taskList.stop();
    this.driverList.stop();
  }

  /**
   * Rows are matched by id, so a changed task, which is a new object, keeps its row element.
   */
  protected readonly trackById = (_index: number, task: TaskSummary) => task.id;

  protected countOf(status: TaskStatus | 'All'): number {
    return status === 'All' ? this.allCount() : this.page().counts[status];
  }

  protected setStatus(status: TaskStatus | 'All'): void {
    this.show({ status });
  }

  protected setDriver(value: string): void {
    this.show({ driver: driverFilterOf(value) });
  }

  protected setSearch(search: string): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => this.show({ search }), SEARCH_PAUSE_MS);
  }

  protected setRange(edge: 'from' | 'to', day: string): void {
    this.show({ [edge]: day });
  }

  protected setBarcodeDiffers(barcodeDiffers: boolean): void {
    this.show({ barcodeDiffers });
  }

  /** The "Date" header: earliest first, then latest first. */
  protected sortByDate(): void {
    this.show({ sort: this.board().sort === 'date' ? '-date' : 'date' });
  }

  protected goToPage(page: number): void {
    this.show({ page: Math.min(Math.max(0, page), this.pages() - 1) });
  }

  protected tryAgain(): void {
    void this.taskList.reload();
  }

  protected select(id: number, on: boolean): void {
    this.selected.update((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  protected selectAllShown(on: boolean): void {
    this.selected.set(new Set(on ? this.tasks().map((task) => task.id) : []));
  }

  protected async reassignSelected(): Promise<void> {
    const driver = this.bulkDriver();
    if (driver === '') {
      this.notice.set('');
      this.bulkProblem.set('Choose the driver to give the tasks to.');
      return;
    }
    await this.changeSelected({ kind: 'reassign', driver }, (id) => this.tasksService.reassign(id, driver));
  }

  protected async cancelSelected(): Promise<void> {
    const count = this.selected().size;
    const ref = this.dialog.open<boolean, ConfirmDialogData>(ConfirmDialog, {
      data: {
        title: `Cancel ${count === 1 ? '1 task' : `${count} tasks`}?`,
        message:
          'They leave their drivers’ lists and cannot be given out again. Delivered ones stay as they are.',
        confirm: 'Yes, cancel them',
        dismiss: 'Keep them',
      },
      panelClass: 'console-dialog',
      ariaLabelledBy: 'confirm-title',
      role: 'alertdialog',
    });
    if ((await firstValueFrom(ref.closed)) !== true) return;
    await this.changeSelected({ kind: 'cancel' }, (id) => this.tasksService.cancel(id));
  }

  /** One request per ticked task, one after the other, each answer shown as it comes. */
  private async changeSelected(
    action: Parameters<typeof bulkSummary>[0],
    change: (id: number) => Promise<ApiResult<TaskDetail>>,
  ): Promise<void> {
    if (this.bulkBusy()) return;
    this.bulkBusy.set(true);
    this.notice.set('');
    this.bulkProblem.set('');
    const outcomes: BulkOutcome[] = [];
    for (const id of [...this.selected()].sort((a, b) => a - b)) {
      const result = await change(id);
      if (result.ok) this.taskList.apply(result.value);
      outcomes.push(result.ok ? { id, ok: true } : { id, ok: false, reason: result.failure.message });
    }
    this.bulkBusy.set(false);
    this.selected.set(new Set(outcomes.filter((outcome) => !outcome.ok).map((outcome) => outcome.id)));
    const summary = bulkSummary(action, outcomes);
    if (outcomes.every((outcome) => outcome.ok)) this.notice.set(summary);
    else this.bulkProblem.set(summary);
  }

  /** Another filter, order or page: asked of the server; a new filter starts at its first page. */
  private show(change: Partial<BoardQuery>): void {
    this.selected.set(new Set());
    this.board.update((query) => ({ ...query, page: 0, ...change }));
    // Another page or filter is read from its top, not from where the last one was scrolled to.
    this.viewport()?.scrollToIndex(0);
    void this.taskList.reload();
  }

  private reloadSoon(): void {
    if (this.staleTimer !== undefined) return;
    const wait = Math.max(0, this.loadedAt + STALE_RELOAD_MS - Date.now());
    this.staleTimer = setTimeout(() => {
      this.staleTimer = undefined;
      void this.taskList.reload();
    }, wait);
  }

  protected openNewTask(): void {
    const data: NewTaskDialogData = { drivers: this.drivers() };
    const ref = this.dialog.open<TaskDetail, NewTaskDialogData>(NewTaskDialog, {
      data,
      panelClass: 'console-dialog',
      ariaLabelledBy: 'new-task-title',
      autoFocus: 'first-tabbable',
    });
    ref.closed.subscribe((task) => {
      if (!task) return;
      this.taskList.apply(task);
      this.notice.set(`Task ${task.id} created.`);
    });
  }
}
