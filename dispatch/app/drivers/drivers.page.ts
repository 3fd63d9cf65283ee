import { Dialog } from '@angular/cdk/dialog';
import { CdkTableModule } from '@angular/cdk/table';
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
} from '@angular/core';

import { firstValueFrom } from 'rxjs';

import { ConfirmDialog, type ConfirmDialogData } from '../shared/confirm.dialog';
import { formatDateTime } from '../shared/dates';
import { DriversService } from '../shared/drivers.service';
import { LiveUpdatesService } from '../shared/live-updates.service';
import { LoadAndFollow } from '../shared/load-and-follow';
import { applyDriverChanges } from '../shared/driver-list';
import type { DriverSummary } from '../shared/records';
import { todaysBoard } from '../tasks/board';
import { TasksService } from '../tasks/tasks.service';
import { AddDriverDialog } from './add-driver.dialog';
import { disableQuestion, type OpenTasks } from './disable-question';
import { describePlanning, DriverPlanningDialog } from './driver-planning.dialog';
import { NotifyDriverDialog } from './notify-driver.dialog';

type DriverAction = 'disable' | 'enable' | 'end-sessions';

const DONE: Record<DriverAction, string> = {
  disable: 'is disabled: their sessions have ended',
  enable: 'is enabled',
  'end-sessions': 'is signed out everywhere',
};

@Component({
  selector: 'app-drivers',
  imports: [CdkTableModule],
  templateUrl: './drivers.page.html',
  styleUrl: './drivers.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DriversPage implements OnInit, OnDestroy {
  private readonly driversService = inject(DriversService);
  private readonly live = inject(LiveUpdatesService);
  private readonly dialog = inject(Dialog);
  private readonly tasksService = inject(TasksService);

  protected readonly columns = ['username', 'name', 'availability', 'open', 'planning', 'seen', 'actions'];
  protected readonly formatDateTime = formatDateTime;
  protected readonly describePlanning = describePlanning;

  private readonly driverList = new LoadAndFollow<readonly DriverSummary[], DriverSummary>({
    initial: [],
    load: () => this.driversService.list(),
    reduce: applyDriverChanges,
    // A task event changes a driver's open tasks: the counts come with the driver events.
    follow: ({ change, reload }) => this.live.listen({ driver: change, resync: reload }),
    // What was shown stays after a failed load, with the changes that came meanwhile.
    answered: (result) => {
      if (result.ok) this.loaded.set(true);
      this.loadProblem.set(result.ok ? '' : `The drivers could not be loaded. ${result.failure.message}`);
    },
  });

  protected readonly drivers = this.driverList.state;
  protected readonly loading = this.driverList.loading;
  /** Whether any load was answered: before that, no empty list is claimed. */
  protected readonly loaded = signal(false);
  protected readonly loadProblem = signal('');
  protected readonly problem = signal('');
  protected readonly notice = signal('');
  /** The driver whose request is under way. */
  protected readonly busyId = signal<number | undefined>(undefined);

  ngOnInit(): void {
    this.driverList.start();
  }

  ngOnDestroy(): void {
    this.driverList.stop();
  }

  protected tryAgain(): void {
    void this.driverList.reload();
  }

  protected readonly trackById = (_index: number, driver: DriverSummary) => driver.id;

  protected async act(driver: DriverSummary, action: DriverAction): Promise<void> {
    if (this.busyId() !== undefined) return;
    this.problem.set('');
    this.notice.set('');
    this.busyId.set(driver.id);
    if (action === 'disable' && !(await this.confirmDisable(driver))) {
      this.busyId.set(undefined);
      return;
    }
    const result = await this.driversService.act(driver.id, action);
    this.busyId.set(undefined);
    if (result.ok) {
      this.driverList.apply(result.value);
      this.notice.set(`${driver.username} ${DONE[action]}.`);
    } else {
      this.problem.set(result.failure.message);
    }
  }

  /** Asks before disabling, naming the open tasks the driver leaves behind. */
  private async confirmDisable(driver: DriverSummary): Promise<boolean> {
    const everyDay = { ...todaysBoard(), from: '', to: '', driver: driver.id };
    const page = await this.tasksService.board(everyDay);
    const open: OpenTasks = page.ok
      ? { ok: true, tasks: page.value.tasks, counts: page.value.counts }
      : { ok: false, message: page.failure.message };
    const ref = this.dialog.open<boolean, ConfirmDialogData>(ConfirmDialog, {
      data: disableQuestion(driver, open),
      panelClass: 'console-dialog',
      ariaLabelledBy: 'confirm-title',
      role: 'alertdialog',
    });
    return (await firstValueFrom(ref.closed)) === true;
  }

  protected addDriver(): void {
    const ref = this.dialog.open<DriverSummary>(AddDriverDialog, {
      panelClass: 'console-dialog',
      ariaLabelledBy: 'add-driver-title',
    });
    ref.closed.subscribe((driver) => {
      if (!driver) return;
      this.driverList.apply(driver);
      this.problem.set('');
      this.notice.set(`Driver ${driver.username} added.`);
    });
  }

  protected editPlanning(driver: DriverSummary): void {
    const ref = this.dialog.open<DriverSummary, DriverSummary>(DriverPlanningDialog, {
      data: driver,
      panelClass: 'console-dialog',
      ariaLabelledBy: 'driver-planning-title',
    });
    ref.closed.subscribe((saved) => {
      if (!saved) return;
      this.driverList.apply(saved);
      this.problem.set('');
      this.notice.set(`${saved.username}: ${describePlanning(saved)}.`);
    });
  }

  protected notify(driver: DriverSummary): void {
    const ref = this.dialog.open<boolean, DriverSummary>(NotifyDriverDialog, {
      data: driver,
      panelClass: 'console-dialog',
      ariaLabelledBy: 'notify-title',
    });
    ref.closed.subscribe((sent) => {
      if (!sent) return;
      this.problem.set('');
      this.notice.set(`Notification sent to ${driver.username}.`);
    });
  }
}
