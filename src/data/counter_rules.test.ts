/*
 * Sends hand-built commits, and one read, to the emulator and checks the HTTP status of the
 * answer; the write tests on shards also look at what is stored afterwards, so a refusal is shown
 * to have changed nothing. Small builders make the writes, commit posts them in one request, and
 * emulator.put lays out the starting documents. Before each test the counter stands at 5 and the
 * other install's shard at 7. The groups then go through a shard's creation, its raising and
 * deletion, another install's shard, and the paths around them.
 */
import { describe, expect } from 'vitest';
import { fullName, rawPost, rpcPath } from '../../dev/emulator/clients.ts';
import type { Fields, Value } from '../../dev/emulator/protocol.ts';
import type { Emulator } from '../../dev/emulator/server.ts';
import { test } from '../../dev/testing/servers.ts';

// firestore.rules as a client meets them: raw requests over HTTP to the emulator, which holds every
// request but the owner's to the rules. The requests are the ones a client could send, the app's own
// among them, so the rules' answer is checked for writes that the SDK would never make too.

const SHARD = 'prays/count/_counter_shards_/Shard0Of0This0Phone0';
const OTHER_SHARD = 'prays/count/_counter_shards_/Shard0Of0Other0Phone';

/**
 * Firestore's JSON form carries a 64-bit integer as a string of digits, so 3 becomes
 * {integerValue: '3'}.
 */
const integer = (n: number): Value => ({ integerValue: String(n) });
const count = (n: number, more: Fields = {}): Fields => ({ count: integer(n), ...more });

type RawWrite = Record<string, unknown>;
/** A whole-document write, as `setDoc` without merge sends it. */
const set = (path: string, fields: Fields): RawWrite => ({ update: { name: fullName(path), fields } });
/** The database's increment of "count" by `by` in a merge write, as the app sends it to its shard. */
const mergeIncrement = (path: string, by: number): RawWrite => ({
  update: { name: fullName(path), fields: {} },
  updateMask: { fieldPaths: [] },
  updateTransforms: [{ fieldPath: 'count', increment: integer(by) }],
});
/** The app's increment of "prays"/"count": it must exist. */
const counterIncrement: RawWrite = {
  ...mergeIncrement('prays/count', 1),
  currentDocument: { exists: true },
};
const remove = (path: string): RawWrite => ({ delete: fullName(path) });

test.beforeEach(async ({ emulator }) => {
  // Documents, once made, cannot be deleted but by a commit; each case lays out its own shard anew.
  await emulator.put('prays/count', count(5));
  // Back to 7 before each test, since the accepted +1 below would otherwise leave 8 for the case
  // after it.
  await emulator.put(OTHER_SHARD, count(7));
});

/**
 * All the writes go in one request and so stand or fall together, which the case of two increments
 * in one commit relies on.
 */
const commit = (emulator: Emulator, writes: RawWrite[]) =>
  rawPost(emulator.url, rpcPath('commit'), { writes });
const shardCount = (emulator: Emulator) => emulator.document(SHARD)?.fields;

describe('a new shard', () => {
  test.for<[string, RawWrite[]]>([
    ['created by the merge increment of 1', [mergeIncrement(SHARD, 1)]],
    ['created whole as {count: 1}', [set(SHARD, count(1))]],
  ])('is accepted %s', async ([, writes], { emulator }) => {
    // An accepted shard stays in the emulator, and a write to a path that already exists would be
    // judged as a raise. The random id keeps each case a creation.
    const path = `prays/count/_counter_shards_/new${Math.random().toString(36).slice(2, 10)}`;
    // The table is built with SHARD, so the path is swapped in the write's JSON text, which also
    // reaches it inside the full document name.
    const answer = await commit(
      emulator,
      writes.map((write) => JSON.parse(JSON.stringify(write).replaceAll(SHARD, path))),
    );
    expect(answer.status).toBe(200);
    expect(emulator.document(path)?.fields).toEqual(count(1));
  });

  // Each case has its own path, SHARD plus a suffix, that nothing lays out beforehand, so finding
  // it empty at the end means the write was not applied. The double 1.0 equals 1 as a number: that
  // case shows that the stored type counts as well as the value.
  test.for<[string, RawWrite[]]>([
    ['at 2', [mergeIncrement(`${SHARD}2`, 2)]],
    ['at 0', [set(`${SHARD}0`, count(0))]],
    ['at -1', [mergeIncrement(`${SHARD}m`, -1)]],
    ['at 1.0, a double', [set(`${SHARD}d`, { count: { doubleValue: 1 } })]],
    ['with an extra field', [set(`${SHARD}x`, count(1, { note: { stringValue: 'x' } }))]],
    ['without a count', [set(`${SHARD}e`, {})]],
    ['as a string', [set(`${SHARD}s`, { count: { stringValue: '1' } })]],
  ])('is refused %s, and not made', async ([, writes], { emulator }) => {
    const answer = await commit(emulator, writes);
    expect(answer.status).toBe(403);
    const name = (writes[0] as { update: { name: string } }).update.name;
    expect(emulator.document(name.split('/documents/')[1]!)).toBeUndefined();
  });
});

describe('a stored shard at 3', () => {
  test.beforeEach(({ emulator }) => emulator.put(SHARD, count(3)));

  test.for<[string, RawWrite[], Fields]>([
    ['raised by the merge increment of 1', [mergeIncrement(SHARD, 1)], count(4)],
    ['raised whole to 4', [set(SHARD, count(4))], count(4)],
  ])('is accepted %s', async ([, writes, after], { emulator }) => {
    expect((await commit(emulator, writes)).status).toBe(200);
    expect(shardCount(emulator)).toEqual(after);
  });

  // In the last case each increment alone would be allowed, but together they would take 3 to 5.
  // The commit is refused whole, so not even the first increment is kept. The extra-field and
  // double cases arrive at the right number, 4, and are refused for their shape.
  test.for<[string, RawWrite[]]>([
    ['raised by 2', [mergeIncrement(SHARD, 2)]],
    ['lowered by 1', [mergeIncrement(SHARD, -1)]],
    ['set to 0', [set(SHARD, count(0))]],
    ['raised by 1 with an extra field', [set(SHARD, count(4, { note: { stringValue: 'x' } }))]],
    ['raised to 4.0, a double', [set(SHARD, { count: { doubleValue: 4 } })]],
    ['raised twice in one commit', [mergeIncrement(SHARD, 1), mergeIncrement(SHARD, 1)]],
  ])('is refused when %s, and left at 3', async ([, writes], { emulator }) => {
    expect((await commit(emulator, writes)).status).toBe(403);
    expect(shardCount(emulator)).toEqual(count(3));
  });

  test.for([SHARD, OTHER_SHARD])('may not be deleted: %s', async (path, { emulator }) => {
    expect((await commit(emulator, [remove(path)])).status).toBe(403);
    expect(emulator.document(path)).toBeDefined();
  });

  test('is not readable by clients', async ({ emulator }) => {
    const answer = await rawPost(emulator.url, rpcPath('batchGet'), { documents: [fullName(SHARD)] });
    expect(answer.status).toBe(403);
  });
});

describe("another install's shard", () => {
  // The numbers are the expected status and the count left afterwards, starting from 7. Any client
  // may add one to a shard that is not its own, giving 8; a refused write must leave 7.
  test.for<[string, RawWrite[], number, number]>([
    ['takes +1', [mergeIncrement(OTHER_SHARD, 1)], 200, 8],
    ['refuses being set to 100', [set(OTHER_SHARD, count(100))], 403, 7],
    ['refuses being emptied', [set(OTHER_SHARD, count(0))], 403, 7],
  ])('%s', async ([, writes, status, after], { emulator }) => {
    expect((await commit(emulator, writes)).status).toBe(status);
    expect(emulator.document(OTHER_SHARD)?.fields).toEqual(count(after));
  });
});

describe('around the shards', () => {
  // The +2 case carries no precondition, and the counter exists at 5, so it is the size of the
  // step that is refused.
  test.for<[string, RawWrite[], number]>([
    ['"prays"/"count" still takes the increment of older versions', [counterIncrement], 200],
    ['"prays"/"count" still refuses +2', [mergeIncrement('prays/count', 2)], 403],
    ['a document below a shard is refused', [set(`${SHARD}/more/x`, count(1))], 403],
    ['another subcollection of the counter is refused', [set('prays/count/shards/x', count(1))], 403],
    ['a shard of "prays"/"prays" is refused', [set('prays/prays/_counter_shards_/x', count(1))], 403],
  ])('%s', async ([, writes, status], { emulator }) => {
    expect((await commit(emulator, writes)).status).toBe(status);
  });
});
