import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAndForget } from './start_and_forget.ts';
import { eachTestOnFakeClock } from './testing/fake_clock.tsx';

describe('startAndForget', () => {
  const unhandled = vi.fn();
  eachTestOnFakeClock();
  beforeEach(() => {
    process.on('unhandledRejection', unhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', unhandled);
    unhandled.mockReset();
  });

  it.each([
    ['returns a value', () => 1],
    ['resolves', () => Promise.resolve()],
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['rejects later', () => new Promise((_, reject) => setTimeout(() => reject(new Error('late')), 10))],
    [
      'throws',
      () => {
        throw new Error('no default app');
      },
    ],
  ])('starts work that %s at once and returns, its failure seen by nobody', async (_, work) => {
    // A plain function: a mock would itself handle the promises it returns, to record them.
    let started = 0;
    startAndForget(() => {
      started += 1;
      return work();
    });
    expect(started).toBe(1);
    await vi.runAllTimersAsync();
    // Let Node look for unhandled rejections: it does so once the microtasks of a task are done.
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(unhandled).not.toHaveBeenCalled();
  });
});
