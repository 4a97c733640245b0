import { act, cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, TestRunner, vi } from 'vitest';
import { timerFrames } from '../motion/frames.ts';
import { FramesContext } from '../toolkit/use_animated_value.ts';

/** Frames every 10 ms of the fake clock: whole milliseconds keep expected values exact. */
export const FRAME = 10;

/** Moves the fake clock on, with React's updates and the promises it resolves. */
export const advance = (ms: number): Promise<void> =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** Gives `children` frames on the fake clock. */
export function FakeFrames({ children }: { children: ReactNode }) {
  return <FramesContext value={timerFrames(FRAME)}>{children}</FramesContext>;
}

/** Which timers to fake, when a test also talks to real sockets or waits on `setImmediate`. */
type FakeClockOptions = Pick<NonNullable<Parameters<typeof vi.useFakeTimers>[0]>, 'toFake'>;

/**
 * Only time limits and retry waits on the fake clock: a test of code that talks to a local server (or
 * flushes with `setImmediate`) keeps the real event loop, `Date` and intervals.
 */
export const TIMEOUTS_ONLY: FakeClockOptions = { toFake: ['setTimeout', 'clearTimeout'] };

// A test on the fake clock takes milliseconds of real time. One that a fault leaves waiting for a timer
// that never comes fails after this rather than at the suite's 30 s limit, which a file of such tests
// would otherwise wait out one test after another.
const FAKE_CLOCK_TEST_TIMEOUT_MS = 10_000;

/**
 * Gives the tests that the calling block declares from here on the fake clock's short time limit: in a
 * `describe`, its own tests (the tests beside it keep the suite's limit); at a file's top level, the
 * file's. Vitest fixes a test's limit when the test is declared, from its block's options.
 */
function fakeClockTimeout(): void {
  const block = TestRunner.getCurrentSuite();
  // Only the file's own level has no suite above it.
  if (block.suite === undefined) vi.setConfig({ testTimeout: FAKE_CLOCK_TEST_TIMEOUT_MS });
  else block.options = { ...block.options, timeout: FAKE_CLOCK_TEST_TIMEOUT_MS };
}

/**
 * Runs each test of the calling block on the fake clock from time 0 (only the timers in `toFake`, if
 * given), and after it unmounts what it rendered and gives the real clock back. A block's own hooks come
 * after: its set-up runs on the fake clock, its tear-down before this one. The block's tests from here
 * on get the fake clock's short limit.
 */
export function eachTestOnFakeClock({ toFake }: FakeClockOptions = {}): void {
  fakeClockTimeout();
  beforeEach(() => {
    vi.useFakeTimers({ now: 0, ...(toFake ? { toFake } : {}) });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}
