import { Dialog } from '@angular/cdk/dialog';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  numberAttribute,
  type OnDestroy,
  type OnInit,
  signal,
  untracked,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { ConfirmDialog, type ConfirmDialogData } from '../shared/confirm.dialog';
import { formatDate, formatDateTime, formatTime, formatWindow } from '../shared/dates';
import type { ApiFailure } from '../shared/dispatch-api.service';
import { DriversService } from '../shared/drivers.service';
import { LiveUpdatesService } from '../shared/live-updates.service';
import { LoadAndFollow } from '../shared/load-and-follow';
import type { DriverSummary, TaskDetail, TaskStatus } from '../shared/records';
import { describeHistory } from './history';
import { TaskDetailsForm } from './task-details.form';
import { applyTaskDetailChanges } from './task-events';
import { TasksService } from './tasks.service';

/** Shown instead of "Reassign" for a picked task: the server refuses it with the same words. */
export const PICKED_CANNOT_BE_REASSIGNED = 'A picked parcel is with its driver: it cannot be reassigned.';

const REASSIGNABLE: readonly TaskStatus[] = ['Pending', 'Accepted', 'Declined'];
const EDITABLE: readonly TaskStatus[] = ['Pending', 'Accepted', 'Declined'];

function loadProblemOf(id: number, failure: ApiFailure): string {
  return failure.status === 404
    ? `There is no task ${id}.`
    : `The task could not be loaded. ${failure.message}`;
}

@Component({
  selector: 'app-task',
  imports: [RouterLink, TaskDetailsForm],
  templateUrl: './task.page.html',
  styleUrl: './task.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskPage implements OnInit, OnDestroy {
  private readonly tasksService = inject(TasksService);
  private readonly driversService = inject(DriversService);
  private readonly live = inject(LiveUpdatesService);
  private readonly dialog = inject(Dialog);

  /** The route's `:id`. */
  readonly id = input.required({ transform: numberAttribute });

  protected readonly formatDate = formatDate;
  protected readonly formatDateTime = formatDateTime;
  protected readonly formatTime = formatTime;
  protected readonly formatWindow = formatWindow;
  protected readonly describeHistory = describeHistory;
  protected readonly pickedText = PICKED_CANNOT_BE_REASSIGNED;

  private readonly shownTask = new LoadAndFollow<TaskDetail | undefined, TaskDetail>({
    initial: undefined,
    load: () => this.tasksService.get(this.id()),
    reduce: applyTaskDetailChanges,
    // The event carries the row only; the page shows the history too, so it loads the task again.
    follow: ({ reload }) =>
      this.live.listen({
        task: (change) => {
          if (change.id === this.id()) reload();
        },
        resync: reload,
      }),
    // What was shown stays after a failed load, with the changes that came meanwhile.
    answered: (result) => {
      this.loadProblem.set(result.ok ? '' : loadProblemOf(this.id(), result.failure));
      this.missing.set(!result.ok && result.failure.status === 404);
    },
  });

  protected readonly task = this.shownTask.state;
  protected readonly drivers = signal<readonly DriverSummary[]>([]);
  protected readonly loadProblem = signal('');
  /** The server has no such task: trying again would not change that. */
  protected readonly missing = signal(false);
  protected readonly driversProblem = signal('');
  protected readonly actionProblem = signal('');
  protected readonly notice = signal('');
  protected readonly busy = signal(false);
  protected readonly chosenDriver = signal('');

  /** A disabled driver's picked parcel goes to another driver: nobody else could deliver it. */
  protected readonly handOver = computed(() => {
    const task = this.task();
    const driver = this.drivers().find((d) => d.id === task?.driver?.id);
    return task?.status === 'Picked' && driver?.disabled === true;
  });
  protected readonly canReassign = computed(() => {
    const task = this.task();
    return task !== undefined && (REASSIGNABLE.includes(task.status) || this.handOver());
  });
  /** Its places, recipient, date, barcode and planning may change until the driver has picked it up. */
  protected readonly canEdit = computed(() => {
    const task = this.task();
    return task !== undefined && EDITABLE.includes(task.status);
  });
  protected readonly canCancel = computed(() => {
    const status = this.task()?.status;
    return status !== undefined && status !== 'Delivered' && status !== 'Cancelled';
  });
  /** The drivers the task may go to: enabled ones other than its own. */
  protected readonly otherDrivers = computed(() =>
    this.drivers().filter((d) => !d.disabled && d.id !== this.task()?.driver?.id),
  );

  constructor() {
    // A new id in the address (one task page opened from another) loads that task.
    effect(() => {
      this.id();
      untracked(() => void this.shownTask.reset(undefined));
    });
    void this.loadDrivers();
  }

  ngOnInit(): void {
    this.shownTask.start();
  }

  ngOnDestroy(): void {
    this.shownTask.stop();
  }

  protected async reassign(event: Event): Promise<void> {
    event.preventDefault();
    const task = this.task();
    if (!task || this.busy()) return;
    this.actionProblem.set('');
    this.notice.set('');
    const driver = this.chosenDriver();
    if (driver === '') {
      this.actionProblem.set('Choose the driver to give the task to.');
      return;
    }
    const done = this.handOver() ? 'handed over' : 'reassigned';
    this.busy.set(true);
    const result = await this.tasksService.reassign(task.id, driver);
    this.busy.set(false);
    if (result.ok) {
      this.shownTask.apply(result.value);
      this.chosenDriver.set('');
      this.notice.set(`Task ${task.id} ${done} to ${result.value.driver?.username ?? driver}.`);
    } else {
      this.actionProblem.set(result.failure.message);
    }
  }

  protected async cancelTask(): Promise<void> {
    const task = this.task();
    if (!task || this.busy()) return;
    this.actionProblem.set('');
    this.notice.set('');
    const ref = this.dialog.open<boolean, ConfirmDialogData>(ConfirmDialog, {
      data: {
        title: `Cancel task ${task.id}?`,
        message: 'The task leaves the driver’s list and cannot be given out again.',
        confirm: 'Yes, cancel the task',
        dismiss: 'Keep the task',
      },
      panelClass: 'console-dialog',
      ariaLabelledBy: 'confirm-title',
      role: 'alertdialog',
    });
    if ((await firstValueFrom(ref.closed)) !== true) return;
    this.busy.set(true);
    const result = await this.tasksService.cancel(task.id);
    this.busy.set(false);
    if (result.ok) {
      this.shownTask.apply(result.value);
      this.notice.set(`Task ${task.id} cancelled.`);
    } else {
      this.actionProblem.set(result.failure.message);
    }
  }

  protected detailsSaved(task: TaskDetail): void {
    this.shownTask.apply(task);
  }

  protected tryAgain(): void {
    void this.shownTask.reload();
    if (this.driversProblem()) void this.loadDrivers();
  }

  private async loadDrivers(): Promise<void> {
    const result = await this.driversService.list();
    if (result.ok) this.drivers.set(result.value);
    this.driversProblem.set(
      result.ok ? '' : `The drivers to reassign to could not be loaded. ${result.failure.message}`,
    );
  }
}
