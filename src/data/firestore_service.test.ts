import { setLogLevel } from 'firebase/firestore/lite';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RpcError, type Fields, type Value } from '../../dev/emulator/protocol.ts';
import { startEmulator, type Emulator } from '../../dev/emulator/server.ts';
import { settleWithFakeTimers } from '../../dev/test_support.ts';
import {
  CloudCoreError,
  databaseOf,
  defaultCloudApp,
  initializeCloudApp,
  resetCloudCore,
} from '../cloud/cloud_core.ts';
import { setPlatform } from '../platform/current.ts';
import { demoDefaultApp, fakePlatform } from '../platform/fake.ts';
import type { NativeCloudApp, TcpProbe } from '../platform/platform.ts';
import { FirestoreService, ReadingCounterError, resetFirestoreService } from './firestore_service.ts';
import { resetReachabilityCheck, RESOLVER_ADDRESSES } from './reachability_check.ts';

// The service as the app runs it: the real lite SDK of the default cloud app, talking to the local
// emulator on a free loopback port. The reachability probes are fakes: no public address is dialled.

setLogLevel('silent');

const QORVAN2_OPTIONS = {
  apiKey: 'AIzaSyPlaceholderPlaceholderPlaceholder',
  appId: '1:00000000000:android:0000000000000000000000',
  projectId: 'qorvan2',
  storageBucket: 'qorvan2.appspot.com',
};

const reachable: TcpProbe = async () => true;
const unreachable: TcpProbe = async () => false;

let emulator: Emulator | undefined;

/** Starts the emulator holding `documents`, and the cloud core as start-up leaves it. */
async function startApp(
  documents: Readonly<Record<string, Fields>>,
  {
    probe = reachable,
    nativeApps = [demoDefaultApp()],
  }: { probe?: TcpProbe; nativeApps?: NativeCloudApp[] } = {},
): Promise<Emulator> {
  const started = await startEmulator();
  emulator = started;
  for (const [path, fields] of Object.entries(documents)) await started.put(path, fields);
  setPlatform(fakePlatform({ nativeApps, emulatorPort: started.port, probe }));
  await initializeCloudApp('qorvan2', QORVAN2_OPTIONS);
  return started;
}

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetFirestoreService();
  resetReachabilityCheck();
  await resetCloudCore();
  setPlatform(undefined);
  await emulator?.close();
  emulator = undefined;
});

const integer = (value: number | string): Value => ({ integerValue: String(value) });
const counter = (count: Value, more: Fields = {}): Fields => ({ count, ...more });
const both = (count: Value, prays: Value) => ({
  'prays/count': counter(count),
  'prays/prays': counter(prays),
});
const rpcs = (started: Emulator) => started.requests.map((request) => request.rpc);

describe('FirestoreService()', () => {
  test('returns the same instance every time, over the default app’s database handle', async () => {
    await startApp({});
    const service = new FirestoreService();
    expect(new FirestoreService()).toBe(service);
    expect(service.firestore).toBe(databaseOf(defaultCloudApp()));
    expect(service.firestore.app.name).toBe('[DEFAULT]');
    // `firestore` is its only field, and it never changes.
    expect(Object.keys(service)).toEqual(['firestore']);
    expect(Object.isFrozen(service)).toBe(true);
  });

  test('without a default app it fails with the no-application error, and so does the operation', async () => {
    await startApp({}, { nativeApps: [] });
    expect(() => new FirestoreService()).toThrow(CloudCoreError);
    expect(() => new FirestoreService().getNotes()).toThrow(expect.objectContaining({ code: 'no-app' }));
  });
});

describe('getNotes()', () => {
  test('with 5 and 100 stored, completes with 105, reading "count" and only then "prays"', async () => {
    const started = await startApp(both(integer(5), integer(100)));
    const fetches = vi.spyOn(globalThis, 'fetch');
    const fetchesAtEachRead: number[] = [];
    started.beforeRpc = () => {
      fetchesAtEachRead.push(fetches.mock.calls.length);
    };
    expect(await new FirestoreService().getNotes()).toBe(105);
    const reads = started.requests.map((request) => request.reads);
    expect(reads.map((names) => names.map((name) => name.split('/documents/')[1]))).toEqual([
      ['prays/count'],
      ['prays/prays'],
    ]);
    // While the first read was with the emulator, the second had not even been sent.
    expect(fetchesAtEachRead).toEqual([1, 2]);
  });

  test('caches nothing: every call reads both documents anew', async () => {
    const started = await startApp(both(integer(5), integer(100)));
    const service = new FirestoreService();
    await service.getNotes();
    await started.put('prays/count', counter(integer(7)));
    expect(await service.getNotes()).toBe(107);
    expect([started.reads('prays/count'), started.reads('prays/prays')]).toEqual([2, 2]);
  });

  test.each([
    ['"prays"/"count" is missing', { 'prays/prays': counter(integer(100)) }],
    ['"prays"/"prays" is missing', { 'prays/count': counter(integer(5)) }],
    [
      '"prays"/"count" has no field "count"',
      { 'prays/count': { total: integer(5) }, 'prays/prays': counter(integer(100)) },
    ],
    ['"prays"/"prays" has no field "count"', { 'prays/count': counter(integer(5)), 'prays/prays': {} }],
  ])('fails after both reads when %s', async (_, documents) => {
    const started = await startApp(documents);
    await expect(new FirestoreService().getNotes()).rejects.toThrow(ReadingCounterError);
    expect([started.reads('prays/count'), started.reads('prays/prays')]).toEqual([1, 1]);
  });

  test.each([
    ['a floating-point number', { doubleValue: 5.5 }, integer(100)],
    ['a floating-point number in "prays"', integer(5), { doubleValue: 0.25 }],
    ['a string of digits', { stringValue: '5' }, integer(100)],
    ['a boolean', integer(5), { booleanValue: true }],
    ['null', { nullValue: null }, integer(100)],
    ['floating-point numbers with a whole sum', { doubleValue: 5.5 }, { doubleValue: 0.5 }],
    ['an integer beyond exact JS numbers', integer('9007199254740993'), integer(-2)],
    ['a sum beyond exact JS numbers', integer(Number.MAX_SAFE_INTEGER), integer(1)],
  ])('fails when a field holds %s', async (_, count, prays) => {
    await startApp(both(count, prays));
    await expect(new FirestoreService().getNotes()).rejects.toThrow(ReadingCounterError);
  });

  test('a failed first read fails the call, and the second read is never made', async () => {
    const started = await startApp(both(integer(5), integer(100)));
    started.beforeRpc = () => {
      throw new RpcError('UNAVAILABLE', 'The service is down.');
    };
    await expect(new FirestoreService().getNotes()).rejects.toMatchObject({ code: 'unavailable' });
    expect(started.requests.map(({ rpc, status }) => [rpc, status])).toEqual([['batchGet', 'UNAVAILABLE']]);
  });
});

describe('updateNote()', () => {
  test('with "prays"/"count" holding 5 and further fields, leaves exactly {count: 6}', async () => {
    const started = await startApp({
      'prays/count': counter(integer(5), {
        note: { stringValue: 'x' },
        nested: { mapValue: { fields: {} } },
      }),
      'prays/prays': counter(integer(100)),
    });
    await new FirestoreService().updateNote();
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(6) });
    expect(started.document('prays/prays')?.fields).toEqual({ count: integer(100) });
    expect(started.requests.map(({ rpc, reads, writes }) => [rpc, reads.length, writes.length])).toEqual([
      ['batchGet', 1, 0],
      ['commit', 0, 1],
    ]);
  });

  test.each([
    [integer(-1), integer(0)],
    [integer(Number.MAX_SAFE_INTEGER - 1), integer(Number.MAX_SAFE_INTEGER)],
  ])('raises %j to %j', async (count, raised) => {
    const started = await startApp({ 'prays/count': counter(count) });
    await new FirestoreService().updateNote();
    expect(started.document('prays/count')?.fields).toEqual({ count: raised });
  });

  // The service adds one to a floating-point count too; the database's rules refuse that write.
  test('a floating-point count is left as it is: the rules refuse its raise', async () => {
    const started = await startApp({ 'prays/count': counter({ doubleValue: 5.5 }) });
    await expect(new FirestoreService().updateNote()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(started.requests.map(({ rpc, status }) => [rpc, status])).toEqual([
      ['batchGet', 'OK'],
      ['commit', 'PERMISSION_DENIED'],
    ]);
    expect(started.document('prays/count')?.fields).toEqual({ count: { doubleValue: 5.5 } });
  });

  test('with no address reachable, completes; nothing is read or written', async () => {
    const asked: string[] = [];
    const started = await startApp(both(integer(5), integer(100)), {
      probe: async (address) => {
        asked.push(address);
        return false;
      },
    });
    await expect(new FirestoreService().updateNote()).resolves.toBeUndefined();
    expect(asked).toEqual(RESOLVER_ADDRESSES);
    expect(started.requests).toEqual([]);
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(5) });
  });

  test('asks the one reachability check of the process, made at the first call', async () => {
    let asked = 0;
    await startApp(both(integer(5), integer(100)), { probe: unreachable });
    // A platform handed over later does not replace the check already made.
    const service = new FirestoreService();
    await service.updateNote();
    setPlatform(
      fakePlatform({
        nativeApps: [demoDefaultApp()],
        probe: async () => {
          asked += 1;
          return true;
        },
      }),
    );
    await service.updateNote();
    expect(asked).toBe(0);
  });

  test.each([
    ['the document is missing', {}],
    ['the field is missing', { 'prays/count': { total: integer(5) } }],
    ['the field holds a string', { 'prays/count': counter({ stringValue: '5' }) }],
    ['the field holds null', { 'prays/count': counter({ nullValue: null }) }],
    ['the field holds a map', { 'prays/count': counter({ mapValue: { fields: { n: integer(5) } } }) }],
    ['the field is too large to raise exactly', { 'prays/count': counter(integer(Number.MAX_SAFE_INTEGER)) }],
  ])('writes nothing when %s, and creates no document', async (_, documents) => {
    const started = await startApp(documents);
    const before = started.document('prays/count');
    await expect(new FirestoreService().updateNote()).rejects.toThrow(ReadingCounterError);
    expect(rpcs(started)).toEqual(['batchGet']);
    expect(started.document('prays/count')).toEqual(before);
  });

  test('is not affected by a missing "prays"/"prays"', async () => {
    const started = await startApp({ 'prays/count': counter(integer(5)) });
    await new FirestoreService().updateNote();
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(6) });
    expect(started.reads('prays/prays')).toBe(0);
  });

  test('a read that keeps failing stops it before any write', async () => {
    const started = await startApp(both(integer(5), integer(100)));
    started.beforeRpc = () => {
      throw new RpcError('UNAVAILABLE', 'The service is down.');
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(settleWithFakeTimers(new FirestoreService().updateNote())).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(new Set(rpcs(started))).toEqual(new Set(['batchGet']));
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(5) });
  });

  test('another device writing between its read and its write: the increment lands on the new value', async () => {
    const started = await startApp(both(integer(5), integer(100)));
    let otherDevice = true;
    started.beforeRpc = async ({ rpc }) => {
      if (rpc !== 'commit' || !otherDevice) return;
      otherDevice = false;
      await started.put('prays/count', counter(integer(40)));
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await settleWithFakeTimers(new FirestoreService().updateNote());
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(41) });
    expect(started.requests.filter((r) => r.rpc === 'commit').map((r) => r.status)).toEqual([
      'FAILED_PRECONDITION',
      'OK',
    ]);
  });

  test('overlapping calls lose no increment', async () => {
    const started = await startApp(both(integer(5), integer(100)));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = new FirestoreService();
    await settleWithFakeTimers(Promise.all(Array.from({ length: 20 }, () => service.updateNote())));
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(25) });
  });
});
