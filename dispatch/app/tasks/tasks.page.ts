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

  protected readonly statuses: readonly (TaskStatus | 'All')[] = ['All', ...TASK_STATUSES];
  protected readonly columns = ['order', 'driver', 'status', 'dropoff', 'recipient', 'date'];
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly formatDateTime = formatDateTime;

  private readonly taskList = new LoadAndFollow<readonly TaskSummary[], TaskSummary>({
    initial: [],
    load: () => this.tasksService.list(),
    reduce: applyTaskChanges,
    follow: ({ change, reload }) => this.live.listen({ task: change, resync: reload }),
    // What was shown stays after a failed load, with the changes that came meanwhile.
    answered: (result) =>
      this.problem.set(result.ok ? '' : `The tasks could not be loaded. ${result.failure.message}`),
  });
  /** The drivers of the "Driver" select: loaded once, a driver added or renamed meanwhile shows. */
  private readonly driverList = new LoadAndFollow<readonly DriverSummary[], DriverSummary>({
    initial: [],
    load: () => this.driversService.list(),
    reduce: applyDriverChanges,
    follow: ({ change }) => this.live.listen({ driver: change }),
  });

  protected readonly tasks = this.taskList.state;
  protected readonly drivers = this.driverList.state;
  protected readonly filter = signal<TaskFilter>({ status: 'All', driver: 'all', search: '' });
  protected readonly loading = this.taskList.loading;
  protected readonly problem = signal('');
  protected readonly notice = signal('');
  protected readonly liveState = this.live.state;

  protected readonly shown = computed(() => filterTasks(this.tasks(), this.filter()));

  ngOnInit(): void {
    void this.driverList.reload();
    this.driverList.start();
    this.taskList.start();
  }

  ngOnDestroy(): void {
    this.taskList.stop();
    this.driverList.stop();
  }

  protected readonly trackById = (_index: number, task: TaskSummary) => task.id;

  protected setStatus(status: TaskStatus | 'All'): void {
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
      if (!task) return;
      this.taskList.apply(task);
      this.notice.set(`Task ${task.id} created.`);
    });
  }
}
