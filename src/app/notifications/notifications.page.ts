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
import { keepLoaded } from '../shared/keep-loaded';
import { Outcome, worthRetrying } from '../shared/outcome';
import { reloadWhenBack } from '../shared/reload-when-back';
import { shownAt } from '../shared/screen-shown';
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

  /** What the latest load came to, for trying it again by itself. */
  private last: Outcome<unknown> | undefined;
  private loading = false;
  /** A server that was away or broken is tried again while the screen is shown. */
  private readonly kept = keepLoaded({
    shown$: shownAt('/notification'),
    retryable: () => worthRetrying(this.last),
    busy: () => this.loading,
    quietReload: () => this.load(true),
  });

  constructor() {
    // Loaded once per screen: the list does not follow the refresh signal, only a connection come back.
    this.loadNotifications();
    reloadWhenBack({
      failed: () => this.state() === 'failed',
      busy: () => this.loading,
      reload: () => this.loadNotifications(),
    });
  }

  loadNotifications(): void {
    this.load(false);
  }

  /**
   * `quiet`: without the overlay or a toast, and with the list or its "could not be loaded" kept until
   * the answer is in.
   */
  private load(quiet: boolean): void {
    const token = this.session.token();
    if (token === undefined) return;
    if (!quiet) {
      this.notifications.set([]);
      this.state.set('loading');
    }
    this.loading = true;
    const request = () => this.notificationsApi.getNotifications(this.firstPage);
    void (quiet ? request() : this.notices.withLoading(request))
      .then((outcome) => {
        this.last = outcome;
        if (outcome.kind === 'ok') {
          this.notifications.set(outcome.data);
          this.state.set('loaded');
          return;
        }
        if (quiet) return;
        this.state.set('failed');
        this.notices.tellFailure(outcome, 'The server did not send your notifications.');
      })
      .finally(() => {
        this.loading = false;
        this.kept.settled();
      });
  }
}
