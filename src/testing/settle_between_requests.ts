import { vi } from 'vitest';

/**
 * Runs `start` under fake timers while it talks to a local server, and waits for its result. The fake
 * clock moves on to the next timer only while no request is under way, so retry waits cost no real time
 * and a time limit never overtakes a reply that real I/O is still delivering.
 */
export async function settleBetweenRequests<T>(start: () => Promise<T>): Promise<T> {
  const realFetch = globalThis.fetch;
  const underWay = new Set<Promise<unknown>>();
  globalThis.fetch = (input, init) => {
    const answered = realFetch(input, init).then(async (response) => {
      // A reply is under way until the whole body is in.
      const body = await response.arrayBuffer();
      return new Response(body.byteLength > 0 ? body : null, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });
    const tracked = answered.then(
      () => undefined,
      () => undefined,
    );
    underWay.add(tracked);
    void tracked.then(() => underWay.delete(tracked));
    return answered;
  };
  try {
    const work = start();
    let settled = false;
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      await new Promise((resolve) => setImmediate(resolve));
      if (settled) break;
      if (underWay.size > 0) await Promise.race(underWay);
      else await vi.advanceTimersToNextTimerAsync();
    }
    return await work;
  } finally {
    globalThis.fetch = realFetch;
  }
}
