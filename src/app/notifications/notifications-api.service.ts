/*
 * Fetches one page of the driver's notifications through the shared API service, passing
 * readNotifications along to turn the answer into typed records inside the outcome.
 */
import { Injectable, inject } from '@angular/core';

import { DriverApiService } from '../shared/driver-api.service';
import { Outcome } from '../shared/outcome';
import { DriverNotification, readNotifications } from '../shared/records';

@Injectable({ providedIn: 'root' })
export class NotificationsApiService {
  private readonly api = inject(DriverApiService);

  getNotifications(page: number): Promise<Outcome<DriverNotification[]>> {
    return this.api.get('driver/fetch_notification', [['page', page]], readNotifications);
  }
}
