import { setLogLevel } from 'firebase/firestore/lite';
import { describe, expect } from 'vitest';
import type { Fields, Value } from '../../dev/emulator/protocol.ts';

import { allows, readRules, type RuleValue } from '../../dev/emulator/rules/rules.ts';
import { initializeCloudApp } from './cloud_core.ts';
import type { Platform } from '../platform/platform.ts';
import { demoDefaultApp } from '../platform/loopback_cloud.ts';
import { fakePlatform } from '../testing/fake_platform.ts';
import { test as withServers } from '../../dev/testing/servers.ts';

import { PLACEHOLDER_QORVAN2_OPTIONS } from '../../dev/placeholder_options.ts';
import { eachTestOnFakeClock, TIMEOUTS_ONLY } from '../testing/fake_clock.tsx';
import { settleBetweenRequests } from '../testing/settle_between_requests.ts';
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

/** The platform that the latest `startApp` handed to the cloud core. */
let platform: Platform;

/**
 * `startApp(documents)`: the emulator holding them, a relay in front of it, and the cloud core on it. The
 * cloud core and its Firebase app are forgotten when the test ends, before the fixtures close the servers.
 */
const test = withServers.extend('startApp', async ({ startEmulator, startRelay }, { onCleanup }) => {
  onCleanup(() => resetCloudForTests());
  return async (documents: Readonly<Record<string, Fields>>) => {
    const started = await startEmulator();
    for (const [path, fields] of Object.entries(documents)) await started.put(path, fields);
    const relay = await startRelay(started);
    platform = fakePlatform({
      nativeApps: [demoDefaultApp()],
      emulatorPort: relay.port,
      probe: async () => true,
    });
    await initializeCloudApp(platform.cloud, 'qorvan2', PLACEHOLDER_QORVAN2_OPTIONS);
    return { started, recorded: relay.exchanges as Recorded[] };
  };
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

/** The database's own increment by one of an existing "prays"/"count", as updateDoc sends it (no fields). */
const INCREMENT = {
  update: { name: expect.stringMatching(/\/documents\/prays\/count$/) },
  updateMask: { fieldPaths: [] },
  updateTransforms: [{ fieldPath: 'count', increment: { integerValue: '1' } }],
  currentDocument: { exists: true },
};

type CounterWrite = { kind: 'increment' } | { kind: 'rewrite'; fields: Fields };

/** The successful writes, each checked for one of the two shapes the rules could accept. */
function counterWrites(recorded: readonly Recorded[]): CounterWrite[] {
  const writes: CounterWrite[] = [];
  for (const { body, status } of recorded.filter((r) => r.rpc === 'commit')) {
    // One document, one write: nothing else in the commit for the rules to see.
    expect(body.writes).toHaveLength(1);
    for (const write of body.writes ?? []) {
      expect(write.delete, 'no delete').toBeUndefined();
      expect(write.verify, 'no verify').toBeUndefined();
      let kind: CounterWrite;
      if (write.updateTransforms !== undefined) {
        expect(write).toEqual(INCREMENT);
        kind = { kind: 'increment' };
      } else {
        expect(write.updateMask ?? write.transform, 'a whole-document set').toBeUndefined();
        expect(pathOf(write.update!.name)).toBe('prays/count');
        expect(Object.keys(write.update!.fields ?? {})).toEqual(['count']);
        kind = { kind: 'rewrite', fields: write.update!.fields! };
      }
      if (status === 200) writes.push(kind);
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
  test.for<[string, Fields, CounterWrite['kind']]>([
    ['0', { count: integer(0) }, 'increment'],
    [
      '5 with further fields',
      { count: integer(5), note: { stringValue: 'x' }, more: { booleanValue: true } },
      'rewrite',
    ],
    ['-1', { count: integer(-1) }, 'increment'],
    ['2^53 - 2', { count: integer(Number.MAX_SAFE_INTEGER - 1) }, 'increment'],
  ])(
    'raising %s: one write (%s) leaving {count: old + 1}, which the rules allow',
    async ([, stored, kind], { startApp }) => {
      const { started, recorded } = await startApp({
        'prays/count': stored,
        'prays/prays': { count: integer(7) },
      });
      await new FirestoreService(platform).updateNote();
      const writes = counterWrites(recorded);
      expect(writes.map((write) => write.kind)).toEqual([kind]);
      const raised = { count: integer(BigInt(stored.count!.integerValue!) + 1n) };
      if (writes[0]?.kind === 'rewrite') expect(writes[0].fields).toEqual(raised);
      // What the rules call request.resource.data: the whole document as the write leaves it.
      expect(started.document('prays/count')?.fields).toEqual(raised);
      expect(
        allows(rules, {
          method: 'update',
          document: 'prays/count',
          stored: ruleData(stored),
          written: ruleData(raised),
        }),
      ).toBe(true);
      readsAllowed(recorded);
    },
  );

  test('reading the total asks only for what the rules let anyone read', async ({ startApp }) => {
    const { recorded } = await startApp({
      'prays/count': { count: integer(5) },
      'prays/prays': { count: integer(100) },
    });
    await expect(new FirestoreService(platform).getNotes()).resolves.toBe(105);
    expect(recorded.map((r) => r.rpc)).toEqual(['batchGet', 'batchGet']);
    readsAllowed(recorded);
  });

  describe('on the fake clock', () => {
    eachTestOnFakeClock(TIMEOUTS_ONLY);

    test('overlapping increments: one increment each, every one landing', async ({ startApp }) => {
      const { started, recorded } = await startApp({
        'prays/count': { count: integer(5) },
        'prays/prays': { count: integer(7) },
      });
      const service = new FirestoreService(platform);
      await settleBetweenRequests(() => Promise.all(Array.from({ length: 8 }, () => service.updateNote())));
      // All eight read the same 5; none of their commits goes stale, so none is sent twice.
      expect(counterWrites(recorded).map((write) => write.kind)).toEqual(Array(8).fill('increment'));
      expect(recorded.filter((r) => r.rpc === 'commit')).toHaveLength(8);
      expect(started.document('prays/count')?.fields).toEqual({ count: integer(13) });
      readsAllowed(recorded);
    });
  });
});
