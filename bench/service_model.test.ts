import { afterEach, expect } from 'vitest';
import { fullName, rawPost, rpcPath } from '../dev/emulator/clients.ts';
import { test } from '../dev/testing/servers.ts';
import { startServiceModel, type ServiceModel } from './service_model.ts';

let model: ServiceModel | undefined;

// Before the emulator behind it closes.
afterEach(async () => {
  await model?.close();
});

const raise = (to: number) => ({
  writes: [{ update: { name: fullName('prays/count'), fields: { count: { integerValue: String(to) } } } }],
});

/** Lets the relay and the emulator run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

test('commits on the hot document are served one at a time; reads and other commits pass meanwhile', async ({
  startEmulator,
}) => {
  const emulator = await startEmulator({ rules: false, seed: { count: 5 } });
  const legs: number[] = [];
  const services: { ms: number; serve: () => void }[] = [];
  model = await startServiceModel({
    target: emulator,
    hotDocument: fullName('prays/count'),
    roundTrip: { meanMs: 60, spreadMs: 20 },
    commitService: { minMs: 20, maxMs: 50 },
    random: () => 0.75,
    sleep: (ms, why) => {
      if (why === 'leg') {
        legs.push(ms);
        return Promise.resolve();
      }
      return new Promise((resolve) => services.push({ ms, serve: () => resolve() }));
    },
  });
  const url = `http://127.0.0.1:${model.port}`;
  const hotCommitsApplied = () =>
    emulator.requests.filter((r) => r.rpc === 'commit' && r.writes.includes(fullName('prays/count'))).length;

  const hot = [6, 7, 8].map((to) => rawPost(url, rpcPath('commit'), raise(to)));
  await until(() => services.length === 1);
  // While the first commit holds the document, a read and a commit elsewhere are answered.
  const read = await rawPost(url, rpcPath('batchGet'), { documents: [fullName('prays/count')] });
  const elsewhere = await rawPost(url, rpcPath('commit'), {
    writes: [{ update: { name: fullName('things/x'), fields: {} } }],
  });
  expect([read.status, elsewhere.status]).toEqual([200, 200]);
  expect(hotCommitsApplied()).toBe(0);
  expect(services).toHaveLength(1);

  for (let served = 1; served <= 3; served += 1) {
    services[served - 1]!.serve();
    await until(() => hotCommitsApplied() === served);
    // The next one waits its turn until this one has been answered by the emulator.
    if (served < 3) await until(() => services.length === served + 1);
    expect(services).toHaveLength(Math.min(served + 1, 3));
  }
  expect((await Promise.all(hot)).map((answer) => answer.status)).toEqual([200, 200, 200]);
  expect(model.hotCommits).toMatchObject({ total: 3, refused: 0 });
  // 20 + 0.75 of the 30 ms spread; each leg half of 60 + 0.5 × 20 ms.
  expect(services.map((service) => service.ms)).toEqual([42.5, 42.5, 42.5]);
  expect(legs).toEqual(Array(10).fill(35));
});
