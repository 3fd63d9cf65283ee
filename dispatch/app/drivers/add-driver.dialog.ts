/*
 * Collects a new driver's user name, name and password and has the drivers service create the
 * driver. The inputs are generated from one list of fields, and each keystroke goes into a single
 * draft signal that the local check and the request both read. Problems end up either beside their
 * field or in one general alert, and focus moves to the first field marked invalid. The dialog
 * closes itself only after the server has accepted the driver.
 */
import { DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';

import { DriversService } from '../shared/drivers.service';
import type { DriverSummary } from '../shared/records';
import { type FieldProblems, splitServerProblems } from '../tasks/task-form';
import { type DriverDraft, type DriverField, validateDriver } from './driver-forms';

/**
 * The names serve as keys of the draft and of the problems, as parts of the element ids, and as
 * the list of fields that server problems are matched against.
 */
const FIELDS: readonly { name: DriverField; label: string; type: string; autocomplete: string }[] = [
  { name: 'username', label: 'User name', type: 'text', autocomplete: 'off' },
  { name: 'name', label: 'Full name', type: 'text', autocomplete: 'off' },
  { name: 'password', label: 'Password', type: 'password', autocomplete: 'new-password' },
];

/** "Add driver": closes with the new driver, or with nothing. */
@Component({
  selector: 'app-add-driver-dialog',
  template: `
    <form class="dialog-body" (submit)="add($event)" novalidate>
      <h2 id="add-driver-title">Add driver</h2>
      @for (field of fields; track field.name) {
        <div class="field">
          <label [for]="'add-driver-' + field.name">{{ field.label }}</label>
          <input
            #control
            [id]="'add-driver-' + field.name"
            [type]="field.type"
            [attr.autocomplete]="field.autocomplete"
            [value]="draft()[field.name]"
            [attr.aria-invalid]="problems()[field.name] ? 'true' : null"
            [attr.aria-describedby]="problems()[field.name] ? 'add-driver-' + field.name + '-error' : null"
            (input)="set(field.name, control.value)"
          />
          @if (problems()[field.name]; as reason) {
            <span class="field-error" [id]="'add-driver-' + field.name + '-error'">{{ reason }}</span>
          }
        </div>
      }
      @if (problem()) {
        <p class="problem" role="alert">{{ problem() }}</p>
      }
      <div class="actions">
        <button type="button" (click)="ref.close()">Close</button>
        <button type="submit" class="primary" [disabled]="busy()">Add driver</button>
      </div>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddDriverDialog {
  private readonly drivers = inject(DriversService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly ref = inject<DialogRef<DriverSummary, AddDriverDialog>>(DialogRef);

  protected readonly fields = FIELDS;
  protected readonly draft = signal<DriverDraft>({ username: '', name: '', password: '' });
  protected readonly problems = signal<FieldProblems<DriverField>>({});
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

  protected set(field: DriverField, value: string): void {
    // The draft is copied rather than changed in place, because a signal given the same object
    // again notifies nobody.
    this.draft.update((draft) => ({ ...draft, [field]: value }));
  }

  protected async add(event: Event): Promise<void> {
    event.preventDefault();
    // Pressing Enter in a field can submit the form again before the disabled button is rendered,
    // and a second request must not start.
    if (this.busy()) return;
    this.problem.set('');
    const problems = validateDriver(this.draft());
    // Set even when empty, so that the marks of an earlier attempt disappear.
    this.problems.set(problems);
    if (Object.keys(problems).length > 0) return this.focusFirstProblem();
    const { username, name, password } = this.draft();
    this.busy.set(true);
    // Trimmed just as validateDriver trims them, so what was checked is what is sent; the password
    // goes out untouched.
    const result = await this.drivers.add(username.trim(), name.trim(), password);
    this.busy.set(false);
    if (result.ok) return this.ref.close(result.value);
    const { byField, other } = splitServerProblems(
      result.failure.fields,
      FIELDS.map((f) => f.name),
    );
    this.problems.set(byField);
    // A 409 that only says the user name is taken shows its text beside that field and no alert.
    // An answer without field problems, or with some that fit no field here, needs the alert or
    // its reason would be lost.
    if (Object.keys(byField).length === 0 || other.length > 0) {
      this.problem.set([result.failure.message, ...other].join(' '));
    }
    this.focusFirstProblem();
  }

  private focusFirstProblem(): void {
    // The aria-invalid attribute follows the problems signal only when the view is rendered again,
    // so the search waits for a later task. When no field is marked, focus stays where it is.
    setTimeout(() => this.host.nativeElement.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
  }
}
