import { Injectable, inject } from '@angular/core';

import { DriverApiService } from '../shared/driver-api.service';
import { Outcome } from '../shared/outcome';
import { readAvailabilityAnswer, readMessage } from '../shared/records';

/** Whether the signed-in driver takes work: what the server holds, and the driver's change of it. */
@Injectable({ providedIn: 'root' })
export class AvailabilityApiService {
  private readonly api = inject(DriverApiService);

  getAvailability(): Promise<Outcome<boolean>> {
    return this.api.get('driver/fetch_status', [], readAvailabilityAnswer);
  }

  setAvailability(status: 0 | 1): Promise<Outcome<string>> {
    return this.api.get('driver/update_status', [['available_status', status]], readMessage);
  }
}
