import { vi } from 'vitest';

/**
 * Waits for `work` while fake timers are installed over setTimeout: runs each due timer at once and lets
 * real I/O through between them, so that the SDK's retry backoff costs no real time.
 */
export async function settleWithFakeTimers<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await vi.advanceTimersToNextTimerAsync();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}
