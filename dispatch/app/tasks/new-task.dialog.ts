import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';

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

/** "New task": closes with the created task, or with nothing when the dispatcher cancels. */
@Component({
  selector: 'app-new-task-dialog',
  templateUrl: './new-task.dialog.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewTaskDialog {
  private readonly tasksService = inject(TasksService);
  private readonly ref = inject<DialogRef<TaskDetail, NewTaskDialog>>(DialogRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly data = inject<NewTaskDialogData>(DIALOG_DATA);

  protected readonly fields = TASK_FIELDS;
  protected readonly draft = signal<TaskDraft>({ ...EMPTY_TASK });
  protected readonly problems = signal<FieldProblems<TaskField>>({});
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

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
