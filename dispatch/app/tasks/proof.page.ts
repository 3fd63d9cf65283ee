import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  numberAttribute,
  signal,
  untracked,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { formatDateTime } from '../shared/dates';
import type { TaskDetail } from '../shared/records';
import { describeHistory } from './history';
import { TasksService } from './tasks.service';

/**
 * A delivered task's proof of delivery on one printable page: who received what, where and when, the
 * barcodes, the photo, the signature and the history. Read once: a proof does not change.
 */
@Component({
  selector: 'app-proof',
  imports: [RouterLink],
  templateUrl: './proof.page.html',
  styleUrl: './proof.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProofPage {
  private readonly tasksService = inject(TasksService);

  /** The route's `:id`. */
  readonly id = input.required({ transform: numberAttribute });

  protected readonly formatDateTime = formatDateTime;
  protected readonly describeHistory = describeHistory;
  protected readonly task = signal<TaskDetail | undefined>(undefined);
  protected readonly problem = signal('');
  protected readonly loading = signal(true);

  constructor() {
    effect(() => {
      const id = this.id();
      untracked(() => void this.load(id));
    });
  }

  protected tryAgain(): void {
    void this.load(this.id());
  }

  protected print(): void {
    window.print();
  }

  private async load(id: number): Promise<void> {
    this.loading.set(true);
    const result = await this.tasksService.get(id);
    this.loading.set(false);
    if (result.ok) {
      this.task.set(result.value);
      this.problem.set('');
    } else {
      this.problem.set(
        result.failure.status === 404
          ? `There is no task ${id}.`
          : `The proof could not be loaded. ${result.failure.message}`,
      );
    }
  }
}
