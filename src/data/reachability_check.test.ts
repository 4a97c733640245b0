/*
 * Checks the race that decides whether the internet is reachable: true at the first connection,
 * false once every attempt has failed or run out of time. Most tests use fake probes, answered by
 * hand or from a list of outcomes; the last group connects to loopback ports. Where timing
 * matters, `watch` exposes the answer without awaiting it, and `flush` or the fake clock lets
 * settled promises reach it before the test looks.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { acceptingPort, hangingPort, nodeProbe, refusingPort } from '../../dev/node_probe.ts';
import type { TcpProbe } from '../platform/platform.ts';
import {
  ATTEMPT_TIME_LIMIT_MS,
  ReachabilityCheck,
  RESOLVER_ADDRESSES,
  type ReachabilityTarget,
} from './reachability_check.ts';
import { resetCloudForTests } from './firestore_service.ts';
import { eachTestOnFakeClock, TIMEOUTS_ONLY } from '../testing/fake_clock.tsx';

// No test here dials a public address: the probes are fakes, or real sockets aimed at loopback ports.

type Outcome = 'accept' | 'refuse' | 'reject' | 'throw' | 'hang';

interface Attempt {
  readonly address: string;
  readonly port: number;
  readonly timeoutMs: number;
  /**
   * This is the attempt's own promise resolver, so only its first call counts.
   */
  settle(connected: boolean): void;
}

/** A probe whose attempts the test answers by hand, recorded in the order they were started. */
function manualProbe() {
  const attempts: Attempt[] = [];
  // The promise's body runs at once, so an attempt is on the list before the probe returns, and
  // tests can read `attempts` straight after `isReachable()` without awaiting.
  const probe: TcpProbe = (address, port, timeoutMs) =>
    new Promise((resolve) => attempts.push({ address, port, timeoutMs, settle: resolve }));
  return { attempts, probe };
}

/** A probe that answers each address with its outcome, at once. */
function scriptedProbe(outcomes: readonly Outcome[]): TcpProbe {
  return (address) => {
    // The outcome at index n belongs to the n-th address of the table, so a test's list reads in
    // the order in which the attempts start.
    const outcome = outcomes[RESOLVER_ADDRESSES.indexOf(address as (typeof RESOLVER_ADDRESSES)[number])];
    switch (outcome) {
      case 'accept':
        return Promise.resolve(true);
      case 'refuse':
        return Promise.resolve(false);
      case 'reject':
        return Promise.reject(new Error('the probe broke'));
      case 'throw':
        // Thrown before there is any promise, so this reaches the check's `catch` block, while
        // "reject" reaches its rejection handler.
        throw new Error('the probe broke at once');
      default:
        // Never settles, so only the check's own timer can end this attempt.
        return new Promise<boolean>(() => undefined);
    }
  };
}

/** The answer so far: undefined while it is still pending. */
function watch(answer: Promise<boolean>): () => boolean | undefined {
  let value: boolean | undefined;
  void answer.then((connected) => (value = connected));
  return () => value;
}

/**
 * Immediates run after the promise callbacks already queued, so whatever has settled by now has
 * passed through the check and into `watch`.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// Forgets the shared check as well; otherwise the test of `shared` could be handed one made
// earlier over another probe.
afterEach(() => resetCloudForTests());

describe('ReachabilityCheck', () => {
  test('starts all six attempts at once, in the order of the table, on port 53 with 10 s each', () => {
    const { attempts, probe } = manualProbe();
    void new ReachabilityCheck(probe).isReachable();
    expect(attempts.map(({ address, port, timeoutMs }) => [address, port, timeoutMs])).toEqual([
      ['1.1.1.1', 53, 10_000],
      ['2606:4700:4700::1111', 53, 10_000],
      ['8.8.4.4', 53, 10_000],
      ['2001:4860:4860::8888', 53, 10_000],
      ['208.67.222.222', 53, 10_000],
      ['2620:0:ccc::2', 53, 10_000],
    ]);
  });

  test.each([
    ['the first', ['accept', 'hang', 'hang', 'hang', 'hang', 'hang']],
    ['the last, after five failures', ['refuse', 'reject', 'throw', 'refuse', 'refuse', 'accept']],
    [
      'one in the middle, the others hanging or failing',
      ['hang', 'refuse', 'hang', 'accept', 'throw', 'hang'],
    ],
  ] as const)('%s accepting is enough: true', async (_, outcomes) => {
    // A hanging attempt fails only at its 10-second limit, so the answer must come without waiting
    // for it.
    expect(await new ReachabilityCheck(scriptedProbe(outcomes)).isReachable()).toBe(true);
  });

  test('true as soon as one connects, while the others are still trying', async () => {
    const { attempts, probe } = manualProbe();
    const answer = watch(new ReachabilityCheck(probe).isReachable());
    attempts[4]?.settle(true);
    await flush();
    expect(answer()).toBe(true);
    // The attempts still running end unheeded.
    for (const attempt of attempts) attempt.settle(false);
    await flush();
    // The other five failures have brought the count of unanswered attempts to zero, yet the
    // answer given stands. Settling index 4 a second time did nothing.
    expect(answer()).toBe(true);
  });

  test('false only once every attempt has failed, whatever the way', async () => {
    const { attempts, probe } = manualProbe();
    const answer = watch(new ReachabilityCheck(probe).isReachable());
    for (const attempt of attempts.slice(0, 5)) attempt.settle(false);
    await flush();
    // Five of the six have failed and one is still open, so false would come too early here.
    expect(answer()).toBeUndefined();
    attempts[5]?.settle(false);
    await flush();
    expect(answer()).toBe(false);
    // The three ways to fail, mixed: an answer of false, a rejected promise and a throw each count
    // as one failed attempt.
    expect(
      await new ReachabilityCheck(
        scriptedProbe(['refuse', 'reject', 'throw', 'refuse', 'reject', 'throw']),
      ).isReachable(),
    ).toBe(false);
  });

  test('one instance for the process, made at its first use over the probe of that moment', async () => {
    const first = manualProbe();
    const check = ReachabilityCheck.shared(first.probe);
    expect(ReachabilityCheck.shared(manualProbe().probe)).toBe(check);
    void check.isReachable();
    // All six attempts went to the first probe, so the one handed in by the second call was
    // ignored.
    expect(first.attempts).toHaveLength(6);
  });

  describe('on the fake clock', () => {
    eachTestOnFakeClock(TIMEOUTS_ONLY);

    test('when every attempt hangs, false at the 10-second limit and not before', async () => {
      // A probe that ignores its time limit altogether: the check keeps to it anyway.
      const answer = watch(
        new ReachabilityCheck(scriptedProbe(['hang', 'hang', 'hang', 'hang', 'hang', 'hang'])).isReachable(),
      );
      // The six timers start together and run side by side, so the whole check takes 10,000 ms,
      // not six times that: still pending at 9,999 ms, false one millisecond later.
      await vi.advanceTimersByTimeAsync(ATTEMPT_TIME_LIMIT_MS - 1);
      expect(answer()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer()).toBe(false);
    });
  });
});

describe('ReachabilityCheck over real loopback sockets', () => {
  // Filled by `targets` with one closer for each port it leaves open.
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its closers, so no port is closed again
    // after the next test.
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  async function targets(kinds: readonly ('accept' | 'refuse' | 'hang')[]): Promise<ReachabilityTarget[]> {
    return Promise.all(
      kinds.map(async (kind) => {
        // The helper hands back a bare port number, so there is nothing to close afterwards.
        if (kind === 'refuse') return { address: '127.0.0.1', port: await refusingPort() };
        const target = kind === 'accept' ? await acceptingPort() : await hangingPort();
        // Registered before the target is handed out, so the port is closed even when the test's
        // expectation fails.
        closers.push(() => target.close());
        return { address: '127.0.0.1', port: target.port };
      }),
    );
  }

  test('one accepting port among hanging and refusing ones: true', async () => {
    const check = new ReachabilityCheck(
      nodeProbe,
      await targets(['hang', 'refuse', 'hang', 'accept', 'refuse', 'hang']),
    );
    expect(await check.isReachable()).toBe(true);
  });

  describe('on the fake clock', () => {
    eachTestOnFakeClock(TIMEOUTS_ONLY);

    test('only refusing and hanging ports: false at the time limit', async () => {
      const check = new ReachabilityCheck(
        nodeProbe,
        await targets(['refuse', 'hang', 'refuse', 'hang', 'refuse', 'refuse']),
      );
      const answer = watch(check.isReachable());
      // Lets the event loop turn once in real time, as the sockets do not run on the fake clock.
      await flush();
      await vi.advanceTimersByTimeAsync(ATTEMPT_TIME_LIMIT_MS - 1);
      // The four refusals cannot settle the race while the two hanging ports are still being
      // tried.
      expect(answer()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer()).toBe(false);
    });
  });
});
