import { inject, Injectable } from '@angular/core';

import { type ApiResult, DispatchApi } from '../shared/dispatch-api.service';
import { isNumber, member } from '../shared/records';
import { type PlanProposal, readProposal } from './plan-records';

const plannedOf = (answer: unknown) => {
  const planned = member(answer, 'planned');
  return isNumber(planned) ? planned : undefined;
};

/** The planning requests of the dispatch API. */
@Injectable({ providedIn: 'root' })
export class PlanService {
  private readonly api = inject(DispatchApi);

  plan(date: string, drivers: number[], moveAccepted: boolean): Promise<ApiResult<PlanProposal>> {
    return this.api.post('plans', (answer) => readProposal(member(answer, 'proposal')), {
      body: { date, drivers, move_accepted: moveAccepted },
    });
  }

  /** Answers how many tasks were planned. */
  apply(planIds: number[]): Promise<ApiResult<number>> {
    return this.api.post('plans/apply', plannedOf, { body: { plan_ids: planIds } });
  }
}
