/*
 * Sends one typed message to the driver that the opener passed in as dialog data. A submit goes
 * through the shared message check first, and the server is asked only if that finds nothing.
 * Problems with the text appear beside the field and other failures in an alert, and in both cases
 * the dialog stays open with the text kept.
 */
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';

import { DriversService } from '../shared/drivers.service';
import type { DriverSummary } from '../shared/records';
import { MESSAGE_LIMIT, messageProblem } from './driver-forms';

/** "Send notification" to one driver: closes with true once the server has taken it. */
@Component({
  selector: 'app-notify-driver-dialog',
  template: `
    <form class="dialog-body" (submit)="send($event)" novalidate>
      <h2 id="notify-title">Send notification to {{ driver.name || driver.username }}</h2>
      <div class="field">
        <label for="notify-message">Message</label>
        <textarea
          #messageField
          id="notify-message"
          rows="4"
          [attr.maxlength]="limit"
          [value]="message()"
          [attr.aria-invalid]="fieldProblem() ? 'true' : null"
          [attr.aria-describedby]="fieldProblem() ? 'notify-message-error' : null"
          (input)="message.set(messageField.value)"
        ></textarea>
        @if (fieldProblem()) {
          <span class="field-error" id="notify-message-error">{{ fieldProblem() }}</span>
        }
      </div>
      @if (problem()) {
        <p class="problem" role="alert">{{ problem() }}</p>
      }
      <div class="actions">
        <button type="button" (click)="ref.close(false)">Close</button>
        <button type="submit" class="primary" [disabled]="busy()">Send</button>
      </div>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotifyDriverDialog {
  private readonly drivers = inject(DriversService);
  /**
   * The boolean is what the opener receives: it reports a sent notification only on true.
   */
  protected readonly ref = inject<DialogRef<boolean, NotifyDriverDialog>>(DialogRef);
  protected readonly driver = inject<DriverSummary>(DIALOG_DATA);

  protected readonly limit = MESSAGE_LIMIT;
  protected readonly message = signal('');
  /**
   * An empty string means no problem, and the template then leaves out both the text and the aria
   * attributes.
   */
  protected readonly fieldProblem = signal('');
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

  protected async send(event: Event): Promise<void> {
    event.preventDefault();
    // Keeps a second submit from sending the message twice while the first is still under way.
    if (this.busy()) return;
    this.problem.set('');
    const problem = messageProblem(this.message());
    // Set before the return so that a corrected message also clears the earlier complaint.
    this.fieldProblem.set(problem ?? '');
    if (problem) return;
    this.busy.set(true);
    // messageProblem judged the trimmed text, so the same trimmed text is sent.
    const result = await this.drivers.notify(this.driver.id, this.message().trim());
    this.busy.set(false);
    if (result.ok) return this.ref.close(true);
    // The server can blame the message itself, and that reason belongs beside the field. A 500
    // with only a general error has no such entry and goes to the alert.
    const reason = result.failure.fields['message'];
    if (reason) this.fieldProblem.set(reason);
    else this.problem.set(result.failure.message);
  }
}
