import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';

import { formatDateTime } from '../shared/dates';
import { type ImportPreview, member, readImportProblems } from '../shared/records';
import { TasksService } from '../tasks/tasks.service';

/** Larger files are refused before they are read: the server takes a few thousand rows at a time. */
export const IMPORT_FILE_LIMIT = 10 * 1024 * 1024;

export const CSV_HEADER =
  'order_number,driver,date,pickup_address,pickup_lat,pickup_lng,dropoff_address,dropoff_lat,dropoff_lng,recipient,phone,barcode';

@Component({
  selector: 'app-import',
  imports: [RouterLink],
  templateUrl: './import.page.html',
  styleUrl: './import.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImportPage {
  private readonly tasksService = inject(TasksService);

  protected readonly header = CSV_HEADER;
  protected readonly formatDateTime = formatDateTime;
  protected readonly fileName = signal('');
  protected readonly preview = signal<ImportPreview | undefined>(undefined);
  protected readonly problem = signal('');
  protected readonly imported = signal<number | undefined>(undefined);
  protected readonly busy = signal(false);

  protected readonly canImport = computed(() => {
    const preview = this.preview();
    return preview !== undefined && preview.errors.length === 0 && preview.rows > 0 && !this.busy();
  });

  /** The text of the chosen file, kept for the import itself once the preview is clean. */
  private csv: string | undefined;

  protected async choose(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again, once corrected, reads it again.
    input.value = '';
    this.reset();
    if (!file) return;
    this.fileName.set(file.name);
    if (file.size > IMPORT_FILE_LIMIT) {
      this.problem.set('The file is larger than 10 MB: split it into smaller files.');
      return;
    }
    this.busy.set(true);
    let text: string;
    try {
      text = await file.text();
    } catch {
      this.busy.set(false);
      this.problem.set('The file could not be read.');
      return;
    }
    const result = await this.tasksService.previewImport(text);
    this.busy.set(false);
    if (this.fileName() !== file.name) return;
    if (result.ok) {
      this.csv = text;
      this.preview.set(result.value);
    } else {
      this.problem.set(result.failure.message);
    }
  }

  protected async runImport(): Promise<void> {
    const csv = this.csv;
    if (!this.canImport() || csv === undefined) return;
    this.busy.set(true);
    this.problem.set('');
    const result = await this.tasksService.runImport(csv);
    this.busy.set(false);
    if (result.ok) {
      this.imported.set(result.value);
      this.preview.set(undefined);
      this.csv = undefined;
      return;
    }
    // The file may have become wrong meanwhile (an order number taken): show the rows again.
    const problems = readImportProblems(member(result.failure.body, 'errors'));
    const preview = this.preview();
    if (problems && preview) this.preview.set({ ...preview, errors: problems });
    this.problem.set(result.failure.message);
  }

  private reset(): void {
    this.fileName.set('');
    this.preview.set(undefined);
    this.problem.set('');
    this.imported.set(undefined);
    this.csv = undefined;
  }
}
