import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle.ts';

describe('whenIdle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the jobs in order, each in a turn of its own, past jobs that throw or reject', async () => {
    const ran: string[] = [];
    whenIdle([
      () => ran.push('a'),
      () => {
        throw new Error('no default app');
      },
      () => Promise.reject(new Error('no picture')),
      () => ran.push('d'),
    ]);
    expect(ran).toEqual([]);
    await vi.advanceTimersToNextTimerAsync();
    expect(ran).toEqual(['a']);
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['a', 'd']);
  });
});
