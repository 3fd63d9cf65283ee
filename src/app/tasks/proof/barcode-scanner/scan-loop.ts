/** Pause between two decode attempts: frequent enough to feel instant, sparse enough to spare the CPU. */
export const DECODE_INTERVAL_MS = 120;

/**
 * Calls `decodeOnce` until it yields a text, one attempt at a time. Resolves with that text, or with
 * undefined once `signal` aborts; a decoder error ends the loop with that error.
 */
export async function decodeUntilFound(
  decodeOnce: () => Promise<string | undefined>,
  signal: AbortSignal,
  intervalMs = DECODE_INTERVAL_MS,
): Promise<string | undefined> {
  while (!signal.aborted) {
    const text = await decodeOnce();
    if (signal.aborted) return undefined;
    if (text !== undefined) return text;
    await pause(intervalMs, signal);
  }
  return undefined;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
