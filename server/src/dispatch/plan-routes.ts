import type { Dispatch } from './dispatch.ts';
import { PlanBusy, PlanStale } from './planning/plan-data.ts';
import { PlanInputProblem } from './planning/planning.ts';
import { CHECK_FIELDS, refuse } from './replies.ts';
import type { DispatchHandlers } from './schemas.ts';
import { actorOf } from './session-check.ts';
import { readTaskDate } from './task-input.ts';

const BUSY =
  'Routes for this date and pickup point are being planned already; try again when that plan is shown.';

/** Planning a day and applying the plan. */
export function planHandlers({ planning }: Dispatch): DispatchHandlers<'planRoutes' | 'applyPlans'> {
  return {
    async planRoutes(request, reply) {
      const { date, drivers, move_accepted: moveAccepted = false } = request.body;
      const day = readTaskDate(date);
      if ('problem' in day)
        return refuse(reply, 400, CHECK_FIELDS, { fields: { date: 'Must be a real date.' } });
      try {
        const proposal = await planning.plan(
          { date: day.value.slice(0, 10), driverIds: [...new Set(drivers)], moveAccepted },
          actorOf(request),
        );
        return reply.code(201).send({ proposal });
      } catch (error) {
        if (error instanceof PlanInputProblem)
          return refuse(reply, 400, CHECK_FIELDS, { fields: error.fields });
        if (error instanceof PlanBusy) return refuse(reply, 409, BUSY);
        throw error;
      }
    },

    async applyPlans(request, reply) {
      try {
        const planned = await planning.data.apply([...new Set(request.body.plan_ids)], actorOf(request));
        return { planned };
      } catch (error) {
        if (error instanceof PlanStale) return refuse(reply, 409, error.message);
        throw error;
      }
    },
  };
}
