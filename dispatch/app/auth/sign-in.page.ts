/*
 * Signs a dispatcher in from two fields. A submit is checked locally, then handed to the session
 * service, which records the dispatcher before the page navigates, so the guard of the tasks finds
 * the session without asking the server again. A refusal leaves the fields as they are and shows
 * its message.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

import { SessionService } from './session.service';

@Component({
  selector: 'app-sign-in',
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly problem = signal('');

  protected async signIn(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    this.problem.set('');
    // Only the user name is trimmed: blanks count in a password, so one made of blanks is still
    // sent.
    if (this.username().trim() === '' || this.password() === '') {
      this.problem.set('Enter your user name and password.');
      return;
    }
    this.busy.set(true);
    const result = await this.session.signIn(this.username().trim(), this.password());
    this.busy.set(false);
    if (result.ok) await this.router.navigateByUrl('/tasks');
    else this.problem.set(result.failure.message);
  }
}
