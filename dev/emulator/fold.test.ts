/*
 * Tests the sharded counter at three levels: which shard writes the rules let through, what folds
 * do to a running emulator, and which writes foldWrites computes from a plain map. The first two
 * levels start emulators through the shared start fixture, which seeds prays/count at 5, so
 * expected totals are 5 plus whatever was folded. Writes that must face the rules go through the
 * SDK or rawPost, while emulator.put sets shards to values the rules would refuse a client.
 */
import { join } from 'node:path';
import { deleteDoc, doc, increment, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { describe, expect, vi } from 'vitest';
import { eachTestOnFakeClock } from '../../src/testing/fake_clock.tsx';
import { test as withServers, type StartEmulator } from '../testing/servers.ts';
import { fullName, OWNER, rawPost, rpcPath } from './clients.ts';
import { foldWrites, SHARDS_COLLECTION } from './fold.ts';
import { INT64_MAX, type Fields } from './protocol.ts';
import { parseRules } from './rules/rules.ts';
import type { StoredDocument } from './store.ts';

// The emulator's side of a sharded counter: each install raises its own shard below prays/count with a
// merge write of the database's increment, and a fold, standing in for the Distributed Counter
// extension's workers, moves the shards into prays/count.

setLogLevel('silent');

/** Rules of the shape a sharded counter needs: a shard is created at one and only ever raised by one. */
const SHARD_RULES = parseRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /prays/count {
      allow read: if true;
      match /${SHARDS_COLLECTION}/{shard} {
        allow read: if true;
        allow create: if resource == null
          && request.resource.data.keys().hasOnly(['count'])
          && request.resource.data.count is int
          && request.resource.data.count == 1;
        allow update: if request.resource.data.keys().hasOnly(['count'])
          && request.resource.data.count is int
          && resource.data.count is int
          && request.resource.data.count == resource.data.count + 1;
      }
    }
  }
}`);

const shard = (id: string) => `prays/count/${SHARDS_COLLECTION}/${id}`;
/**
 * Firestore's JSON carries 64-bit integers as decimal strings. Taking a bigint as well keeps
 * INT64_MAX exact, which a number could not.
 */
const integer = (value: number | bigint | string) => ({ integerValue: String(value) });
const commitPath = rpcPath('commit');

/** `start(options)`: an emulator with the shard rules on a data file in the test's own folder. */
const test = withServers.extend(
  'start',
  async ({ folder, startEmulator }): Promise<StartEmulator> =>
    (options = {}) =>
      startEmulator({
        dataFile: join(folder, 'firestore.json'),
        seed: { count: 5, prays: 100 },
        rules: SHARD_RULES,
        ...options,
      }),
);

/** What `setDoc(shard, {count: increment(by)}, {merge: true})` sends. */
const mergeRaise = (path: string, by: number) => ({
  update: { name: fullName(path), fields: {} },
  updateMask: { fieldPaths: [] },
  updateTransforms: [{ fieldPath: 'count', increment: integer(by) }],
});
/**
 * Without an updateMask the write replaces the whole document, so the rules see exactly these
 * fields.
 */
const replace = (path: string, fields: object) => ({ update: { name: fullName(path), fields } });

describe('a shard of the counter', () => {
  test('the SDK creates it at one with a merge increment, then raises it; the counter waits for the fold', async ({
    start,
    connectSdk,
  }) => {
    const emulator = await start();
    const db = connectSdk(emulator);
    const ref = doc(db, 'prays', 'count', SHARDS_COLLECTION, 'install-a');
    // An increment on a missing field counts from zero, so this first raise creates the shard at
    // 1, the one value the create rule accepts.
    await setDoc(ref, { count: increment(1) }, { merge: true });
    expect(emulator.document(shard('install-a'))?.fields).toEqual({ count: integer(1) });
    await setDoc(ref, { count: increment(1) }, { merge: true });
    expect(emulator.document(shard('install-a'))?.fields).toEqual({ count: integer(2) });
    // Raising a shard leaves the counter at its seeded 5; only a fold moves the amount over.
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(5) });
    // The rules allow read, create and update but never mention delete, so a client's delete is
    // refused and the shard stays at 2.
    await expect(deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(emulator.document(shard('install-a'))?.fields).toEqual({ count: integer(2) });
  });

  // Each row holds the title, the writes of one commit, the request headers, the expected HTTP
  // status, and the fields of shard "new" afterwards, undefined if it must not exist. A commit
  // stands or falls as a whole: two raises by one would bring the new shard to 2, so the commit
  // gets 403 and not even the first raise is kept. The double 1 fails on "is int", not on its
  // value.
  test.for<[string, object[], Record<string, string>, number, object | undefined]>([
    ['created at one', [mergeRaise(shard('new'), 1)], {}, 200, { count: integer(1) }],
    [
      'created at one, written whole',
      [replace(shard('new'), { count: integer(1) })],
      {},
      200,
      { count: integer(1) },
    ],
    ['created at two', [mergeRaise(shard('new'), 2)], {}, 403, undefined],
    ['created at zero', [replace(shard('new'), { count: integer(0) })], {}, 403, undefined],
    [
      'created with a further field',
      [replace(shard('new'), { count: integer(1), x: integer(1) })],
      {},
      403,
      undefined,
    ],
    ['created as a double', [replace(shard('new'), { count: { doubleValue: 1 } })], {}, 403, undefined],
    [
      'created twice over in one commit',
      [mergeRaise(shard('new'), 1), mergeRaise(shard('new'), 1)],
      {},
      403,
      undefined,
    ],
    ['another collection below the counter', [mergeRaise('prays/count/other/new', 1)], {}, 403, undefined],
    [
      'a shard of another document',
      [mergeRaise(`prays/prays/${SHARDS_COLLECTION}/new`, 1)],
      {},
      403,
      undefined,
    ],
    [
      'created by the owner at any value',
      [replace(shard('new'), { count: integer(9) })],
      OWNER,
      200,
      { count: integer(9) },
    ],
  ])('%s', async ([_, writes, headers, status, stored], { start }) => {
    // A fresh emulator per row, so shard "new" is absent before the commit and the create rule is
    // the one that applies.
    const emulator = await start();
    const answer = await rawPost(emulator.url, commitPath, { writes }, headers);
    expect(answer.status).toBe(status);
    // For a missing document the optional chaining gives undefined, which is what the refused rows
    // expect.
    expect(emulator.document(shard('new'))?.fields).toEqual(stored);
  });

  // Another install's shard, at 3: only a raise by exactly one passes.
  test.for<[string, object, Record<string, string>, number, object | undefined]>([
    ['raised by one', mergeRaise(shard('other'), 1), {}, 200, { count: integer(4) }],
    [
      'raised by one, written whole',
      replace(shard('other'), { count: integer(4) }),
      {},
      200,
      { count: integer(4) },
    ],
    ['raised by two', mergeRaise(shard('other'), 2), {}, 403, { count: integer(3) }],
    ['lowered by one', mergeRaise(shard('other'), -1), {}, 403, { count: integer(3) }],
    ['reset', replace(shard('other'), { count: integer(1) }), {}, 403, { count: integer(3) }],
    [
      'given a further field',
      replace(shard('other'), { count: integer(4), x: integer(1) }),
      {},
      403,
      { count: integer(3) },
    ],
    ['deleted', { delete: fullName(shard('other')) }, {}, 403, { count: integer(3) }],
    ['deleted by the owner', { delete: fullName(shard('other')) }, OWNER, 200, undefined],
  ])('an existing shard %s', async ([_, write, headers, status, stored], { start }) => {
    const emulator = await start();
    // A client could not create a shard at 3, since the create rule demands 1; put sets it
    // directly.
    await emulator.put(shard('other'), { count: integer(3) });
    const answer = await rawPost(emulator.url, commitPath, { writes: [write] }, headers);
    expect(answer.status).toBe(status);
    // Comparing the stored fields as well as the status shows that a refused write left the shard
    // at 3.
    expect(emulator.document(shard('other'))?.fields).toEqual(stored);
  });
});

describe('the fold', () => {
  test('moves every shard into the counter exactly once, across restarts', async ({ start }) => {
    const emulator = await start();
    await emulator.put(shard('a'), { count: integer(2) });
    await emulator.put(shard('b'), { count: integer(3) });
    // The shards hold 2 and 3, so 5 moves and the counter goes from 5 to 10. The second fold finds
    // both shards at zero and moves nothing.
    expect(await emulator.foldShards()).toBe(5n);
    expect(await emulator.foldShards()).toBe(0n);
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(10) });
    // A folded shard is lowered to zero, not deleted, so its install can go on raising it through
    // the update rule.
    expect(emulator.document(shard('a'))?.fields).toEqual({ count: integer(0) });
    // The second emulator uses the same data file, so the first is closed before it starts. The
    // counter must come back as 10, not as the seeded 5, and the shards as zero, or the fold would
    // count them again.
    await emulator.close();
    const again = await start();
    expect(await again.foldShards()).toBe(0n);
    expect(again.document('prays/count')?.fields).toEqual({ count: integer(10) });
    // A folded shard at zero takes the next raise under the rules.
    const answer = await rawPost(again.url, commitPath, { writes: [mergeRaise(shard('a'), 1)] });
    // The update rule compares with the stored value: 0 + 1 = 1 passes, and the next fold brings
    // the counter from 10 to 11.
    expect(answer.status).toBe(200);
    expect(await again.foldShards()).toBe(1n);
    expect(again.document('prays/count')?.fields).toEqual({ count: integer(11) });
  });

  test('a shard raised while a fold is on its way keeps that raise for the next fold', async ({ start }) => {
    const emulator = await start();
    await emulator.put(shard('a'), { count: integer(2) });
    // Queued before the fold looks, applied only once it is saved: the fold sees the shard at 2.
    const raised = emulator.put(shard('a'), { count: integer(3) });
    // Not awaiting the put first is what creates the overlap. The fold computes a lowering by 2
    // from the old value, the put then sets 3, and the commit leaves 3 - 2 = 1 in the shard and 5
    // + 2 = 7 in the counter. Had the fold written a plain zero, the third raise would be lost.
    const folded = emulator.foldShards();
    await raised;
    expect(await folded).toBe(2n);
    expect(emulator.document(shard('a'))?.fields).toEqual({ count: integer(1) });
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(7) });
    expect(await emulator.foldShards()).toBe(1n);
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(8) });
  });

  test('clients raising their shards while folds run lose and double nothing', async ({
    start,
    connectSdk,
  }) => {
    const emulator = await start();
    const installs = ['a', 'b', 'c', 'd'];
    const raises = 15;
    let folds = 0;
    const raising = Promise.all(
      installs.map(async (id) => {
        // Each install has its own SDK client and raises only its own shard, one raise after
        // another, while the four installs run side by side.
        const db = connectSdk(emulator);
        for (let i = 0; i < raises; i++) {
          await setDoc(
            doc(db, 'prays', 'count', SHARDS_COLLECTION, id),
            { count: increment(1) },
            { merge: true },
          );
          // Folds are started after raises 0, 3, 6, 9 and 12 of each install, so they overlap with
          // the raises of the others. Only a fold that moved something adds to the tally.
          if (i % 3 === 0) folds += Number((await emulator.foldShards()) > 0n);
        }
      }),
    );
    await raising;
    // Collects what was raised after the last fold in the loops, such as each install's final two
    // raises.
    await emulator.foldShards();
    // Guards the test itself: if only the closing fold had moved anything, raises and folds would
    // not have been mixed at all.
    expect(folds).toBeGreaterThan(1);
    // Four installs with 15 raises each on top of the seeded 5 make 65; a lost raise would give
    // less, a doubled one more.
    expect(emulator.document('prays/count')?.fields).toEqual({
      count: integer(5 + installs.length * raises),
    });
    for (const id of installs) expect(emulator.document(shard(id))?.fields).toEqual({ count: integer(0) });
  });

  describe('on the fake clock', () => {
    // Only the interval functions are faked, so the server's network and file work still runs in
    // real time.
    eachTestOnFakeClock({ toFake: ['setInterval', 'clearInterval'] });

    test('runs on its timer, every given interval, until the emulator closes', async ({ start }) => {
      const emulator = await start({ foldShardsEveryMs: 2_000 });
      await emulator.put(shard('a'), { count: integer(4) });
      // One millisecond short of the interval, so no fold may have begun. The awaited put that
      // follows gives a fold started too early time to show in the counter, and its zero adds
      // nothing to the sums.
      vi.advanceTimersByTime(1_999);
      await emulator.put(shard('b'), { count: integer(0) });
      expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(5) });
      vi.advanceTimersByTime(1);
      // The timer only starts the fold, whose commit finishes later, hence the wait for 5 + 4 = 9.
      await vi.waitFor(() => expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(9) }));
      // The first fold left shard a at zero; setting it to 1 makes the second tick add just 1,
      // giving 10. A total of 14 would mean the old 4 was folded twice.
      await emulator.put(shard('a'), { count: integer(1) });
      vi.advanceTimersByTime(2_000);
      await vi.waitFor(() =>
        expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(10) }),
      );
      await emulator.close();
      // Closing must clear the interval, or a fold could still fire on a closed emulator.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('the writes of a fold', () => {
  // foldWrites reads only the fields, so the two times can be any fixed value.
  const stored = (fields: object): StoredDocument => ({
    fields: fields as Fields,
    createTime: 1n,
    updateTime: 1n,
  });
  // Keys are full document names because foldWrites recognises shards by matching the whole name.
  // An undefined counter is left out of the map, which gives the row with nothing to fold into.
  const documents = (counter: object | undefined, shards: Record<string, object>) =>
    new Map([
      ...(counter ? [[fullName('prays/count'), stored(counter)] as const] : []),
      ...Object.entries(shards).map(([id, fields]) => [fullName(shard(id)), stored(fields)] as const),
    ]);

  // Each row: the counter, its shards, and the increments the fold writes (the counter's first).
  test.each<[string, object | undefined, Record<string, object>, [string, bigint][]]>([
    [
      'integer shards, one below zero',
      { count: integer(5) },
      { a: { count: integer(2) }, b: { count: integer(-1) } },
      [
        ['prays/count', 1n],
        [shard('a'), -2n],
        [shard('b'), 1n],
      ],
    ],
    [
      'shards at zero or without an integer count',
      { count: integer(5) },
      { a: { count: integer(0) }, b: { count: { doubleValue: 2 } }, c: {}, d: { count: integer(1) } },
      [
        ['prays/count', 1n],
        [shard('d'), -1n],
      ],
    ],
    ['no counter to fold into', undefined, { a: { count: integer(2) } }, []],
    ['a counter without an integer count', { count: { stringValue: '5' } }, { a: { count: integer(2) } }, []],
    ['a sum past the 64-bit range', { count: integer(INT64_MAX) }, { a: { count: integer(1) } }, []],
  ])('%s', (_, counter, shards, expected) => {
    const { writes, folded } = foldWrites(documents(counter, shards));
    // Reduces each write to its name and increment. An update without an increment makes
    // BigInt('NaN') throw, so it fails the test instead of passing as zero. In the first row 2 +
    // (-1) = 1 goes to the counter, and the shards get the opposite of their values, -2 and 1.
    expect(
      writes.map((write) => [
        write.name,
        write.kind === 'update' ? BigInt(write.transforms?.[0]?.increment.integerValue ?? 'NaN') : undefined,
      ]),
    ).toEqual(expected.map(([path, by]) => [fullName(path), by]));
    // The reported amount equals the counter's own increment, which comes first in each row. Where
    // the fold must write nothing, it has to be 0n.
    expect(folded).toBe(expected[0]?.[1] ?? 0n);
  });
});
