/*
 * Drives the relay in front of a real emulator with every wait under the test's control. Network
 * legs pass at once and are only recorded, while each commit's service time stays pending in
 * `services` until the test calls its `serve`. The length of `services` therefore tells how many
 * commits have reached the head of their queues, and the emulator's request log tells which were
 * forwarded. The steps must keep their order, since each release decides which commit may enter
 * next.
 */
import { afterEach, expect } from 'vitest';
import { fullName, rawPost, rpcPath } from '../dev/emulator/clients.ts';
import { test } from '../dev/testing/servers.ts';
import { startServiceModel, type ServiceModel } from './service_model.ts';

let model: ServiceModel | undefined;

// Before the emulator behind it closes.
afterEach(async () => {
  await model?.close();
});

const write = (path: string, to: number) => ({
  update: { name: fullName(path), fields: { count: { integerValue: String(to) } } },
});
const A = 'prays/count';
const B = 'prays/count/_counter_shards_/b';

/** Lets the relay and the emulator run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

test('commits are served one at a time per document; other documents and reads pass meanwhile', async ({
  startEmulator,
}) => {
  const emulator = await startEmulator({ rules: false, seed: { count: 5 } });
  const legs: number[] = [];
  // Entries are pushed in the order in which commits begin service, so the indexes below follow
  // that order.
  const services: { ms: number; serve: () => void }[] = [];
  model = await startServiceModel({
    target: emulator,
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
  const applied = (path: string) =>
    emulator.requests.filter((r) => r.rpc === 'commit' && r.writes.includes(fullName(path))).length;
  const commit = (...writes: object[]) => rawPost(url, rpcPath('commit'), { writes });

  const onA = [6, 7].map((to) => commit(write(A, to)));
  await until(() => services.length === 1);
  // A commit on another document is served beside the first; one on both waits for both.
  const onB = commit(write(B, 1));
  await until(() => services.length === 2);
  const onBoth = commit(write(A, 8), write(B, 2));
  const read = await rawPost(url, rpcPath('batchGet'), { documents: [fullName(A)] });
  expect(read.status).toBe(200);
  let idle = false;
  // Asked for while commits are held, so it may settle only after the last of them has been
  // answered.
  void model.idle().then(() => (idle = true));
  // The read was answered although two commits are held and neither has reached the emulator; the
  // commit on both documents has not begun service.
  expect([services.length, applied(A), applied(B), idle]).toEqual([2, 0, 0, false]);

  services[1]!.serve();
  await until(() => applied(B) === 1);
  expect((await onB).status).toBe(200);
  // B is free, but A's queue still holds two commits: the one on both waits behind them.
  services[0]!.serve();
  await until(() => services.length === 3);
  services[2]!.serve();
  await until(() => applied(A) === 2);
  await until(() => services.length === 4);
  expect(idle).toBe(false);
  services[3]!.serve();
  expect((await Promise.all([...onA, onBoth])).map((answer) => answer.status)).toEqual([200, 200, 200]);
  await until(() => idle);
  // A took 6, 7 and 8, B took 1 and 2: five writes from four commits, since one commit wrote both.
  expect([applied(A), applied(B)]).toEqual([3, 2]);
  expect(emulator.document(A)?.fields['count']).toEqual({ integerValue: '8' });
  expect(model.commits).toMatchObject({ total: 4, refused: 0 });
  // 20 + 0.75 of the 30 ms spread; each leg half of 60 + 0.5 × 20 ms.
  expect(services.map((service) => service.ms)).toEqual([42.5, 42.5, 42.5, 42.5]);
  // Four commits and one read make five requests, each with a leg out and a leg back: 35 ms is (60
  // + 10) / 2.
  expect(legs).toEqual(Array(10).fill(35));
});
