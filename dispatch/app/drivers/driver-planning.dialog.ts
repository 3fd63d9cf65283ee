import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';

import { DriversService } from '../shared/drivers.service';
import type { DriverSummary } from '../shared/records';

type Field = 'capacity' | 'shift_start' | 'shift_end';

/** "capacity 20, shift 07:00–15:00"; what is not set reads as such ("no limit", "usual shift"). */
export function describePlanning(driver: Pick<DriverSummary, Field>): string {
  const capacity = driver.capacity === null ? 'no limit' : `capacity ${driver.capacity}`;
  const { shift_start: start, shift_end: end } = driver;
  const shift =
    start === null && end === null ? 'usual shift' : `shift ${start ?? 'usual start'}–${end ?? 'usual end'}`;
  return `${capacity}, ${shift}`;
}

/**
 * A driver's capacity and shift for planning: closes with the driver as the server now has them. Blank
 * fields mean no limit and the server's shift; the server checks the values and says why by field.
 */
@Component({
  selector: 'app-driver-planning-dialog',
  template: `
    <form class="dialog-body" (submit)="save($event)" novalidate>
      <h2 id="driver-planning-title">Capacity and shift of {{ driver.name || driver.username }}</h2>
      <div class="field">
        <label for="planning-capacity">Capacity (parcel units)</label>
        <input
          #capacityField
          id="planning-capacity"
          inputmode="numeric"
          autocomplete="off"
          [value]="values().capacity"
          [attr.aria-invalid]="problems()['capacity'] ? 'true' : null"
          [attr.aria-describedby]="
            problems()['capacity'] ? 'planning-capacity-error' : 'planning-capacity-hint'
          "
          (input)="set('capacity', capacityField.value)"
        />
        @if (problems()['capacity']; as reason) {
          <span class="field-error" id="planning-capacity-error">{{ reason }}</span>
        } @else {
          <span class="muted" id="planning-capacity-hint">Blank: no limit.</span>
        }
      </div>
      <div class="field">
        <label for="planning-shift-start">Shift start</label>
        <input
          #startField
          id="planning-shift-start"
          type="time"
          [value]="values().shift_start"
          [attr.aria-invalid]="problems()['shift_start'] ? 'true' : null"
          [attr.aria-describedby]="problems()['shift_start'] ? 'planning-shift-start-error' : null"
          (input)="set('shift_start', startField.value)"
        />
        @if (problems()['shift_start']; as reason) {
          <span class="field-error" id="planning-shift-start-error">{{ reason }}</span>
        }
      </div>
      <div class="field">
        <label for="planning-shift-end">Shift end</label>
        <input
          #endField
          id="planning-shift-end"
          type="time"
          [value]="values().shift_end"
          [attr.aria-invalid]="problems()['shift_end'] ? 'true' : null"
          [attr.aria-describedby]="
            problems()['shift_end'] ? 'planning-shift-end-error' : 'planning-shift-hint'
          "
          (input)="set('shift_end', endField.value)"
        />
        @if (problems()['shift_end']; as reason) {
          <span class="field-error" id="planning-shift-end-error">{{ reason }}</span>
        } @else {
          <span class="muted" id="planning-shift-hint">Blank: the usual shift.</span>
        }
      </div>
      @if (problem()) {
        <p class="problem" role="alert">{{ problem() }}</p>
      }
      <div class="actions">
        <button type="button" (click)="ref.close()">Close</button>
        <button type="submit" class="primary" [disabled]="busy()">Save</button>
      </div>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DriverPlanningDialog {
  private readonly drivers = inject(DriversService);
  protected readonly ref = inject<DialogRef<DriverSummary, DriverPlanningDialog>>(DialogRef);
  protected readonly driver = inject<DriverSummary>(DIALOG_DATA);

  protected readonly values = signal<Record<Field, string>>({
    capacity: this.driver.capacity === null ? '' : String(this.driver.capacity),
    shift_start: this.driver.shift_start ?? '',
    shift_end: this.driver.shift_end ?? '',
  });
  protected readonly problems = signal<Record<string, string>>({});
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

  protected set(field: Field, value: string): void {
    this.values.update((values) => ({ ...values, [field]: value }));
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    this.problem.set('');
    this.problems.set({});
    this.busy.set(true);
    const { capacity, shift_start, shift_end } = this.values();
    const blankIsNull = (value: string) => (value.trim() === '' ? null : value.trim());
    const result = await this.drivers.setPlanning(this.driver.id, {
      capacity: blankIsNull(capacity),
      shift_start: blankIsNull(shift_start),
      shift_end: blankIsNull(shift_end),
    });
    this.busy.set(false);
    if (result.ok) return this.ref.close(result.value);
    const { fields } = result.failure;
    this.problems.set(fields);
    const known = Object.keys(fields).filter((name) => name in this.values()).length;
    if (known === 0 || known < Object.keys(fields).length) this.problem.set(result.failure.message);
  }
}
