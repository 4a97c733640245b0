import { setLogLevel } from 'firebase/firestore/lite';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Fields, Value } from '../../dev/emulator/protocol.ts';
import { startEmulator, type Emulator } from '../../dev/emulator/server.ts';
import { allows, readRules, type RuleValue } from '../../dev/emulator/rules/rules.ts';
import { initializeCloudApp } from '../cloud/cloud_core.ts';
import { setPlatform } from '../platform/current.ts';
import { demoDefaultApp, fakePlatform } from '../platform/fake.ts';
import { startRelay, type Relay } from '../../dev/emulator_relay.ts';
import { settleBetweenRequests } from '../test_support/settle_between_requests.ts';
import { FirestoreService, resetCloudForTests } from './firestore_service.ts';

// Every request the service sends, as it goes over the wire, is held against firestore.rules: the rules
// are what the real database enforces. The emulator holds them too; here each request's shape is checked.

setLogLevel('silent');

const rules = readRules();

type Recorded = { rpc: string; body: { writes?: RawWrite[]; documents?: string[] }; status: number };
type RawWrite = {
  update?: { name: string; fields?: Fields };
  delete?: string;
  verify?: string;
  updateMask?: unknown;
  updateTransforms?: unknown;
  transform?: unknown;
  currentDocument?: unknown;
};

let emulator: Emulator | undefined;
let relay: Relay | undefined;

async function startApp(documents: Readonly<Record<string, Fields>>) {
  const started = await startEmulator();
  emulator = started;
  for (const [path, fields] of Object.entries(documents)) await started.put(path, fields);
  relay = await startRelay(started);
  setPlatform(
    fakePlatform({ nativeApps: [demoDefaultApp()], emulatorPort: relay.port, probe: async () => true }),
  );
  await initializeCloudApp('qorvan2', {
    apiKey: 'AIzaSyPlaceholderPlaceholderPlaceholder',
    appId: '1:00000000000:android:0000000000000000000000',
    projectId: 'qorvan2',
    storageBucket: 'qorvan2.appspot.com',
  });
  return { started, recorded: relay.exchanges as Recorded[] };
}

afterEach(async () => {
  vi.useRealTimers();
  await resetCloudForTests();
  setPlatform(undefined);
  await emulator?.close();
  await relay?.close();
  emulator = undefined;
  relay = undefined;
});

/** A stored or written document as the rules see it: integers as bigints, doubles as numbers. */
function ruleData(fields: Fields = {}): { [key: string]: RuleValue } {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, ruleValue(value)]));
}

function ruleValue(value: Value): RuleValue {
  if (value.integerValue !== undefined) return BigInt(value.integerValue);
  if (value.doubleValue !== undefined) return Number(value.doubleValue);
  if (value.stringValue !== undefined) return value.stringValue;
  if (value.booleanValue !== undefined) return value.booleanValue;
  if (value.mapValue !== undefined) return ruleData(value.mapValue.fields);
  if (value.arrayValue !== undefined) return (value.arrayValue.values ?? []).map(ruleValue);
  if ('nullValue' in value) return null;
  throw new Error(`no rules value for ${JSON.stringify(value)}`);
}

const pathOf = (name: string) => name.replace(/^projects\/[^/]+\/databases\/\(default\)\/documents\//, '');
const integer = (n: number | bigint): Value => ({ integerValue: String(n) });

/** The successful writes, each checked for the one shape the rules could accept. */
function counterWrites(recorded: readonly Recorded[]): { fields: Fields }[] {
  const writes: { fields: Fields }[] = [];
  for (const { body, status } of recorded.filter((r) => r.rpc === 'commit')) {
    for (const write of body.writes ?? []) {
      // A transaction may verify what it only read; that changes nothing.
      if (write.verify !== undefined) continue;
      expect(write.delete, 'no delete').toBeUndefined();
      expect(
        write.updateMask ?? write.updateTransforms ?? write.transform,
        'a whole-document set',
      ).toBeUndefined();
      expect(pathOf(write.update!.name)).toBe('prays/count');
      expect(Object.keys(write.update!.fields ?? {})).toEqual(['count']);
      if (status === 200) writes.push({ fields: write.update!.fields! });
    }
  }
  return writes;
}

function readsAllowed(recorded: readonly Recorded[]): void {
  for (const { body } of recorded.filter((r) => r.rpc === 'batchGet')) {
    for (const name of body.documents ?? []) {
      expect(allows(rules, { method: 'get', document: pathOf(name), stored: { count: 0n } }), name).toBe(
        true,
      );
    }
  }
}

describe('what the reading counter sends, against firestore.rules', () => {
  test.each<[string, Fields]>([
    ['0', { count: integer(0) }],
    [
      '5 with further fields',
      { count: integer(5), note: { stringValue: 'x' }, more: { booleanValue: true } },
    ],
    ['-1', { count: integer(-1) }],
    ['2^53 - 2', { count: integer(Number.MAX_SAFE_INTEGER - 1) }],
  ])('raising %s: one whole-document write of {count: old + 1}, which the rules allow', async (_, stored) => {
    const { started, recorded } = await startApp({
      'prays/count': stored,
      'prays/prays': { count: integer(7) },
    });
    await new FirestoreService().updateNote();
    const writes = counterWrites(recorded);
    expect(writes).toHaveLength(1);
    const written = writes[0]!.fields;
    expect(written).toEqual({ count: integer(BigInt(stored.count!.integerValue!) + 1n) });
    // What the rules call request.resource.data: the whole document as the write leaves it.
    expect(started.document('prays/count')?.fields).toEqual(written);
    expect(
      allows(rules, {
        method: 'update',
        document: 'prays/count',
        stored: ruleData(stored),
        written: ruleData(written),
      }),
    ).toBe(true);
    readsAllowed(recorded);
  });

  test('reading the total asks only for what the rules let anyone read', async () => {
    const { recorded } = await startApp({
      'prays/count': { count: integer(5) },
      'prays/prays': { count: integer(100) },
    });
    await expect(new FirestoreService().getNotes()).resolves.toBe(105);
    expect(recorded.map((r) => r.rpc)).toEqual(['batchGet', 'batchGet']);
    readsAllowed(recorded);
  });

  test('overlapping increments: every write that lands is allowed against the value before it', async () => {
    const { started, recorded } = await startApp({
      'prays/count': { count: integer(5) },
      'prays/prays': { count: integer(7) },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = new FirestoreService();
    await settleBetweenRequests(() => Promise.all(Array.from({ length: 8 }, () => service.updateNote())));
    const landed = counterWrites(recorded).map((w) => BigInt(w.fields.count!.integerValue!));
    // The store applies commits one at a time, so the values landed are consecutive and each rests on
    // the one before.
    expect([...landed].sort((a, b) => (a < b ? -1 : 1))).toEqual([6n, 7n, 8n, 9n, 10n, 11n, 12n, 13n]);
    for (const value of landed) {
      const request = { stored: { count: value - 1n }, written: { count: value } };
      expect(allows(rules, { method: 'update', document: 'prays/count', ...request }), String(value)).toBe(
        true,
      );
    }
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(13) });
    readsAllowed(recorded);
  });
});
