import { inject, Injectable } from '@angular/core';

import { anyAnswer, type ApiResult, DispatchApi } from './dispatch-api.service';
import { type DriverSummary, member, readDriverSummary, readList } from './records';

const driversOf = (answer: unknown) => readList(member(answer, 'drivers'), readDriverSummary);
const driverOf = (answer: unknown) => readDriverSummary(member(answer, 'driver'));

/** The driver requests of the dispatch API. */
@Injectable({ providedIn: 'root' })
export class DriversService {
  private readonly api = inject(DispatchApi);

  list(): Promise<ApiResult<DriverSummary[]>> {
    return this.api.get('drivers', driversOf);
  }

  add(username: string, name: string, password: string): Promise<ApiResult<DriverSummary>> {
    return this.api.post('drivers', driverOf, { body: { username, name, password } });
  }

  /** Disable, enable or end the sessions of a driver. */
  act(id: number, action: 'disable' | 'enable' | 'end-sessions'): Promise<ApiResult<DriverSummary>> {
    return this.api.post(`drivers/${id}/${action}`, driverOf);
  }

  /** A driver's capacity and shift; null is no limit, or the server's shift. */
  setPlanning(
    id: number,
    planning: { capacity: string | null; shift_start: string | null; shift_end: string | null },
  ): Promise<ApiResult<DriverSummary>> {
    return this.api.post(`drivers/${id}/planning`, driverOf, { body: planning });
  }

  notify(id: number, message: string): Promise<ApiResult<unknown>> {
    return this.api.post(`drivers/${id}/notifications`, anyAnswer, { body: { message } });
  }
}
