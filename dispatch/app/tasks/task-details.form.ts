import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';

import { AddressPositionComponent } from '../shared/address-position.component';
import type { TaskDetail } from '../shared/records';
import {
  DETAILS_FIELDS,
  type DetailsDraft,
  detailsDraftOf,
  type DetailsField,
  detailsRequestOf,
  validateDetails,
} from './task-details';
import { type FieldProblems, splitServerProblems } from './task-form';
import { TasksService } from './tasks.service';

interface PlanningField {
  name: 'window_start' | 'window_end' | 'service_minutes' | 'size';
  label: string;
  kind: 'time' | 'number';
  hint: string;
}

const PLANNING_FIELDS: readonly PlanningField[] = [
  { name: 'window_start', label: 'Window from', kind: 'time', hint: 'Optional.' },
  { name: 'window_end', label: 'Window to', kind: 'time', hint: 'Optional.' },
  {
    name: 'service_minutes',
    label: 'Service minutes',
    kind: 'number',
    hint: "Optional: the server's default when empty.",
  },
  { name: 'size', label: 'Size', kind: 'number', hint: 'Parcel units; 1 when empty.' },
];

/** The task's own particulars beside its places. */
const PARTICULARS: readonly {
  name: 'date' | 'recipient' | 'phone' | 'barcode';
  label: string;
  kind: string;
  hint: string;
}[] = [
  { name: 'date', label: 'Date', kind: 'date', hint: 'The time of day stays unless another day is chosen.' },
  { name: 'recipient', label: 'Recipient', kind: 'text', hint: '' },
  { name: 'phone', label: 'Phone', kind: 'tel', hint: '' },
  {
    name: 'barcode',
    label: 'Barcode',
    kind: 'text',
    hint: "Optional: the parcel's label, which the driver's app checks.",
  },
];

/**
 * The task page's change of a task not yet picked: its date, pickup and drop-off places, recipient,
 * phone, barcode, window, service time and size. It follows the
 * task as it changes until the dispatcher types, and keeps what was typed from then on.
 */
@Component({
  selector: 'app-task-details-form',
  imports: [AddressPositionComponent],
  templateUrl: './task-details.form.html',
  styles: `
    form {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 0.75rem;
    }
    .form-grid {
      align-self: stretch;
    }
    p {
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskDetailsForm {
  private readonly tasksService = inject(TasksService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly task = input.required<TaskDetail>();
  /** The task as the server answered the change. */
  readonly saved = output<TaskDetail>();

  protected readonly fields = PLANNING_FIELDS;
  protected readonly particulars = PARTICULARS;
  protected readonly draft = signal<DetailsDraft>({
    pickup_address: '',
    pickup_lat: '',
    pickup_lng: '',
    recipient: '',
    phone: '',
    date: '',
    barcode: '',
    dropoff_address: '',
    dropoff_lat: '',
    dropoff_lng: '',
    window_start: '',
    window_end: '',
    service_minutes: '',
    size: '',
  });
  protected readonly problems = signal<FieldProblems<DetailsField>>({});
  protected readonly placeProblems = computed(() => {
    const problems = this.problems();
    return { address: problems.dropoff_address, lat: problems.dropoff_lat, lng: problems.dropoff_lng };
  });
  protected readonly pickupProblems = computed(() => {
    const problems = this.problems();
    return { address: problems.pickup_address, lat: problems.pickup_lat, lng: problems.pickup_lng };
  });
  protected readonly problem = signal('');
  protected readonly notice = signal('');
  protected readonly busy = signal(false);
  private readonly edited = signal(false);
  private shownId: number | undefined;

  constructor() {
    effect(() => {
      const task = this.task();
      untracked(() => {
        if (task.id !== this.shownId || !this.edited()) this.reset(task);
      });
    });
  }

  protected set(field: DetailsField, value: string): void {
    this.draft.update((draft) => ({ ...draft, [field]: value }));
    this.edited.set(true);
    this.notice.set('');
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    this.problem.set('');
    this.notice.set('');
    const problems = validateDetails(this.draft());
    this.problems.set(problems);
    if (Object.keys(problems).length > 0) {
      this.focusFirstProblem();
      return;
    }
    this.busy.set(true);
    const task = this.task();
    const result = await this.tasksService.updateDetails(task.id, detailsRequestOf(this.draft(), task));
    this.busy.set(false);
    if (result.ok) {
      this.reset(result.value);
      this.notice.set('Changes saved.');
      this.saved.emit(result.value);
      return;
    }
    const { byField, other } = splitServerProblems(result.failure.fields, DETAILS_FIELDS);
    this.problems.set(byField);
    if (Object.keys(byField).length === 0 || other.length > 0) {
      this.problem.set([result.failure.message, ...other].join(' '));
    }
    this.focusFirstProblem();
  }

  private reset(task: TaskDetail): void {
    this.shownId = task.id;
    this.draft.set(detailsDraftOf(task));
    this.edited.set(false);
    this.problems.set({});
  }

  private focusFirstProblem(): void {
    // After the change detection that marks the fields invalid.
    setTimeout(() => this.host.nativeElement.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
  }
}
