/*
 * Starts the app and holds the driver's data for the shell around the screens. On creation it
 * picks the first screen from whether a session is stored, listens for sign-ins and, with a
 * session, loads the driver from storage and the availability from the server. Startup, the
 * sign-in event and the opened menu all pass the stored user text through setDriverData, which
 * derives both the user and the picture address from it. The availability takes another path: it
 * is read from the server and written back when the toggle moves, with the signal changed ahead of
 * the server's answer.
 */
import { Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { ToggleCustomEvent } from '@ionic/angular';

import { environment } from '../environments/environment';
import { hasText, imageAddress, isSuccess, LoginResponse, readAvailability } from './core/records';
import { SideMenuComponent } from './components/side-menu/side-menu.component';
import { CommonService } from './services/common-service/common.service';
import { SystemUiService } from './services/device/system-ui.service';
import { AppEventsService, USER_LOGGED_IN } from './services/events/app-events.service';
import { parseStoredUser, SessionService } from './services/session/session.service';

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

  readonly appVersionInfo: string;
  readonly user = signal<LoginResponse | undefined>(undefined);
  /**
   * Full address of the driver's picture; undefined when the driver has none, so the two cases
   * need no separate flag.
   */
  readonly userProfileImg = signal<string | undefined>(undefined);
  /** The availability the toggle shows; undefined (shown as off) until first set. */
  readonly driverstatus = signal<boolean | undefined>(undefined);
  /** The driver's toggle changes so far; only the latest one may be undone. */
  private changeCount = 0;

  constructor() {
    this.appVersionInfo = environment.appVersion;
    this.userProfileImg.set(undefined);
    this.initializeApp();
    // The event carries the user as JSON text, the same form storage holds, so a sign-in during
    // this run goes through the same parsing as a restart.
    this.events.subscribe(USER_LOGGED_IN, (json) => this.setDriverData(json));
    if (this.session.hasSession()) {
      this.setDriverData(this.session.userText());
      this.getdriverstatusfunction();
    }
  }

  initializeApp(): void {
    if (this.session.hasSession()) {
      // replaceUrl swaps the current history entry instead of adding one, so Back does not return
      // to the address the app was opened on.
      void this.navCtrl.navigateRoot('/app/tabs/tab2', { replaceUrl: true });
    } else {
      void this.navCtrl.navigateForward('/');
    }
    // Neither call is awaited, and each has its own catch: a failure in one is logged at debug
    // level and neither stops the other nor ends as an unhandled rejection.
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

  logout(): void {
    // Cleared before the navigation starts, so that code run by the route change no longer finds
    // the old driver.
    this.session.clear();
    void this.navCtrl.navigateForward('/login');
  }

  /** Each time the menu has opened, the driver is read again from storage. */
  menuOpened(): void {
    const stored = this.session.userText();
    // Null and the empty text both count as nothing stored. The signals then keep what they hold;
    // passing null on to setDriverData would overwrite them.
    if (stored !== null && stored !== '') this.setDriverData(stored);
  }

  getdriverstatusfunction(): void {
    const token = this.session.token();
    // Returns before the loading overlay is opened, since without a token there is no request
    // whose end could close it.
    if (token === undefined) return;
    this.common.showLoading();
    this.common.getdriverstatus(token).then(
      (res) => {
        if (!isSuccess(res.success)) return;
        this.driverstatus.set(readAvailability(res.available_status));
        this.common.hideLoading();
      },
      () => this.common.hideLoading(),
    );
  }

  changestatus(event: ToggleCustomEvent): void {
    const wanted = event.detail.checked;
    // Set before any request, so the signal agrees with the position the toggle already shows
    // while the server is still working.
    this.driverstatus.set(wanted);
    // The number identifies this change to its own undo. Switching on is change 1 and off again is
    // change 2: if 1 then fails, 1 no longer equals the count and nothing happens, while a failure
    // of 2 sets the signal back to on.
    const change = ++this.changeCount;
    const token = this.session.token();
    if (token === undefined) return;
    this.common.showLoading();
    // A change the server did not record is undone, unless the driver has moved the toggle again since.
    const undo = () => {
      if (change === this.changeCount) this.driverstatus.set(!wanted);
    };
    this.common.updatedriverstatus(token, wanted ? 1 : 0).then(
      (res) => {
        if (!isSuccess(res.success)) {
          undo();
          return;
        }
        this.driverstatus.set(wanted);
        this.common.hideLoading();
        if (hasText(res.message)) this.common.warningToast(res.message);
      },
      () => {
        this.common.hideLoading();
        undo();
      },
    );
  }

  /**
   * Replaces user and picture together. A user that cannot be read, or one without a picture,
   * clears the image, so an earlier driver's picture does not stay beside new data.
   */
  private setDriverData(json: string | null): void {
    const user = parseStoredUser(json);
    this.user.set(user);
    const picture = user?.data?.Driverpicture;
    this.userProfileImg.set(hasText(picture) ? imageAddress(this.common.ImgUrl, picture) : undefined);
  }
}
