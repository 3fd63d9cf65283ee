/**
 * Road durations and distances from an OSRM-compatible `table` service:
 * GET {base}/table/v1/driving/{lng,lat;...}?sources=..&destinations=..&annotations=duration,distance.
 * A server refuses tables past its size limit (OSRM's --max-table-size, 100 by default), so a large
 * matrix is asked for in blocks of sources by destinations, each request sending only its own places.
 */
import type { TravelMatrix } from '../../planner/index.ts';
import type { Place } from './travel.ts';

export interface TableService {
  /** The server's address, without the trailing "/". */
  url: string;
  /** Places per request at most (sources and destinations together). */
  tableSize: number;
  /** Each request may take this long. */
  timeoutMs: number;
  /** Requests under way at once. */
  concurrency?: number;
}

/** Why the roads could not be had, in a sentence the Plan page shows. */
export class RoutingUnavailable extends Error {}

interface TableAnswer {
  code?: unknown;
  message?: unknown;
  durations?: unknown;
  distances?: unknown;
}

const isRow = (value: unknown, length: number): value is (number | null)[] =>
  Array.isArray(value) &&
  value.length === length &&
  value.every((cell) => cell === null || (typeof cell === 'number' && Number.isFinite(cell) && cell >= 0));

const isTable = (value: unknown, rows: number, columns: number): value is (number | null)[][] =>
  Array.isArray(value) && value.length === rows && value.every((row) => isRow(row, columns));

async function block(
  service: TableService,
  sources: readonly Place[],
  destinations: readonly Place[],
): Promise<{ durations: (number | null)[][]; distances: (number | null)[][] }> {
  const places = [...sources, ...destinations];
  const coordinates = places.map((p) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
  const query = new URLSearchParams({
    sources: sources.map((_, i) => i).join(';'),
    destinations: destinations.map((_, i) => sources.length + i).join(';'),
    annotations: 'duration,distance',
  });
  let response: Response;
  try {
    response = await fetch(`${service.url}/table/v1/driving/${coordinates}?${query.toString()}`, {
      signal: AbortSignal.timeout(service.timeoutMs),
      headers: { accept: 'application/json' },
    });
  } catch (error) {
    const timedOut = (error as Error).name === 'TimeoutError';
    throw new RoutingUnavailable(
      timedOut
        ? `The routing server took longer than ${service.timeoutMs / 1000} s to answer.`
        : 'The routing server could not be reached.',
    );
  }
  let answer: TableAnswer;
  try {
    answer = (await response.json()) as TableAnswer;
  } catch {
    throw new RoutingUnavailable(`The routing server's answer (HTTP ${response.status}) was not JSON.`);
  }
  if (!response.ok || answer.code !== 'Ok') {
    const said = typeof answer.message === 'string' ? `: ${answer.message.slice(0, 200)}` : '';
    throw new RoutingUnavailable(`The routing server refused the table (HTTP ${response.status}${said}).`);
  }
  if (
    !isTable(answer.durations, sources.length, destinations.length) ||
    !isTable(answer.distances, sources.length, destinations.length)
  ) {
    throw new RoutingUnavailable('The routing server answered a table of another shape.');
  }
  return { durations: answer.durations, distances: answer.distances };
}

/**
 * The full matrix of `places`. A pair the roads do not join (a null cell) takes the fallback's value,
 * so that one island does not cost the whole table; any failed request fails it all.
 */
export async function roadMatrix(
  service: TableService,
  places: readonly Place[],
  fallback: TravelMatrix,
): Promise<TravelMatrix> {
  const size = Math.max(1, Math.floor(service.tableSize / 2));
  const durations = places.map(() => new Array<number>(places.length).fill(0));
  const distances = places.map(() => new Array<number>(places.length).fill(0));
  const jobs: (() => Promise<void>)[] = [];
  for (let from = 0; from < places.length; from += size) {
    for (let to = 0; to < places.length; to += size) {
      jobs.push(async () => {
        const answer = await block(service, places.slice(from, from + size), places.slice(to, to + size));
        answer.durations.forEach((row, i) =>
          row.forEach((cell, j) => {
            durations[from + i]![to + j] =
              cell === null ? fallback.durations[from + i]![to + j]! : Math.round(cell);
            const metres = answer.distances[i]![j];
            distances[from + i]![to + j] =
              metres === null || metres === undefined
                ? fallback.distances[from + i]![to + j]!
                : Math.round(metres);
          }),
        );
      });
    }
  }
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < jobs.length && !failed) {
      const job = jobs[next++]!;
      try {
        await job();
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(service.concurrency ?? 4, jobs.length) }, worker));
  for (let i = 0; i < places.length; i++) {
    durations[i]![i] = 0;
    distances[i]![i] = 0;
  }
  return { durations, distances };
}
