import { AsyncLocalStorage } from 'node:async_hooks';

// The benchmark's view of what the database told its clients. The lite SDK sends every request through
// the thread's fetch; this wraps it, so that each commit answered 200 (it landed) is counted for the
// client whose work sent it, also when its call has given up meanwhile (a late landing).

/** The commits that landed for one client, as its replies said. */
export interface Tally {
  landed: number;
}

export interface FetchTally {
  /** Runs `work` with the commits it sends counted in `tally`. */
  run<T>(tally: Tally, work: () => Promise<T>): Promise<T>;
  /** The commits that landed for work run outside any tally. */
  readonly unclaimed: Tally;
  /** Settles once no request of this thread is under way. */
  idle(): Promise<void>;
}

/**
 * Wraps this thread's fetch. With `maxInFlight`, at most that many requests are under way at once and the
 * rest wait their turn: a client's requests then share that many keep-alive connections.
 */
export function tallyFetch(maxInFlight = Infinity): FetchTally {
  const current = new AsyncLocalStorage<Tally>();
  const unclaimed: Tally = { landed: 0 };
  const realFetch = globalThis.fetch;
  const turns: (() => void)[] = [];
  let idle: (() => void)[] = [];
  let underWay = 0;
  globalThis.fetch = async (input, init) => {
    const tally = current.getStore() ?? unclaimed;
    while (underWay >= maxInFlight) await new Promise<void>((resolve) => turns.push(resolve));
    underWay += 1;
    try {
      const answer = await realFetch(input, init);
      if (answer.ok && /:commit(?:\?|$)/.test(urlOf(input))) tally.landed += 1;
      return answer;
    } finally {
      underWay -= 1;
      turns.shift()?.();
      if (underWay === 0 && turns.length === 0) {
        for (const resolve of idle) resolve();
        idle = [];
      }
    }
  };
  return {
    run: (tally, work) => current.run(tally, work),
    unclaimed,
    idle: () =>
      underWay === 0 && turns.length === 0 ? Promise.resolve() : new Promise((resolve) => idle.push(resolve)),
  };
}

const urlOf = (input: string | URL | Request): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
