import { ChangeDetectionStrategy, Component, computed, inject, type OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';

import { formatTime, formatWindow } from '../shared/dates';
import { DriversService } from '../shared/drivers.service';
import type { DriverSummary } from '../shared/records';
import { PlanMapComponent } from './plan-map.component';
import { formatDistance, formatDuration, type PlanProposal, routeColour } from './plan-records';
import { PlanService } from './plan.service';

const pad = (n: number) => String(n).padStart(2, '0');
/** Today in the browser's time, as a date field holds it. */
export function today(now = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** "Plan": a date's tasks planned over the ticked drivers, shown, and applied when the dispatcher says. */
@Component({
  selector: 'app-plan',
  imports: [RouterLink, PlanMapComponent],
  templateUrl: './plan.page.html',
  styleUrl: './plan.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlanPage implements OnInit {
  private readonly driversService = inject(DriversService);
  private readonly planService = inject(PlanService);

  protected readonly formatTime = formatTime;
  protected readonly formatWindow = formatWindow;
  protected readonly formatDistance = formatDistance;
  protected readonly formatDuration = formatDuration;

  protected readonly date = signal(today());
  protected readonly drivers = signal<readonly DriverSummary[]>([]);
  protected readonly ticked = signal<ReadonlySet<number>>(new Set());
  protected readonly moveAccepted = signal(false);
  protected readonly proposal = signal<PlanProposal | undefined>(undefined);
  protected readonly busy = signal(false);
  protected readonly problem = signal('');
  protected readonly fieldProblems = signal<Record<string, string>>({});
  protected readonly notice = signal('');

  /** Every route of the proposal with its colour, numbered across pickup points as the map draws them. */
  protected readonly routes = computed(() => {
    let index = 0;
    return (this.proposal()?.pickups ?? []).flatMap((pickup) =>
      pickup.routes.map((route) => ({ route, pickup, colour: routeColour(index++) })),
    );
  });
  protected readonly notPlanned = computed(() =>
    (this.proposal()?.pickups ?? []).flatMap((pickup) => pickup.not_planned),
  );
  protected readonly selectable = computed(() => this.drivers().filter((driver) => !driver.disabled));

  async ngOnInit(): Promise<void> {
    const result = await this.driversService.list();
    if (!result.ok) {
      this.problem.set(`The drivers could not be loaded. ${result.failure.message}`);
      return;
    }
    this.drivers.set(result.value);
    this.ticked.set(new Set(result.value.filter((d) => d.available && !d.disabled).map((d) => d.id)));
  }

  protected setDate(value: string): void {
    this.date.set(value);
    this.proposal.set(undefined);
  }

  protected toggle(id: number, on: boolean): void {
    const next = new Set(this.ticked());
    if (on) next.add(id);
    else next.delete(id);
    this.ticked.set(next);
  }

  protected async plan(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    this.problem.set('');
    this.notice.set('');
    this.fieldProblems.set({});
    this.busy.set(true);
    const drivers = this.selectable()
      .filter((d) => this.ticked().has(d.id))
      .map((d) => d.id);
    const result = await this.planService.plan(this.date(), drivers, this.moveAccepted());
    this.busy.set(false);
    if (!result.ok) {
      this.fieldProblems.set(result.failure.fields);
      this.problem.set(result.failure.message);
      return;
    }
    this.proposal.set(result.value);
  }

  protected async apply(): Promise<void> {
    const proposal = this.proposal();
    if (!proposal || this.busy()) return;
    this.problem.set('');
    this.busy.set(true);
    const result = await this.planService.apply(proposal.plan_ids);
    this.busy.set(false);
    if (!result.ok) {
      this.problem.set(result.failure.message);
      return;
    }
    this.proposal.set(undefined);
    this.notice.set(`Plan applied: ${result.value} ${result.value === 1 ? 'task' : 'tasks'} planned.`);
  }
}
