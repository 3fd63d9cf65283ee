/*
 * Shows the driver's notifications, fetched by one request made while the screen is constructed.
 * With a session token, the method raises the loading overlay, empties the list signal and then
 * fills it from the answer. A rejected request takes the overlay down and leaves the list empty.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { mediumDate } from '../core/dates';
import { DriverNotification, isJsonObject, isSuccess } from '../core/records';
import { CommonService } from '../services/common-service/common.service';
import { SessionService } from '../services/session/session.service';

@Component({
  selector: 'app-notification',
  templateUrl: 'notification.page.html',
  styleUrl: 'notification.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class NotificationPage {
  private readonly common = inject(CommonService);
  private readonly session = inject(SessionService);

  readonly notificationlist = signal<DriverNotification[]>([]);
  /** Only the first page is ever asked for. */
  readonly pageno = 0;

  /**
   * A template can reach only members of its class, so the imported function is exposed here as a
   * field.
   */
  protected readonly mediumDate = mediumDate;

  constructor() {
    // Loaded once per screen: the list does not follow the refresh signal.
    this.getnoticiationfunc();
  }

  getnoticiationfunc(): void {
    const token = this.session.token();
    // Without a token nothing is sent; the check stands before showLoading so that no overlay
    // appears for a request that never starts.
    if (token === undefined) return;
    this.common.showLoading();
    this.notificationlist.set([]);
    this.common.getnotification(token, this.pageno).then(
      (res) => {
        // A refused answer ends here, with the list still empty from the reset above.
        if (!isSuccess(res.success)) return;
        // Entries that are not records cannot be shown; the rest keep the server's order.
        this.notificationlist.set(Array.isArray(res.data) ? res.data.filter(isJsonObject) : []);
        this.common.hideLoading();
      },
      () => this.common.hideLoading(),
    );
  }
}
