import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, signal } from '@angular/core';

import { AddressPositionComponent, type PlaceProblems } from '../shared/address-position.component';
import type { DriverSummary, TaskDetail } from '../shared/records';
import {
  EMPTY_TASK,
  type FieldProblems,
  splitServerProblems,
  TASK_FIELDS,
  type TaskDraft,
  type TaskField,
  taskRequestOf,
  validateTask,
} from './task-form';
import { TasksService } from './tasks.service';

export interface NewTaskDialogData {
  drivers: readonly DriverSummary[];
}

interface PlaceFields {
  prefix: string;
  label: string;
  address: TaskField;
  lat: TaskField;
  lng: TaskField;
}

// Each address is shown with its position, as one group that can find the position from the address.
const PLACES: Partial<Record<TaskField, PlaceFields>> = {
  pickup_address: {
    prefix: 'new-task-pickup',
    label: 'Pickup',
    address: 'pickup_address',
    lat: 'pickup_lat',
    lng: 'pickup_lng',
  },
  dropoff_address: {
    prefix: 'new-task-dropoff',
    label: 'Drop-off',
    address: 'dropoff_address',
    lat: 'dropoff_lat',
    lng: 'dropoff_lng',
  },
};
const IN_PLACES = new Set<TaskField>(['pickup_lat', 'pickup_lng', 'dropoff_lat', 'dropoff_lng']);

/** "New task": closes with the created task, or with nothing when the dispatcher cancels. */
@Component({
  selector: 'app-new-task-dialog',
  imports: [AddressPositionComponent],
  templateUrl: './new-task.dialog.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewTaskDialog {
  private readonly tasksService = inject(TasksService);
  private readonly ref = inject<DialogRef<TaskDetail, NewTaskDialog>>(DialogRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly data = inject<NewTaskDialogData>(DIALOG_DATA);

  protected readonly fields = TASK_FIELDS.filter((field) => !IN_PLACES.has(field.name));
  protected readonly draft = signal<TaskDraft>({ ...EMPTY_TASK });
  protected readonly problems = signal<FieldProblems<TaskField>>({});
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

  protected placeOf(field: TaskField): PlaceFields | undefined {
    return PLACES[field];
  }

  /** Each place's reasons, by its address field. */
  protected readonly placeProblems = computed(() => {
    const problems = this.problems();
    const byPlace: Partial<Record<TaskField, PlaceProblems>> = {};
    for (const place of Object.values(PLACES)) {
      byPlace[place.address] = {
        address: problems[place.address],
        lat: problems[place.lat],
        lng: problems[place.lng],
      };
    }
    return byPlace;
  });

  protected set(field: TaskField, value: string): void {
    this.draft.update((draft) => ({ ...draft, [field]: value }));
  }

  protected async create(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    this.problem.set('');
    const problems = validateTask(this.draft());
    this.problems.set(problems);
    if (Object.keys(problems).length > 0) {
      this.focusFirstProblem();
      return;
    }
    this.busy.set(true);
    const result = await this.tasksService.create(taskRequestOf(this.draft()));
    this.busy.set(false);
    if (result.ok) {
      this.ref.close(result.value);
      return;
    }
    const names = TASK_FIELDS.map((f) => f.name);
    const { byField, other } = splitServerProblems(result.failure.fields, names);
    this.problems.set(byField);
    if (Object.keys(byField).length === 0 || other.length > 0) {
      this.problem.set([result.failure.message, ...other].join(' '));
    }
    this.focusFirstProblem();
  }

  protected cancel(): void {
    this.ref.close();
  }

  private focusFirstProblem(): void {
    // After the change detection that marks the fields invalid.
    setTimeout(() => this.host.nativeElement.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
  }
}
