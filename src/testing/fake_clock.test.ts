/*
 * Checks that the fake clock and its short time limit reach the block that asks for them and the
 * blocks nested in it, but not the tests beside it. Each limit is read from the running test's own
 * task. The last tests are declared after both fake-clock blocks, so a limit leaking out of those
 * would show there.
 */
import { describe, expect, it } from 'vitest';
import { eachTestOnFakeClock, TIMEOUTS_ONLY } from './fake_clock.tsx';

// The suite's limit for the unit tests, which the tests beside a fake-clock block keep.
const SUITE_LIMIT_MS = 30_000;

describe('a block on the fake clock', () => {
  eachTestOnFakeClock();

  it('runs each test from time 0 with every timer faked, under the short limit', ({ task }) => {
    expect([Date.now(), performance.now(), task.timeout]).toEqual([0, 0, 10_000]);
  });

  describe('nested in it', () => {
    it('has the short limit too', ({ task }) => {
      expect(task.timeout).toBe(10_000);
    });
  });
});

describe('a block with only its time-outs faked', () => {
  eachTestOnFakeClock(TIMEOUTS_ONLY);

  it('keeps the real Date and setImmediate', async () => {
    expect(Date.now()).toBeGreaterThan(0);
    let fired = false;
    // Faked, and the clock is never moved on, so it stays pending while the real setImmediate lets
    // the test continue.
    setTimeout(() => (fired = true), 1_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fired).toBe(false);
  });
});

describe('a block beside them', () => {
  it('is on the real clock, with the suite’s limit', ({ task }) => {
    expect(Date.now()).toBeGreaterThan(0);
    expect(task.timeout).toBe(SUITE_LIMIT_MS);
  });
});

it('a test at the top level keeps the suite’s limit', ({ task }) => {
  expect(task.timeout).toBe(SUITE_LIMIT_MS);
});
