/**
 * "Plan routes" and "Apply plan": a day's open tasks planned over the ticked drivers, kept as plans in
 * the store, and applied in one transaction. The search runs in the planner's worker, so the server
 * keeps answering while it does.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { PlanningSettings } from '../../config/planning-settings.ts';
import type { PlanInput, PlanResult } from '../../planner/index.ts';
import { localDateTime, type Store } from '../../store/store.ts';
import type { Actor } from '../dispatch-data.ts';
import { roadMatrix, RoutingUnavailable } from './osrm-table.ts';
import { midnightMs, planDay, type GroupPlan, type TravelSource } from './plan-day.ts';
import { PlanData } from './plan-data.ts';
import { groupByPlace, straightLineMatrix, type Place } from './travel.ts';

/** The planner, run where it does not hold up the server's requests (its worker thread). */
export type PlanRunner = (input: PlanInput, options: { budgetMs: number }) => Promise<PlanResult>;

export interface PlanRequest {
  date: string;
  driverIds: number[];
  moveAccepted: boolean;
}

export interface Proposal {
  date: string;
  plan_ids: number[];
  pickups: (GroupPlan['pickup'] & { routes: GroupPlan['routes']; not_planned: GroupPlan['not_planned'] })[];
  travel: 'roads' | 'straight-lines';
  notice: string | null;
}

/** Refused drivers of a request, by field, as the console shows them. */
export class PlanInputProblem extends Error {
  constructor(readonly fields: Record<string, string>) {
    super('Check the fields marked.');
  }
}

export class Planning {
  readonly data: PlanData;

  constructor(
    store: Store,
    private readonly settings: PlanningSettings,
    private readonly runPlanner: PlanRunner,
    private readonly log: FastifyBaseLogger,
  ) {
    this.data = new PlanData(store);
  }

  /** Road times when a routing server is set and answers; else, or when it fails, straight lines. */
  async travel(places: Place[]): Promise<TravelSource> {
    const straight = straightLineMatrix(places, this.settings);
    if (this.settings.routingUrl === '') return { matrix: straight, roads: false, notice: null };
    try {
      const matrix = await roadMatrix(
        {
          url: this.settings.routingUrl,
          tableSize: this.settings.routingTableSize,
          timeoutMs: this.settings.routingTimeoutMs,
        },
        places,
        straight,
      );
      return { matrix, roads: true, notice: null };
    } catch (error) {
      if (!(error instanceof RoutingUnavailable)) throw error;
      this.log.warn({ reason: error.message }, 'routing server unavailable; planning on straight lines');
      return {
        matrix: straight,
        roads: false,
        notice: `${error.message} The plan uses straight-line distances.`,
      };
    }
  }

  async plan(request: PlanRequest, actor: Actor, now = new Date()): Promise<Proposal> {
    const today = localDateTime(now).slice(0, 10);
    const isToday = request.date === today;
    const drivers = await this.data.drivers(request.driverIds, isToday ? today : null);
    const missing = request.driverIds.filter((id) => !drivers.some((d) => d.id === id));
    const disabled = drivers.filter((d) => d.disabled !== 0);
    if (request.driverIds.length === 0) throw new PlanInputProblem({ drivers: 'Tick at least one driver.' });
    if (missing.length > 0) throw new PlanInputProblem({ drivers: `No driver ${missing.join(', ')}.` });
    if (disabled.length > 0) {
      throw new PlanInputProblem({ drivers: `${disabled.map((d) => d.username).join(', ')} is disabled.` });
    }
    const tasks = await this.data.openTasks(request.date);
    const keys = groupByPlace(tasks, (t) => ({ lat: t.pickup_lat, lng: t.pickup_lng })).map((g) => g.key);
    const startedAt = Date.now();
    // A run that outlives the planner's budget several times over belongs to an instance that stopped.
    const staleMs = this.settings.budgetMs * 3 + 60_000;
    await this.data.startRuns(request.date, keys, startedAt, staleMs);
    try {
      const nowSeconds = isToday ? Math.floor((now.getTime() - midnightMs(today)) / 1000) : null;
      const groups = await planDay(
        tasks,
        drivers,
        { date: request.date, nowSeconds, moveAccepted: request.moveAccepted },
        this.settings,
        { travel: (places) => this.travel(places), plan: this.runPlanner },
      );
      const ids = await this.data.savePlans(request.date, groups, actor);
      return {
        date: request.date,
        plan_ids: ids,
        pickups: groups.map((g) => ({ ...g.pickup, routes: g.routes, not_planned: g.not_planned })),
        travel: groups.some((g) => g.roads) ? 'roads' : 'straight-lines',
        notice: groups.find((g) => g.notice !== null)?.notice ?? null,
      };
    } finally {
      await this.data.endRuns(request.date, keys, startedAt);
    }
  }
}
