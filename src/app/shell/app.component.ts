import { Component, DOCUMENT, InjectionToken, Injector, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { ToggleCustomEvent } from '@ionic/angular';

import { environment } from '../../environments/environment';
import { SESSION_ENDED_TEXT } from '../shared/outcome';
import { hasText, imageAddress } from '../shared/records';
import { SideMenuComponent } from './side-menu/side-menu.component';
import { DriverApiService } from '../shared/driver-api.service';
import { AppLifecycleService } from './app-lifecycle.service';
import { SystemUiService } from './system-ui.service';
import { DataChangesService } from '../shared/data-changes.service';
import { SessionService } from '../shared/session.service';
import { TaskPrefetchService } from '../tasks/list/task-prefetch.service';
import { AvailabilityApiService } from '../availability/availability-api.service';
import { NoticesService } from '../shared/notices.service';
import { SignInService } from '../auth/sign-in.service';
import { nextPaint } from '../shared/next-paint';

/** Starts the app again from the page's beginning, as a new start would: in a browser, a reload. */
export const RESTART_APP = new InjectionToken<() => void>('RESTART_APP', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return () => location.reload();
  },
});

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet, SideMenuComponent],
})
export class AppComponent {
  private readonly navCtrl = inject(NavController);
  private readonly availabilityApi = inject(AvailabilityApiService);
  private readonly notices = inject(NoticesService);
  private readonly signInApi = inject(SignInService);
  private readonly session = inject(SessionService);
  private readonly changes = inject(DataChangesService);
  private readonly systemUi = inject(SystemUiService);
  private readonly api = inject(DriverApiService);
  private readonly injector = inject(Injector);
  private readonly lifecycle = inject(AppLifecycleService);
  private readonly prefetch = inject(TaskPrefetchService);
  private readonly restart = inject(RESTART_APP);

  readonly appVersion: string;
  readonly user = this.session.driver;
  readonly userPicture = computed(() => {
    const picture = this.user()?.data?.Driverpicture;
    return hasText(picture) ? imageAddress(this.api.imageUrl, picture) : undefined;
  });
  /** The availability the toggle shows; undefined (shown as off) until first set. */
  readonly available = signal<boolean | undefined>(undefined);
  /** The driver's toggle changes so far; only the latest one may be undone. */
  private changeCount = 0;
  /** The token the availability was last asked for: a new driver's toggle shows what the server holds for them. */
  private availabilityOf: string | undefined;
  private firstScreenSeen = false;
  private firstScreenDrawn: () => void = () => undefined;

  constructor() {
    // The overlays' code waits until the first screen is drawn: it would be fetched and run while that
    // screen is being built.
    this.notices.holdOverlaysUntil(new Promise<void>((drawn) => (this.firstScreenDrawn = drawn)));
    this.appVersion = environment.appVersion;
    this.initializeApp();
    // A sign-in announces a change: the toggle must then show this driver's availability, not the last one's.
    this.changes.changed$.pipe(takeUntilDestroyed()).subscribe(() => {
      if (this.session.token() !== this.availabilityOf) this.loadAvailability();
    });
    this.api.tokenRefused$.pipe(takeUntilDestroyed()).subscribe((token) => this.sessionRefused(token));
    this.session.changedElsewhere$.pipe(takeUntilDestroyed()).subscribe((change) => {
      // The other tab has told the server and cleared the kept proof; this one only leaves the driver's screens.
      if (change === 'ended') this.leaveSession();
      // Another driver, or a new sign-in: everything starts again as at a start with that session.
      else this.restart();
    });
    if (this.session.signedIn()) {
      this.loadAvailability();
      // The Tasks tab opens next; its requests need not wait for its code to arrive.
      this.prefetch.start();
    }
  }

  initializeApp(): void {
    // Both replace the history: Back from the first screen must not lead to a screen the app left.
    const first = this.session.signedIn() ? '/app/tabs/tab2' : '/';
    void this.navCtrl.navigateRoot(first, { replaceUrl: true });
  }

  /**
   * Each screen the outlet has shown; the first one takes the place of the start screen. The status
   * bar, the splash screen and the phone's own events wait for it: each fetches Capacitor's code, and
   * until then the first screen's code and answers have the connections to themselves.
   */
  firstScreenShown(): void {
    this.systemUi.removeStartScreen();
    if (this.firstScreenSeen) return;
    this.firstScreenSeen = true;
    void nextPaint().then(() => this.firstScreenDrawn());
    this.systemUi.setDefaultStatusBar().catch((error: unknown) => console.debug('status bar', error));
    this.systemUi.hideSplash().catch((error: unknown) => console.debug('splash screen', error));
    void this.lifecycle.start();
  }

  openTasks(): void {
    void this.navCtrl.navigateForward('/app/tabs/tab2');
  }

  openAbout(): void {
    void this.navCtrl.navigateForward('/aboutus');
  }

  /**
   * Ends the session on this phone and tells the server. Nothing of this driver stays to be seen by
   * the next: not in the history, not in the menu, not in the proof kept for unfinished deliveries.
   * Proof gathered and not yet sent is lost with it, so then the driver is asked first.
   */
  logout(): void {
    // The proof store is only needed by the task detail, so it stays out of the first download.
    const proofStore = import('../tasks/proof/proof-store.service').then(({ ProofStoreService }) =>
      this.injector.get(ProofStoreService),
    );
    const owner = this.session.owner();
    void proofStore
      .then((store) => store.unsentTasks(owner))
      .catch(() => 0)
      .then(async (unsent) => {
        if (unsent > 0 && !(await this.notices.confirm(unsentProofText(unsent), 'Sign out'))) return;
        // Sent first: the request carries the token, which is gone once the session has ended.
        if (this.session.token() !== undefined) void this.signInApi.endSession();
        this.endSession();
        await proofStore.then((store) => store.clear());
      })
      .catch((error: unknown) => console.debug('Kept proof could not be cleared', error));
  }

  loadAvailability(): void {
    const token = this.session.token();
    this.availabilityOf = token;
    if (token === undefined) return;
    void this.notices
      .withLoading(() => this.availabilityApi.getAvailability())
      .then((outcome) => {
        if (outcome.kind === 'ok') this.available.set(outcome.data);
      });
  }

  changeAvailability(event: ToggleCustomEvent): void {
    const wanted = event.detail.checked;
    this.available.set(wanted);
    const change = ++this.changeCount;
    if (this.session.token() === undefined) return;
    void this.notices
      .withLoading(() => this.availabilityApi.setAvailability(wanted ? 1 : 0))
      .then((outcome) => {
        if (outcome.kind === 'ok') {
          this.available.set(wanted);
          if (outcome.data !== '') this.notices.warningToast(outcome.data);
          return;
        }
        // A change the server did not record is undone, unless the driver has moved the toggle again since.
        if (change === this.changeCount) this.available.set(!wanted);
        this.notices.tellFailure(outcome, 'Your availability could not be changed.');
      });
  }

  /** A 401 for the stored token: the server has ended this session, so the phone ends it too, once. */
  private sessionRefused(token: string): void {
    if (token !== this.session.token()) return;
    this.endSession();
    this.notices.warningToast(SESSION_ENDED_TEXT);
  }

  private endSession(): void {
    this.session.clear();
    this.leaveSession();
  }

  /** The screens and the menu of a session that has ended, whoever ended it. */
  private leaveSession(): void {
    this.available.set(undefined);
    void this.navCtrl.navigateRoot('/login', { replaceUrl: true });
  }
}

/** The question before a sign-out that would discard proof kept for `tasks` tasks. */
export function unsentProofText(tasks: number): string {
  return `Proof for ${tasks} ${tasks === 1 ? 'task' : 'tasks'} has not been sent. Sign out and discard it?`;
}
