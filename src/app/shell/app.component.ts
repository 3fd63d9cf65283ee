import { Component, Injector, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { ToggleCustomEvent } from '@ionic/angular';

import { environment } from '../../environments/environment';
import { SESSION_ENDED_TEXT } from '../shared/outcome';
import { hasText, imageAddress, LoginResponse } from '../shared/records';
import { SideMenuComponent } from './side-menu/side-menu.component';
import { DriverApiService } from '../shared/driver-api.service';
import { CommonService } from '../shared/common.service';
import { AppLifecycleService } from './app-lifecycle.service';
import { SystemUiService } from './system-ui.service';
import { AppEventsService, USER_LOGGED_IN } from '../shared/app-events.service';
import { parseStoredUser, SessionService } from '../shared/session.service';
import { TaskPrefetchService } from '../tasks/list/task-prefetch.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet, SideMenuComponent],
})
export class AppComponent {
  private readonly navCtrl = inject(NavController);
  private readonly common = inject(CommonService);
  private readonly session = inject(SessionService);
  private readonly events = inject(AppEventsService);
  private readonly systemUi = inject(SystemUiService);
  private readonly api = inject(DriverApiService);
  private readonly injector = inject(Injector);
  private readonly lifecycle = inject(AppLifecycleService);
  private readonly prefetch = inject(TaskPrefetchService);

  readonly appVersion: string;
  readonly user = signal<LoginResponse | undefined>(undefined);
  readonly userPicture = signal<string | undefined>(undefined);
  /** The availability the toggle shows; undefined (shown as off) until first set. */
  readonly available = signal<boolean | undefined>(undefined);
  /** The driver's toggle changes so far; only the latest one may be undone. */
  private changeCount = 0;

  constructor() {
    this.appVersion = environment.appVersion;
    this.userPicture.set(undefined);
    this.initializeApp();
    this.events.subscribe(USER_LOGGED_IN, (json) => {
      this.setDriverData(json);
      // The toggle must show what the server holds for this driver, not the previous one's position.
      this.loadAvailability();
    });
    this.api.tokenRefused$.pipe(takeUntilDestroyed()).subscribe((token) => this.sessionRefused(token));
    void this.lifecycle.start();
    if (this.session.hasSession()) {
      this.setDriverData(this.session.userText());
      this.loadAvailability();
      // The Tasks tab opens next; its requests need not wait for its code to arrive.
      this.prefetch.start();
    }
  }

  initializeApp(): void {
    // Both replace the history: Back from the first screen must not lead to a screen the app left.
    const first = this.session.hasSession() ? '/app/tabs/tab2' : '/';
    void this.navCtrl.navigateRoot(first, { replaceUrl: true });
    this.systemUi.setDefaultStatusBar().catch((error: unknown) => console.debug('status bar', error));
    this.systemUi.hideSplash().catch((error: unknown) => console.debug('splash screen', error));
  }

  /** Each screen the outlet has shown; the first one takes the place of the start screen. */
  firstScreenShown(): void {
    this.systemUi.removeStartScreen();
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
   */
  logout(): void {
    const token = this.session.token();
    this.endSession();
    // The proof store is only needed by the task detail, so it stays out of the first download.
    void import('../tasks/proof/proof-store.service')
      .then(({ ProofStoreService }) => this.injector.get(ProofStoreService).clear())
      .catch((error: unknown) => console.debug('Kept proof could not be cleared', error));
    if (token !== undefined) void this.common.endSession(token);
  }

  /** Each time the menu has opened, the driver is read again from storage. */
  menuOpened(): void {
    const stored = this.session.userText();
    if (stored !== null && stored !== '') this.setDriverData(stored);
  }

  loadAvailability(): void {
    const token = this.session.token();
    if (token === undefined) return;
    void this.common
      .withLoading(() => this.common.getAvailability(token))
      .then((outcome) => {
        if (outcome.kind === 'ok') this.available.set(outcome.data);
      });
  }

  changeAvailability(event: ToggleCustomEvent): void {
    const wanted = event.detail.checked;
    this.available.set(wanted);
    const change = ++this.changeCount;
    const token = this.session.token();
    if (token === undefined) return;
    void this.common
      .withLoading(() => this.common.setAvailability(token, wanted ? 1 : 0))
      .then((outcome) => {
        if (outcome.kind === 'ok') {
          this.available.set(wanted);
          if (outcome.data !== '') this.common.warningToast(outcome.data);
          return;
        }
        // A change the server did not record is undone, unless the driver has moved the toggle again since.
        if (change === this.changeCount) this.available.set(!wanted);
        this.common.tellFailure(outcome, 'Your availability could not be changed.');
      });
  }

  /** A 401 for the stored token: the server has ended this session, so the phone ends it too, once. */
  private sessionRefused(token: string): void {
    if (token !== this.session.token()) return;
    this.endSession();
    this.common.warningToast(SESSION_ENDED_TEXT);
  }

  private endSession(): void {
    this.session.clear();
    this.user.set(undefined);
    this.userPicture.set(undefined);
    this.available.set(undefined);
    void this.navCtrl.navigateRoot('/login', { replaceUrl: true });
  }

  private setDriverData(json: string | null): void {
    const user = parseStoredUser(json);
    this.user.set(user);
    const picture = user?.data?.Driverpicture;
    this.userPicture.set(hasText(picture) ? imageAddress(this.common.imageUrl, picture) : undefined);
  }
}
