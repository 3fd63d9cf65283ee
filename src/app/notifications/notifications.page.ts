/*
 * Shows the first page of the driver's notifications and tracks how the latest load went. The
 * constructor starts a load and then registers for the connection's return; both paths run the
 * same method. That method moves the state signal from loading to loaded or failed, and the reload
 * callbacks read this state, so a load must set it in every outcome.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { mediumDate } from '../shared/dates';
import { DriverNotification } from '../shared/records';
import { SessionService } from '../shared/session.service';
import { NoticesService } from '../shared/notices.service';
import { reloadWhenBack } from '../shared/reload-when-back';
import { NotificationsApiService } from './notifications-api.service';

@Component({
  selector: 'app-notifications',
  templateUrl: 'notifications.page.html',
  styleUrl: 'notifications.page.scss',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class NotificationsPage {
  private readonly notices = inject(NoticesService);
  private readonly notificationsApi = inject(NotificationsApiService);
  private readonly session = inject(SessionService);

  readonly notifications = signal<DriverNotification[]>([]);
  /** Only the first page is ever asked for. */
  readonly firstPage = 0;

  protected readonly mediumDate = mediumDate;
  /** What the latest load came to: the screen tells an empty list from one that could not be loaded. */
  protected readonly state = signal<'loading' | 'loaded' | 'failed'>('loading');

  constructor() {
    // Loaded once per screen: the list does not follow the refresh signal, only a connection come back.
    this.loadNotifications();
    // The callbacks read the signal when they are called, not now, so they report the load's state
    // at the moment the connection returns.
    reloadWhenBack({
      failed: () => this.state() === 'failed',
      busy: () => this.state() === 'loading',
      reload: () => this.loadNotifications(),
    });
  }

  loadNotifications(): void {
    const token = this.session.token();
    if (token === undefined) return;
    // Emptied before the request, so entries of an earlier load are neither shown during the new
    // one nor left behind when it fails.
    this.notifications.set([]);
    // Set before the request starts: from here on busy answers true, which keeps a second reload
    // from overlapping this one.
    this.state.set('loading');
    void this.notices
      .withLoading(() => this.notificationsApi.getNotifications(this.firstPage))
      .then((outcome) => {
        if (outcome.kind === 'ok') {
          this.notifications.set(outcome.data);
          this.state.set('loaded');
          return;
        }
        // Besides informing the screen, this value is what makes the page eligible for a reload
        // when the connection returns.
        this.state.set('failed');
        this.notices.tellFailure(outcome, 'The server did not send your notifications.');
      });
  }
}
