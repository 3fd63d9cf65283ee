/** The waits before the first tries again of a load that failed: soon at first, then less often. */
const FIRST_WAITS_MS = [5_000, 10_000, 20_000, 40_000, 60_000] as const;

/** Past the first waits, a load is tried again this often for as long as it fails. */
export const RETRY_EVERY_MS = 60_000;

/** How long to wait before try number `attempt` (0 for the first after the failure). */
export function retryDelayMs(attempt: number): number {
  if (!Number.isInteger(attempt) || attempt < 0) return FIRST_WAITS_MS[0];
  return FIRST_WAITS_MS[attempt] ?? RETRY_EVERY_MS;
}
