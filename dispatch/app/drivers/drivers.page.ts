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

import { formatDateTime } from '../shared/dates';
import { DriversService } from '../shared/drivers.service';
import { LiveUpdatesService } from '../shared/live-updates.service';
import { applyDriverChange } from '../shared/driver-list';
import type { DriverSummary } from '../shared/records';
import { AddDriverDialog } from './add-driver.dialog';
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

  protected readonly columns = ['username', 'name', 'availability', 'open', 'seen', 'actions'];
  protected readonly formatDateTime = formatDateTime;

  protected readonly drivers = signal<readonly DriverSummary[]>([]);
  protected readonly loading = signal(true);
  protected readonly problem = signal('');
  protected readonly notice = signal('');
  /** The driver whose request is under way. */
  protected readonly busyId = signal<number | undefined>(undefined);

  private stopListening: (() => void) | undefined;
  /** Driver changes that arrive while the list loads, applied over the answer. */
  private changesDuringLoad: DriverSummary[] | undefined;
  /** Only the latest of overlapping loads (a stream that reopened) is applied. */
  private loadSequence = 0;

  ngOnInit(): void {
    this.stopListening = this.live.listen({
      driver: (driver) => {
        this.changesDuringLoad?.push(driver);
        this.drivers.update((list) => applyDriverChange(list, driver));
      },
      // A task event changes a driver's open tasks: the counts come with the driver events.
      resync: () => void this.load(),
    });
  }

  ngOnDestroy(): void {
    this.stopListening?.();
  }

  protected readonly trackById = (_index: number, driver: DriverSummary) => driver.id;

  protected async act(driver: DriverSummary, action: DriverAction): Promise<void> {
    if (this.busyId() !== undefined) return;
    this.problem.set('');
    this.notice.set('');
    this.busyId.set(driver.id);
    const result = await this.driversService.act(driver.id, action);
    this.busyId.set(undefined);
    if (result.ok) {
      this.drivers.update((list) => applyDriverChange(list, result.value));
      this.notice.set(`${driver.username} ${DONE[action]}.`);
    } else {
      this.problem.set(result.failure.message);
    }
  }

  protected addDriver(): void {
    const ref = this.dialog.open<DriverSummary>(AddDriverDialog, {
      panelClass: 'console-dialog',
      ariaLabelledBy: 'add-driver-title',
    });
    ref.closed.subscribe((driver) => {
      if (!driver) return;
      this.drivers.update((list) => applyDriverChange(list, driver));
      this.problem.set('');
      this.notice.set(`Driver ${driver.username} added.`);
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

  private async load(): Promise<void> {
    const load = ++this.loadSequence;
    this.loading.set(true);
    this.changesDuringLoad ??= [];
    const result = await this.driversService.list();
    if (load !== this.loadSequence) return;
    const changes = this.changesDuringLoad ?? [];
    this.changesDuringLoad = undefined;
    this.loading.set(false);
    if (result.ok) {
      this.drivers.set(changes.reduce(applyDriverChange, result.value));
    } else {
      this.problem.set(`The drivers could not be loaded. ${result.failure.message}`);
    }
  }
}
