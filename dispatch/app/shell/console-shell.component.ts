import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';

import { SessionService } from '../auth/session.service';

/** The frame of every page: the navigation and "Sign out" once signed in, and the page itself. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  templateUrl: './console-shell.component.html',
  styleUrl: './console-shell.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleShellComponent {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  protected readonly dispatcher = this.session.dispatcher;
  protected readonly problem = signal('');

  protected async signOut(): Promise<void> {
    this.problem.set('');
    const result = await this.session.signOut();
    if (result.ok || result.failure.status === 401) await this.router.navigateByUrl('/sign-in');
    else this.problem.set(result.failure.message);
  }
}
