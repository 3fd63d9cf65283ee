import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

export interface ConfirmDialogData {
  title: string;
  message: string;
  confirm: string;
  dismiss: string;
}

/** A question with two answers; closes with true when confirmed. */
@Component({
  selector: 'app-confirm-dialog',
  template: `
    <div class="dialog-body">
      <h2 id="confirm-title">{{ data.title }}</h2>
      <p>{{ data.message }}</p>
      <div class="actions">
        <button type="button" (click)="ref.close(false)">{{ data.dismiss }}</button>
        <button type="button" class="danger primary" (click)="ref.close(true)">{{ data.confirm }}</button>
      </div>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmDialog {
  protected readonly ref = inject<DialogRef<boolean, ConfirmDialog>>(DialogRef);
  protected readonly data = inject<ConfirmDialogData>(DIALOG_DATA);
}
