/*
 * Runs decodeUntilFound against fake decoders to fix when it goes on, when it stops and what it
 * returns. Most tests use an interval of 0 to keep the pauses short.
 */
import { decodeUntilFound } from './scan-loop';

/** A decoder that answers from a script, one entry per attempt. */
function scripted(answers: (string | undefined | Error)[]) {
  let calls = 0;
  const decode = vi.fn(async () => {
    // The last answer repeats once the script runs out, so a script of one undefined never finds
    // anything.
    const answer = answers[Math.min(calls++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return decode;
}

describe('decodeUntilFound', () => {
  it('keeps trying frame after frame and resolves with the first text found', async () => {
    const decode = scripted([undefined, undefined, 'PKG-1001', 'LATER']);
    await expect(decodeUntilFound(decode, new AbortController().signal, 0)).resolves.toBe('PKG-1001');
    expect(decode).toHaveBeenCalledTimes(3);
  });

  // Only undefined means "nothing found", so an empty string must end the loop too.
  it('resolves with an empty text as a found text', async () => {
    await expect(decodeUntilFound(scripted(['']), new AbortController().signal, 0)).resolves.toBe('');
  });

  it('never runs two attempts at once', async () => {
    let running = 0;
    let most = 0;
    let calls = 0;
    const decode = async () => {
      // The count goes up before the wait and down after it, so two overlapping attempts would
      // push the peak to 2.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 2));
      running--;
      return ++calls === 4 ? 'X' : undefined;
    };
    await decodeUntilFound(decode, new AbortController().signal, 0);
    expect(most).toBe(1);
  });

  it('stops at once when aborted during the pause, without another attempt', async () => {
    const stop = new AbortController();
    const decode = scripted([undefined]);
    // With a pause of a minute, the result can only settle promptly if the abort cuts the pause
    // short.
    const result = decodeUntilFound(decode, stop.signal, 60_000);
    await vi.waitFor(() => expect(decode).toHaveBeenCalledTimes(1));
    stop.abort();
    await expect(result).resolves.toBeUndefined();
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('drops a text that arrives after the abort', async () => {
    const stop = new AbortController();
    // The abort falls inside the attempt, so the signal has to be checked again before the text is
    // returned.
    const decode = vi.fn(async () => {
      stop.abort();
      return 'TOO-LATE';
    });
    await expect(decodeUntilFound(decode, stop.signal, 0)).resolves.toBeUndefined();
  });

  it('ends with the decoder error', async () => {
    const decode = scripted([undefined, new Error('wasm missing')]);
    await expect(decodeUntilFound(decode, new AbortController().signal, 0)).rejects.toThrow('wasm missing');
  });
});
