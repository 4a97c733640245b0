/*
 * Checks that nodeProbe answers true or false for each way a connection attempt can end, and
 * leaves no connection open after a success.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { eachTestOnFakeClock, TIMEOUTS_ONLY } from '../src/testing/fake_clock.tsx';
import { acceptingPort, hangingPort, nodeProbe, refusingPort } from './node_probe.ts';

// Real sockets on loopback; only the time limit runs on the fake clock.

const closers: (() => Promise<void>)[] = [];
// Emptying the list as it is read keeps a later test from closing the same target again.
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

describe('nodeProbe', () => {
  test('a port that accepts: true, and the connection is closed again at once', async () => {
    const target = await acceptingPort();
    closers.push(() => target.close());
    expect(await nodeProbe('127.0.0.1', target.port, 10_000)).toBe(true);
    expect(target.accepted()).toBe(1);
    // The target may see the connection close only after the probe has answered, so this polls.
    await vi.waitUntil(() => target.open() === 0);
  });

  test('a refused port: false', async () => {
    expect(await nodeProbe('127.0.0.1', await refusingPort(), 10_000)).toBe(false);
  });

  // Ports end at 65535, and Node throws on a higher one instead of emitting a socket error.
  test('a port out of range: false, not a failure', async () => {
    expect(await nodeProbe('127.0.0.1', 70_000, 10_000)).toBe(false);
  });

  describe('on the fake clock', () => {
    eachTestOnFakeClock(TIMEOUTS_ONLY);

    test('a port that never answers: false at the time limit, not before', async () => {
      const target = await hangingPort();
      closers.push(() => target.close());
      let answer: boolean | undefined;
      // Awaiting here would block the test before it could advance the clock; undefined means
      // still unanswered.
      void nodeProbe('127.0.0.1', target.port, 10_000).then((connected) => (answer = connected));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    });
  });
});
