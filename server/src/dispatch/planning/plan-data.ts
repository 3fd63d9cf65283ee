/**
 * The store's side of planning, in statements written once for both stores: what a plan reads, the
 * one-at-a-time runs per date and pickup point, the plans kept (input and result, so that any
 * instance can apply them), and applying a plan in one transaction.
 */
import { get, run, type Work } from '../../store/sql.ts';
import type { Store } from '../../store/store.ts';
import type { Actor } from '../dispatch-data.ts';
import type { GroupPlan, OpenTask, PlanDriver, RouteJson } from './plan-day.ts';

const list = (count: number) => Array(count).fill('?').join(', ');

export const PLAN_SQL = {
  openTasks: `SELECT id, status, driver_id, updated_at, pickup_address, pickup_lat, pickup_lng, dropoff_address,
    dropoff_lat, dropoff_lng, window_start, window_end, service_minutes, size
    FROM tasks WHERE substr(task_date, 1, 10) = ? AND status IN ('Pending', 'Accepted', 'Declined', 'Picked')
    ORDER BY id`,
  drivers: (count: number) =>
    `SELECT id, username, name, capacity, shift_start, shift_end, disabled FROM drivers WHERE id IN (${list(count)})`,
  lastDelivered: (count: number) =>
    `SELECT driver_id, dropoff_lat, dropoff_lng FROM tasks
    WHERE status = 'Delivered' AND substr(delivered_at, 1, 10) = ? AND driver_id IN (${list(count)})
    ORDER BY delivered_at DESC, id DESC`,
  clearStaleRuns: 'DELETE FROM plan_runs WHERE plan_date = ? AND started_at < ?',
  startRun: `INSERT INTO plan_runs (plan_date, pickup_key, started_at) VALUES (?, ?, ?)
    ON CONFLICT (plan_date, pickup_key) DO NOTHING`,
  endRun: 'DELETE FROM plan_runs WHERE plan_date = ? AND pickup_key = ? AND started_at = ?',
  insertPlan: `INSERT INTO plans (plan_date, pickup_key, made_by, made_at, input, result) VALUES (?, ?, ?, ?, ?, ?)
    RETURNING id`,
  plan: 'SELECT id, plan_date, pickup_key, applied_at, input, result FROM plans WHERE id = ?',
  markApplied: 'UPDATE plans SET applied_at = ? WHERE id = ? AND applied_at IS NULL',
  // Planned only if the task is as the plan saw it; a driver who gets the task from another (or a
  // declined task offered again) starts it as Pending, as a reassignment does.
  placeTask: `UPDATE tasks SET driver_id = ?, plan_stop = ?, plan_eta = ?,
    status = CASE WHEN driver_id <> ? OR status = 'Declined' THEN 'Pending' ELSE status END
    WHERE id = ? AND status = ? AND driver_id = ? AND updated_at = ?`,
  clearPlace: 'UPDATE tasks SET plan_stop = NULL, plan_eta = NULL WHERE id = ? AND plan_stop IS NOT NULL',
  insertHistory: `INSERT INTO task_history (task_id, at, actor_kind, actor, action, detail)
    VALUES (?, ?, ?, ?, ?, ?)`,
} as const;

/** Another plan of the date and pickup point is being made. */
export class PlanBusy extends Error {}

/** A task changed after the plan was made, or the plan was applied already: nothing was changed. */
export class PlanStale extends Error {}

interface StoredPlan {
  id: number;
  plan_date: string;
  pickup_key: string;
  applied_at: number | null;
  input: string;
  result: string;
}

/**
 * What a plan keeps: the planner's input and the routes, with the tasks as they were. The travel matrix
 * is left out: it is two numbers for every pair of places (two million for a 1,000-stop day, tens of
 * megabytes of JSON written on the thread that answers the drivers), and it follows from the places and
 * the travel settings, or the routing server.
 */
interface KeptInput {
  tasks: GroupPlan['tasks'];
  planner: Omit<GroupPlan['input'], 'matrix'> & { places: number };
}
interface KeptResult {
  routes: RouteJson[];
  not_planned: GroupPlan['not_planned'];
  planner: GroupPlan['result'];
}

export class PlanData {
  constructor(private readonly store: Store) {}

  openTasks(date: string): Promise<OpenTask[]> {
    return this.store.sql.all<OpenTask>(PLAN_SQL.openTasks, [date]);
  }

  /** The drivers of `ids` that exist, with where each is now on `today` (null: another day). */
  async drivers(
    ids: readonly number[],
    today: string | null,
  ): Promise<(PlanDriver & { disabled: number })[]> {
    if (ids.length === 0) return [];
    const rows = await this.store.sql.all<Omit<PlanDriver, 'lastDelivered'> & { disabled: number }>(
      PLAN_SQL.drivers(ids.length),
      ids,
    );
    const last = new Map<number, { lat: number; lng: number }>();
    if (today !== null) {
      const delivered = await this.store.sql.all<{
        driver_id: number;
        dropoff_lat: number;
        dropoff_lng: number;
      }>(PLAN_SQL.lastDelivered(ids.length), [today, ...ids]);
      for (const row of delivered) {
        if (!last.has(row.driver_id)) last.set(row.driver_id, { lat: row.dropoff_lat, lng: row.dropoff_lng });
      }
    }
    return rows
      .map((row) => ({ ...row, lastDelivered: last.get(row.id) ?? null }))
      .sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
  }

  /**
   * Marks the plans of `keys` on `date` as being made, all or none; a mark older than `staleMs` (an
   * instance that stopped half-way) no longer counts. Throws PlanBusy when another is fresh.
   */
  async startRuns(date: string, keys: readonly string[], startedAt: number, staleMs: number): Promise<void> {
    await this.store.steps(function* () {
      yield run(PLAN_SQL.clearStaleRuns, [date, startedAt - staleMs]);
      for (const key of keys) {
        if (((yield run(PLAN_SQL.startRun, [date, key, startedAt])) as number) !== 1) throw new PlanBusy();
      }
    });
  }

  async endRuns(date: string, keys: readonly string[], startedAt: number): Promise<void> {
    await this.store.steps(function* () {
      for (const key of keys) yield run(PLAN_SQL.endRun, [date, key, startedAt]);
    });
  }

  async savePlans(date: string, plans: readonly GroupPlan[], actor: Actor): Promise<number[]> {
    const at = Date.now();
    return this.store.steps(function* () {
      const ids: number[] = [];
      for (const plan of plans) {
        const { matrix, ...planner } = plan.input;
        const input: KeptInput = {
          tasks: plan.tasks,
          planner: { ...planner, places: matrix.durations.length },
        };
        const result: KeptResult = {
          routes: plan.routes,
          not_planned: plan.not_planned,
          planner: plan.result,
        };
        const row = (yield get(PLAN_SQL.insertPlan, [
          date,
          plan.key,
          actor.username,
          at,
          JSON.stringify(input),
          JSON.stringify(result),
        ])) as { id: number };
        ids.push(Number(row.id));
      }
      return ids;
    });
  }

  /**
   * Applies the plans in one transaction: every planned task goes to its driver with its stop and
   * arrival time and a history entry; the group's other tasks leave any earlier plan. Throws
   * PlanStale, with nothing changed, when a plan is unknown or applied, or any of its tasks changed
   * since it was made; answers the tasks planned.
   */
  async apply(planIds: readonly number[], actor: Actor): Promise<number> {
    return this.store.steps(function* (): Work<number> {
      const at = Date.now();
      let placed = 0;
      for (const planId of planIds) {
        const plan = (yield get(PLAN_SQL.plan, [planId])) as StoredPlan | undefined;
        if (!plan) throw new PlanStale(`There is no plan ${planId}: plan again.`);
        if (plan.applied_at !== null) throw new PlanStale('This plan has been applied already.');
        const input = JSON.parse(plan.input) as KeptInput;
        const result = JSON.parse(plan.result) as KeptResult;
        const seen = new Map(input.tasks.map((task) => [task.id, task]));
        const placedIds = new Set<number>();
        for (const route of result.routes) {
          for (const stop of route.stops) {
            const was = seen.get(stop.task_id)!;
            const changed = (yield run(PLAN_SQL.placeTask, [
              route.driver.id,
              stop.stop,
              Date.parse(stop.eta),
              route.driver.id,
              stop.task_id,
              was.status,
              was.driver_id,
              was.updated_at,
            ])) as number;
            if (changed !== 1)
              throw new PlanStale(`Task ${stop.task_id} changed since the plan was made: plan again.`);
            yield run(PLAN_SQL.insertHistory, [
              stop.task_id,
              at,
              actor.kind,
              actor.username,
              'planned',
              `stop ${stop.stop} of ${route.stops.length} for ${route.driver.username}`,
            ]);
            placedIds.add(stop.task_id);
            placed++;
          }
        }
        // The group's other tasks leave an earlier plan's order: this plan does not hold them.
        for (const task of input.tasks) {
          if (!placedIds.has(task.id)) yield run(PLAN_SQL.clearPlace, [task.id]);
        }
        if (((yield run(PLAN_SQL.markApplied, [at, planId])) as number) !== 1) {
          throw new PlanStale('This plan has been applied already.');
        }
      }
      return placed;
    });
  }
}
