/*
 * Shows the list of tasks, filtered in the browser and kept current by live events. The `tasks`
 * signal holds every row received, and `shown` derives the visible ones from it and the filter.
 * Live changes and newly created tasks both go through `applyChange`, which gathers them into
 * batches, or sets them aside while a list load is running so that the answer cannot overwrite
 * them. The drivers follow the same idea with a queue of their own.
 */
import { Dialog } from '@angular/cdk/dialog';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { CdkTableModule } from '@angular/cdk/table';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { formatDateTime } from '../shared/dates';
import { applyDriverChange } from '../shared/driver-list';
import { DriversService } from '../shared/drivers.service';
import { LiveUpdatesService } from '../shared/live-updates.service';
import {
  type DriverSummary,
  TASK_STATUSES,
  type TaskDetail,
  type TaskStatus,
  type TaskSummary,
} from '../shared/records';
import { NewTaskDialog, type NewTaskDialogData } from './new-task.dialog';
import { applyTaskChanges } from './task-events';
import { driverFilterOf, filterTasks, type TaskFilter } from './task-filters';
import { TasksService } from './tasks.service';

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

  /**
   * 'All' is a choice of the filter only, not a status a task can have.
   */
  protected readonly statuses: readonly (TaskStatus | 'All')[] = ['All', ...TASK_STATUSES];
  protected readonly columns = ['order', 'driver', 'status', 'dropoff', 'recipient', 'date'];
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly formatDateTime = formatDateTime;

  protected readonly tasks = signal<readonly TaskSummary[]>([]);
  protected readonly drivers = signal<readonly DriverSummary[]>([]);
  protected readonly filter = signal<TaskFilter>({ status: 'All', driver: 'all', search: '' });
  /**
   * Starts as true because the first load waits for the stream's resync, and the page should not
   * look empty until then.
   */
  protected readonly loading = signal(true);
  protected readonly problem = signal('');
  protected readonly notice = signal('');
  protected readonly liveState = this.live.state;

  protected readonly shown = computed(() => filterTasks(this.tasks(), this.filter()));

  /** Changes that arrived since the last were applied. */
  private readonly liveChanges: TaskSummary[] = [];
  /** Changes that arrive while the list loads, applied once it is in. */
  private pendingChanges: TaskSummary[] | undefined;
  /** Driver changes that arrive while the drivers load, applied over the answer. */
  private driverChanges: DriverSummary[] | undefined;
  /** Only the latest of overlapping loads is applied. */
  private loadSequence = 0;
  private stopListening: (() => void) | undefined;

  ngOnInit(): void {
    // Runs before listening starts: it sets up the queue for driver changes before its first
    // await, so a driver event from the stream finds it ready.
    void this.loadDrivers();
    this.stopListening = this.live.listen({
      task: (task) => this.applyChange(task),
      // A driver added or renamed meanwhile shows in the "Driver" select.
      driver: (driver) => {
        // The change goes to two places: the queue, because the pending answer will replace the
        // whole list, and the current list, so that it shows at once. After the load there is no
        // queue and only the list is updated.
        this.driverChanges?.push(driver);
        this.drivers.update((drivers) => applyDriverChange(drivers, driver));
      },
      resync: () => void this.loadTasks(),
    });
  }

  ngOnDestroy(): void {
    this.stopListening?.();
  }

  /**
   * Rows are matched by id, so a changed task, which is a new object, keeps its row element.
   */
  protected readonly trackById = (_index: number, task: TaskSummary) => task.id;

  protected setStatus(status: TaskStatus | 'All'): void {
    // A new object is needed, because a signal given the same reference does not notify its
    // readers.
    this.filter.update((filter) => ({ ...filter, status }));
  }

  protected setDriver(value: string): void {
    this.filter.update((filter) => ({ ...filter, driver: driverFilterOf(value) }));
  }

  protected setSearch(search: string): void {
    this.filter.update((filter) => ({ ...filter, search }));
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
      // The dialog yields no task when it is closed without creating one.
      if (!task) return;
      this.applyChange(task);
      this.notice.set(`Task ${task.id} created.`);
    });
  }

  private applyChange(task: TaskSummary): void {
    // While a load is running its answer will replace the list, so the change waits for
    // `loadTasks` to apply it on top.
    if (this.pendingChanges) {
      this.pendingChanges.push(task);
      return;
    }
    // The browser hands over every event of a chunk in one go (an import sends thousands): they are
    // gathered and applied together once it is done.
    this.liveChanges.push(task);
    // Only the first change of a batch sets the timer. With three events in one go, the second and
    // third are just pushed, and the timer applies all three in a single update.
    if (this.liveChanges.length === 1) {
      setTimeout(() => {
        // Empties the array in place, so the next change finds it at length 1 again and sets a new
        // timer.
        const changes = this.liveChanges.splice(0);
        // A load may have started between the event and this timer; the batch then has to join the
        // waiting changes.
        if (this.pendingChanges) this.pendingChanges.push(...changes);
        else this.tasks.update((tasks) => applyTaskChanges(tasks, changes));
      });
    }
  }

  private async loadTasks(): Promise<void> {
    // If load 2 starts before load 1 is answered, load 1 finds the sequence at 2 and returns
    // without touching anything, and load 2 finishes the work for both.
    const load = ++this.loadSequence;
    // An overlapping load keeps the changes already gathered; a fresh array would lose them.
    this.pendingChanges ??= [];
    this.loading.set(true);
    const result = await this.tasksService.list();
    if (load !== this.loadSequence) return;
    const changes = this.pendingChanges ?? [];
    // From here on `applyChange` goes back to batching. No await follows, so no event can slip in
    // before the gathered changes are applied.
    this.pendingChanges = undefined;
    this.loading.set(false);
    if (result.ok) {
      this.problem.set('');
      this.tasks.set(applyTaskChanges(result.value, changes));
    } else {
      // What was shown stays, with the changes that came meanwhile.
      this.tasks.update((tasks) => applyTaskChanges(tasks, changes));
      this.problem.set(`The tasks could not be loaded. ${result.failure.message}`);
    }
  }

  private async loadDrivers(): Promise<void> {
    this.driverChanges = [];
    const result = await this.driversService.list();
    // Taken before the queue is dropped, then applied to the answer in order of arrival. If the
    // load failed, the list stays as the events have built it.
    const changes = this.driverChanges;
    this.driverChanges = undefined;
    if (result.ok) this.drivers.set(changes.reduce(applyDriverChange, result.value));
  }
}
