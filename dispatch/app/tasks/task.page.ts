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
import { formatDate, formatDateTime } from '../shared/dates';
import { DriversService } from '../shared/drivers.service';
import { LiveUpdatesService } from '../shared/live-updates.service';
import type { DriverSummary, HistoryEntry, TaskDetail, TaskStatus } from '../shared/records';
import { isLater } from './task-events';
import { TasksService } from './tasks.service';

/** Shown instead of "Reassign" for a picked task: the server refuses it with the same words. */
export const PICKED_CANNOT_BE_REASSIGNED = 'A picked parcel is with its driver: it cannot be reassigned.';

const REASSIGNABLE: readonly TaskStatus[] = ['Pending', 'Accepted', 'Declined'];

/** "Dispatcher ann: reassigned (from driver2 to demo)". */
export function describeHistory(entry: HistoryEntry): string {
  const who = `${entry.actor_kind === 'driver' ? 'Driver' : 'Dispatcher'} ${entry.actor}`.trim();
  return `${who}: ${entry.action}${entry.detail ? ` (${entry.detail})` : ''}`;
}

@Component({
  selector: 'app-task',
  imports: [RouterLink],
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
  protected readonly describeHistory = describeHistory;
  protected readonly pickedText = PICKED_CANNOT_BE_REASSIGNED;

  protected readonly task = signal<TaskDetail | undefined>(undefined);
  protected readonly drivers = signal<readonly DriverSummary[]>([]);
  protected readonly loadProblem = signal('');
  protected readonly actionProblem = signal('');
  protected readonly notice = signal('');
  protected readonly busy = signal(false);
  protected readonly chosenDriver = signal('');

  protected readonly canReassign = computed(() => {
    const task = this.task();
    return task !== undefined && REASSIGNABLE.includes(task.status);
  });
  protected readonly canCancel = computed(() => {
    const status = this.task()?.status;
    return status !== undefined && status !== 'Delivered' && status !== 'Cancelled';
  });
  /** The drivers the task may go to: enabled ones other than its own. */
  protected readonly otherDrivers = computed(() =>
    this.drivers().filter((d) => !d.disabled && d.id !== this.task()?.driver?.id),
  );

  private stopListening: (() => void) | undefined;

  constructor() {
    // A new id in the address (one task page opened from another) loads that task.
    effect(() => {
      this.id();
      untracked(() => {
        this.task.set(undefined);
        void this.load();
      });
    });
    void this.loadDrivers();
  }

  ngOnInit(): void {
    this.stopListening = this.live.listen({
      // The event carries the row only; the page shows the history too.
      task: (change) => {
        if (change.id === this.id()) void this.load();
      },
      resync: () => void this.load(),
    });
  }

  ngOnDestroy(): void {
    this.stopListening?.();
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
    this.busy.set(true);
    const result = await this.tasksService.reassign(task.id, driver);
    this.busy.set(false);
    if (result.ok) {
      this.task.set(result.value);
      this.chosenDriver.set('');
      this.notice.set(`Task ${task.id} reassigned to ${result.value.driver?.username ?? driver}.`);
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
      this.task.set(result.value);
      this.notice.set(`Task ${task.id} cancelled.`);
    } else {
      this.actionProblem.set(result.failure.message);
    }
  }

  private async load(): Promise<void> {
    const id = this.id();
    const result = await this.tasksService.get(id);
    if (id !== this.id()) return;
    if (result.ok) {
      this.loadProblem.set('');
      // Loads overlap (events, a reconnect, an action's answer): a late answer may tell an older state.
      const read = result.value;
      this.task.update((shown) =>
        shown?.id === read.id && isLater(shown.updated_at, read.updated_at) ? shown : read,
      );
    } else {
      this.loadProblem.set(
        result.failure.status === 404
          ? `There is no task ${id}.`
          : `The task could not be loaded. ${result.failure.message}`,
      );
    }
  }

  private async loadDrivers(): Promise<void> {
    const result = await this.driversService.list();
    if (result.ok) this.drivers.set(result.value);
  }
}
