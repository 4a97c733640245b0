/*
 * Runs FirestoreService's getNotes and updateNote against a local emulator and checks three
 * things: the result, the stored documents, and the exact sequence of requests. Each test calls
 * startApp first, which starts an emulator, puts a relay in front if asked, builds a fake platform
 * and initializes the cloud core; it leaves that platform in a shared variable from which the
 * tests construct the service. Emulator hooks (beforeRpc) and the relay's losses bring about
 * refusals, races and lost replies. Tests about retries and time limits run on a fake clock, where
 * time moves only when the test advances it.
 */
import { setLogLevel } from 'firebase/firestore/lite';
import { afterEach, beforeEach, describe, expect, vi } from 'vitest';
import { RpcError, type Fields, type Value } from '../../dev/emulator/protocol.ts';
import type { Emulator } from '../../dev/emulator/server.ts';
import { CloudCoreError, databaseOf, defaultCloudApp, initializeCloudApp } from './cloud_core.ts';
import { mapStorage } from '../platform/lasting_storage.ts';
import { demoDefaultApp } from '../platform/loopback_cloud.ts';
import { fakePlatform } from '../testing/fake_platform.ts';
import type { CloudPlatform, NativeCloudApp, Platform, TcpProbe } from '../platform/platform.ts';
import type { LastingStorage } from '../platform/lasting_storage.ts';
import type { Loss, Relay } from '../../dev/emulator_relay.ts';
import { test as withServers } from '../../dev/testing/servers.ts';
import { PLACEHOLDER_QORVAN2_OPTIONS } from '../../dev/placeholder_options.ts';
import { eachTestOnFakeClock, TIMEOUTS_ONLY } from '../testing/fake_clock.tsx';
import { settleBetweenRequests } from '../testing/settle_between_requests.ts';
import {
  FirestoreService,
  INCREMENT_TIME_LIMIT_MS,
  IncrementTimeLimitError,
  ReadingCounterError,
  resetCloudForTests,
} from './firestore_service.ts';
import { INSTALL_ID_KEY } from './install_id.ts';
import { RESOLVER_ADDRESSES } from './reachability_check.ts';

// The service as the app runs it: the real lite SDK of the default cloud app, talking to the local
// emulator on a free loopback port. The reachability probes are fakes: no public address is dialled.

setLogLevel('silent');

/**
 * Answers for any address, so updateNote goes on to its requests; it is the default in startApp.
 */
const reachable: TcpProbe = async () => true;
const unreachable: TcpProbe = async () => false;

/** A probe that answers `connected` and records the addresses it is asked to try. */
function recordingProbe(connected: boolean): { asked: string[]; probe: TcpProbe } {
  const asked: string[] = [];
  return {
    asked,
    // The address is noted before the answer is given, so the list shows the order of asking even
    // when the answer is false.
    probe: async (address) => {
      asked.push(address);
      return connected;
    },
  };
}

/** The platform that the latest `startApp` handed to the cloud core. */
let platform: Platform;

/**
 * Anything left out falls back to a start that works: a reachable network, the demo default app,
 * and no relay, so that requests go straight to the emulator.
 */
interface AppOptions {
  probe?: TcpProbe;
  nativeApps?: NativeCloudApp[];
  /** Put a relay in front of the emulator, losing the first commit's reply if told. */
  relay?: Loss | 'faithful';
  /**
   * Left undefined, the fake platform is built without this key at all, which stands for a
   * platform that provides no token.
   */
  appCheckToken?: CloudPlatform['appCheckToken'];
  storage?: LastingStorage;
}

/**
 * `startApp(documents, options)`: an emulator holding `documents`, and the cloud core as start-up leaves
 * it, with nothing of an earlier start in the same test. The cloud core and its Firebase app are
 * forgotten when the test ends, before the fixtures close the servers.
 */
const test = withServers.extend('startApp', async ({ startEmulator, startRelay }, { onCleanup }) => {
  onCleanup(() => resetCloudForTests());
  // Lives as long as one test, since the fixture is built anew for each, and lets one test start
  // the app several times.
  let startedBefore = false;
  return async (
    documents: Readonly<Record<string, Fields>>,
    {
      probe = reachable,
      nativeApps = [demoDefaultApp()],
      relay: relayed,
      appCheckToken,
      storage,
    }: AppOptions = {},
  ): Promise<Emulator & { relay?: Relay }> => {
    // The service and the cloud core are kept for the whole process. Without the reset, a second
    // start in the same test would go on talking to the first emulator.
    if (startedBefore) await resetCloudForTests();
    startedBefore = true;
    const started = await startEmulator();
    // Documents put here do not appear among the emulator's requests, so a test can compare that
    // list exactly with what the service sent.
    for (const [path, fields] of Object.entries(documents)) await started.put(path, fields);
    // Three cases: no option means no relay, 'faithful' means a relay told of no loss, and any
    // other value is passed on as the loss to inflict.
    const relay =
      relayed === undefined
        ? undefined
        : await startRelay(started, relayed === 'faithful' ? undefined : relayed);
    // With a relay the app is given the relay's port and not the emulator's; otherwise the relay
    // would see no traffic and its exchanges would stay empty.
    platform = fakePlatform({
      nativeApps,
      emulatorPort: relay?.port ?? started.port,
      probe,
      ...(appCheckToken ? { appCheckToken } : {}),
      ...(storage ? { storage } : {}),
    });
    // Must have finished before a test constructs the service, whose constructor fails when there
    // is no default app.
    await initializeCloudApp(platform.cloud, 'qorvan2', PLACEHOLDER_QORVAN2_OPTIONS);
    // The relay is added to the emulator object itself, not to a copy, so its methods and its
    // growing request list stay in use as they are.
    return Object.assign(started, relay ? { relay } : {});
  };
});

// Takes the spy off the global fetch again, so that calls are not counted across tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes a string as well, because a JS number cannot hold each 64-bit integer: 9007199254740993
 * written as a number would become 9007199254740992.
 */
const integer = (value: number | string): Value => ({ integerValue: String(value) });
const counter = (count: Value, more: Fields = {}): Fields => ({ count, ...more });
const both = (count: Value, prays: Value) => ({
  'prays/count': counter(count),
  'prays/prays': counter(prays),
});
/**
 * Refused requests are in this list too, so its length counts attempts and not successes.
 */
const rpcs = (started: Emulator) => started.requests.map((request) => request.rpc);

describe('FirestoreService()', () => {
  // The constructor hands back an existing instance, so the platform passed on a later call does
  // not lead to a second service.
  test('returns the same instance every time, over the default app’s database handle', async ({
    startApp,
  }) => {
    await startApp({});
    const service = new FirestoreService(platform);
    expect(new FirestoreService(platform)).toBe(service);
    expect(service.firestore).toBe(databaseOf(platform.cloud, defaultCloudApp()));
    expect(service.firestore.app.name).toBe('[DEFAULT]');
    // `firestore` is its only field.
    expect(Object.keys(service)).toEqual(['firestore']);
    expect(service).toBeInstanceOf(FirestoreService);
  });

  test('without a default app it fails with the no-application error, and so does the operation', async ({
    startApp,
  }) => {
    await startApp({}, { nativeApps: [] });
    // The error comes from the constructor, synchronously. That is why the getNotes() line below
    // also expects a throw and not a rejected promise.
    expect(() => new FirestoreService(platform)).toThrow(CloudCoreError);
    expect(() => new FirestoreService(platform).getNotes()).toThrow(
      expect.objectContaining({ code: 'no-app' }),
    );
  });
});

describe('getNotes()', () => {
  test('with 5 and 100 stored, completes with 105, reading "count" and only then "prays"', async ({
    startApp,
  }) => {
    const started = await startApp(both(integer(5), integer(100)));
    // Set up after startApp, so the count begins at zero and covers just the requests of getNotes.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const fetchesAtEachRead: number[] = [];
    // The hook runs while a request is held at the emulator, before its answer. If both reads were
    // sent together, the first entry could already be 2; one after the other gives 1, then 2.
    started.beforeRpc = () => {
      fetchesAtEachRead.push(fetches.mock.calls.length);
    };
    expect(await new FirestoreService(platform).getNotes()).toBe(105);
    const reads = started.requests.map((request) => request.reads);
    expect(reads.map((names) => names.map((name) => name.split('/documents/')[1]))).toEqual([
      ['prays/count'],
      ['prays/prays'],
    ]);
    // While the first read was with the emulator, the second had not even been sent.
    expect(fetchesAtEachRead).toEqual([1, 2]);
  });

  test('caches nothing: every call reads both documents anew', async ({ startApp }) => {
    const started = await startApp(both(integer(5), integer(100)));
    const service = new FirestoreService(platform);
    await service.getNotes();
    // Changes the counter behind the service's back: a cached 5 would give 105 again, while a
    // fresh read gives 7 + 100 = 107.
    await started.put('prays/count', counter(integer(7)));
    expect(await service.getNotes()).toBe(107);
    expect([started.reads('prays/count'), started.reads('prays/prays')]).toEqual([2, 2]);
  });

  // A bad first document does not cut the call short: its contents are judged only after the
  // second document has been read, so both read counts are 1 in each case, also for a document
  // that is missing.
  test.for<[string, Record<string, Fields>]>([
    ['"prays"/"count" is missing', { 'prays/prays': counter(integer(100)) }],
    ['"prays"/"prays" is missing', { 'prays/count': counter(integer(5)) }],
    [
      '"prays"/"count" has no field "count"',
      { 'prays/count': { total: integer(5) }, 'prays/prays': counter(integer(100)) },
    ],
    ['"prays"/"prays" has no field "count"', { 'prays/count': counter(integer(5)), 'prays/prays': {} }],
  ])('fails after both reads when %s', async ([_, documents], { startApp }) => {
    const started = await startApp(documents);
    await expect(new FirestoreService(platform).getNotes()).rejects.toThrow(ReadingCounterError);
    expect([started.reads('prays/count'), started.reads('prays/prays')]).toEqual([1, 1]);
  });

  // Each value is checked by itself, and then the sum. 5.5 + 0.5 is the whole number 6 and still
  // fails. 9007199254740993 - 2 is 9007199254740991, which JS holds exactly, but the first operand
  // is not exact, so it fails. In the last case both operands are exact and the sum,
  // 9007199254740992, is one past the limit.
  test.for<[string, Value, Value]>([
    ['a floating-point number', { doubleValue: 5.5 }, integer(100)],
    ['a floating-point number in "prays"', integer(5), { doubleValue: 0.25 }],
    ['a string of digits', { stringValue: '5' }, integer(100)],
    ['a boolean', integer(5), { booleanValue: true }],
    ['null', { nullValue: null }, integer(100)],
    ['floating-point numbers with a whole sum', { doubleValue: 5.5 }, { doubleValue: 0.5 }],
    ['an integer beyond exact JS numbers', integer('9007199254740993'), integer(-2)],
    ['a sum beyond exact JS numbers', integer(Number.MAX_SAFE_INTEGER), integer(1)],
  ])('fails when a field holds %s', async ([_, count, prays], { startApp }) => {
    await startApp(both(count, prays));
    await expect(new FirestoreService(platform).getNotes()).rejects.toThrow(ReadingCounterError);
  });

  // Differs from the cases above in that the request itself fails, not the contents. One entry in
  // the list shows both that the read is not retried and that "prays" is not asked for.
  test('a failed first read fails the call, and the second read is never made', async ({ startApp }) => {
    const started = await startApp(both(integer(5), integer(100)));
    started.beforeRpc = () => {
      throw new RpcError('UNAVAILABLE', 'The service is down.');
    };
    await expect(new FirestoreService(platform).getNotes()).rejects.toMatchObject({ code: 'unavailable' });
    expect(started.requests.map(({ rpc, status }) => [rpc, status])).toEqual([['batchGet', 'UNAVAILABLE']]);
  });
});

/** A counter with more than its one field: the increment rewrites it whole. */
const withNote = (count: Value) =>
  counter(count, { note: { stringValue: 'x' }, nested: { mapValue: { fields: {} } } });

describe('updateNote()', () => {
  // The strings name what follows the first read. A document with nothing but an integer count can
  // be raised by the database itself. One with further fields is read again in a transaction and
  // replaced whole, so note and nested are gone afterwards and {count: 6} is left.
  test.for<[string, Fields, string[]]>([
    ['holding only 5: one read, then the database’s own increment', counter(integer(5)), ['increment']],
    ['holding 5 and further fields: a read, then a transaction', withNote(integer(5)), ['read', 'rewrite']],
  ])('with "prays"/"count" %s, leaves exactly {count: 6}', async ([_, stored, after], { startApp }) => {
    const started = await startApp(
      { 'prays/count': stored, 'prays/prays': counter(integer(100)) },
      { relay: 'faithful' },
    );
    await new FirestoreService(platform).updateNote();
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(6) });
    expect(started.document('prays/prays')?.fields).toEqual({ count: integer(100) });
    // The relay keeps the request bodies, which tell the two kinds of commit apart: a write with
    // updateTransforms is the database's increment, a commit without one carries the new value
    // computed by the service.
    const sent = (started.relay?.exchanges ?? []).map(({ rpc, body }) =>
      rpc === 'batchGet'
        ? 'read'
        : body.writes?.some((w) => 'updateTransforms' in (w as object))
          ? 'increment'
          : 'rewrite',
    );
    expect(sent).toEqual(['read', ...after]);
  });

  // The second row is the highest count that can still be raised: the result is exactly
  // MAX_SAFE_INTEGER. Starting from MAX_SAFE_INTEGER itself the call fails, as a later test shows.
  test.for<[Value, Value]>([
    [integer(-1), integer(0)],
    [integer(Number.MAX_SAFE_INTEGER - 1), integer(Number.MAX_SAFE_INTEGER)],
  ])('raises %j to %j', async ([count, raised], { startApp }) => {
    const started = await startApp({ 'prays/count': counter(count) });
    await new FirestoreService(platform).updateNote();
    expect(started.document('prays/count')?.fields).toEqual({ count: raised });
  });

  // The service adds one to a floating-point count too, rewriting it whole; the database's rules refuse that write.
  test('a floating-point count is left as it is: the rules refuse its raise', async ({ startApp }) => {
    const started = await startApp({ 'prays/count': counter({ doubleValue: 5.5 }) });
    await expect(new FirestoreService(platform).updateNote()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The second batchGet is the read inside the transaction: a double takes the same way as a
    // document with further fields. The commit would have stored 6.5.
    expect(started.requests.map(({ rpc, status }) => [rpc, status])).toEqual([
      ['batchGet', 'OK'],
      ['batchGet', 'OK'],
      ['commit', 'PERMISSION_DENIED'],
    ]);
    expect(started.document('prays/count')?.fields).toEqual({ count: { doubleValue: 5.5 } });
  });

  test('with no address reachable, completes; nothing is read or written', async ({ startApp }) => {
    const { asked, probe } = recordingProbe(false);
    const started = await startApp(both(integer(5), integer(100)), { probe });
    // Being offline is not an error for the caller: the promise resolves with nothing, and the
    // increment is not made.
    await expect(new FirestoreService(platform).updateNote()).resolves.toBeUndefined();
    // With no address answering, the check goes through the whole list, in its order, before
    // giving up.
    expect(asked).toEqual(RESOLVER_ADDRESSES);
    expect(started.requests).toEqual([]);
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(5) });
  });

  test('asks the one reachability check of the process, made at the first call', async ({ startApp }) => {
    let asked = 0;
    await startApp(both(integer(5), integer(100)), { probe: unreachable });
    // A platform handed in later gets the same service, and does not replace the check already made.
    const service = new FirestoreService(platform);
    // This first call makes the reachability check, with the probe that answers false; the calls
    // after it keep to that check.
    await service.updateNote();
    const later = fakePlatform({
      nativeApps: [demoDefaultApp()],
      // Would answer true and count the call. Since asked stays 0, the later platform's probe is
      // not consulted.
      probe: async () => {
        asked += 1;
        return true;
      },
    });
    expect(new FirestoreService(later)).toBe(service);
    await new FirestoreService(later).updateNote();
    expect(asked).toBe(0);
  });

  // One read is enough to refuse each of these, so no transaction and no commit follow. The last
  // row would need 9007199254740992, which is past the exact integers.
  test.for<[string, Record<string, Fields>]>([
    ['the document is missing', {}],
    ['the field is missing', { 'prays/count': { total: integer(5) } }],
    ['the field holds a string', { 'prays/count': counter({ stringValue: '5' }) }],
    ['the field holds null', { 'prays/count': counter({ nullValue: null }) }],
    ['the field holds a map', { 'prays/count': counter({ mapValue: { fields: { n: integer(5) } } }) }],
    ['the field is too large to raise exactly', { 'prays/count': counter(integer(Number.MAX_SAFE_INTEGER)) }],
  ])('writes nothing when %s, and creates no document', async ([_, documents], { startApp }) => {
    const started = await startApp(documents);
    // Undefined when the document is missing, so the comparison at the end also proves that none
    // was created.
    const before = started.document('prays/count');
    await expect(new FirestoreService(platform).updateNote()).rejects.toThrow(ReadingCounterError);
    expect(rpcs(started)).toEqual(['batchGet']);
    expect(started.document('prays/count')).toEqual(before);
  });

  test('is not affected by a missing "prays"/"prays"', async ({ startApp }) => {
    const started = await startApp({ 'prays/count': counter(integer(5)) });
    await new FirestoreService(platform).updateNote();
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(6) });
    expect(started.reads('prays/prays')).toBe(0);
  });

  describe('on the fake clock', () => {
    eachTestOnFakeClock(TIMEOUTS_ONLY);

    test('starts its work only once the promise handed in has settled', async ({ startApp }) => {
      const { asked, probe } = recordingProbe(true);
      const started = await startApp(both(integer(5), integer(100)), { probe });
      // The Promise executor runs at once, so painted is assigned before it is called below; the
      // exclamation mark tells the compiler so.
      let painted!: () => void;
      const paint = new Promise<void>((resolve) => (painted = resolve));
      const increment = new FirestoreService(platform).updateNote(paint);
      // Gives the call ample time to start wrongly: with paint still pending, neither a probe nor
      // a request may show up.
      await vi.advanceTimersByTimeAsync(100);
      // The frame has not come yet: nothing is asked or sent.
      expect([asked, started.requests]).toEqual([[], []]);
      painted();
      // Drives the fake clock while real requests to the emulator are under way; simply awaiting
      // the increment could hang on a timer that nobody advances.
      await settleBetweenRequests(() => increment);
      expect(asked.length).toBeGreaterThan(0);
      expect(rpcs(started)).toEqual(['batchGet', 'commit']);
      expect(started.document('prays/count')?.fields).toEqual({ count: integer(6) });
    });

    test('a read that keeps failing stops it before any write', async ({ startApp }) => {
      const started = await startApp(both(integer(5), integer(100)));
      started.beforeRpc = () => {
        throw new RpcError('UNAVAILABLE', 'The service is down.');
      };
      await expect(
        settleBetweenRequests(() => new FirestoreService(platform).updateNote()),
      ).rejects.toMatchObject({
        code: 'unavailable',
      });
      // Compared as sets, which leaves the number of reads open; a single commit would add a
      // second member and fail the test.
      expect(new Set(rpcs(started))).toEqual(new Set(['batchGet']));
      expect(started.document('prays/count')?.fields).toEqual({ count: integer(5) });
    });

    // The other device stores 40 after the service has read 5. The database's increment works on
    // what is stored at commit time, so it gives 41 at the first attempt. The rewrite was computed
    // from 5 and is refused as stale; the next attempt reads 40 and also ends at 41. Storing 6
    // would lose the other device's write.
    test.for<[string, Fields, string[]]>([
      ['the increment', counter(integer(5)), ['OK']],
      ['the rewrite, refused as stale and tried again,', withNote(integer(5)), ['FAILED_PRECONDITION', 'OK']],
    ])(
      'another device writing between its read and its write: %s lands on the new value',
      async ([_, stored, commits], { startApp }) => {
        const started = await startApp({ 'prays/count': stored });
        let otherDevice = true;
        started.beforeRpc = async ({ rpc }) => {
          if (rpc !== 'commit' || !otherDevice) return;
          // Cleared before the await, so the other device writes just once and the retried commit
          // finds a document that has not changed since its read.
          otherDevice = false;
          await started.put('prays/count', counter(integer(40)));
        };
        await settleBetweenRequests(() => new FirestoreService(platform).updateNote());
        expect(started.document('prays/count')?.fields).toEqual({ count: integer(41) });
        expect(started.requests.filter((r) => r.rpc === 'commit').map((r) => r.status)).toEqual(commits);
      },
    );

    test('overlapping calls lose no increment', async ({ startApp }) => {
      const started = await startApp(both(integer(5), integer(100)));
      const service = new FirestoreService(platform);
      // All twenty calls may read the same 5, yet each adds its own one in the database: 5 + 20 =
      // 25.
      await settleBetweenRequests(() => Promise.all(Array.from({ length: 20 }, () => service.updateNote())));
      expect(started.document('prays/count')?.fields).toEqual({ count: integer(25) });
    });
  });
});

describe('updateNote() retries only commits that were refused', () => {
  // The requests of one undisturbed attempt: a read and a commit for the increment, and for the
  // rewrite a further read inside the transaction. Retries show up as the sequence repeated.
  const once = ['batchGet', 'commit'];
  const rewrite = ['batchGet', 'batchGet', 'commit'];

  // A stale read cannot be the reason for refusing an increment: the database refused it for a cause
  // that trying again does not mend.
  test('the increment refused with FAILED_PRECONDITION fails the call, unchanged', async ({ startApp }) => {
    const started = await startApp({ 'prays/count': counter(integer(5)) });
    // Refuses each commit, not just the first, so a retry would be visible as further entries in
    // the request list.
    started.beforeRpc = ({ rpc }) => {
      if (rpc === 'commit') throw new RpcError('FAILED_PRECONDITION', 'Refused.');
    };
    await expect(new FirestoreService(platform).updateNote()).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect(rpcs(started)).toEqual(once);
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(5) });
  });

  describe('on the fake clock', () => {
    eachTestOnFakeClock(TIMEOUTS_ONLY);

    // A retry starts the whole attempt over, the first read included, so a rewrite refused once
    // takes six requests. The increment with FAILED_PRECONDITION is not in this table because it
    // is not retried, as the test above shows.
    test.for([
      ['the increment', 'ABORTED', counter(integer(5)), [...once, ...once]],
      ['the rewrite', 'ABORTED', withNote(integer(5)), [...rewrite, ...rewrite]],
      ['the rewrite', 'FAILED_PRECONDITION', withNote(integer(5)), [...rewrite, ...rewrite]],
    ] as const)(
      '%s refused with %s is tried again, on a fresh read',
      async ([_, status, stored, sent], { startApp }) => {
        const started = await startApp({ 'prays/count': stored });
        let refused = false;
        started.beforeRpc = ({ rpc }) => {
          // Refuses the first commit and lets the rest through, so the second attempt succeeds and
          // the count goes up by one, from 5 to 6.
          if (rpc !== 'commit' || refused) return;
          refused = true;
          throw new RpcError(status, 'Contention.');
        };
        await settleBetweenRequests(() => new FirestoreService(platform).updateNote());
        expect(started.document('prays/count')?.fields).toEqual({ count: integer(6) });
        expect(rpcs(started)).toEqual(sent);
      },
    );

    // The emulator has applied the commit, but the service sees only a failure and cannot tell
    // whether it counted. Sending it again could turn 6 into 7, so the call fails instead, with
    // the code that matches the loss.
    test.for([
      ['the connection is dropped', 'drop', 'unknown'],
      ['UNAVAILABLE is answered', 503, 'unavailable'],
      ['DEADLINE_EXCEEDED is answered', 504, 'deadline-exceeded'],
    ] as const)(
      'a commit applied whose reply is lost (%s) counts once, and the call fails',
      async ([_, loss, code], { startApp }) => {
        // Both ways of writing are run in one test, each on an app started anew; startApp clears
        // the state of the first before the second.
        for (const [stored, sent] of [
          [counter(integer(5)), once],
          [withNote(integer(5)), rewrite],
        ] as const) {
          const started = await startApp({ 'prays/count': stored }, { relay: loss });
          await expect(
            settleBetweenRequests(() => new FirestoreService(platform).updateNote()),
          ).rejects.toMatchObject({
            code,
          });
          expect(started.document('prays/count')?.fields).toEqual({ count: integer(6) });
          expect(rpcs(started)).toEqual(sent);
        }
      },
    );
  });
});

describe('updateNote() in time', () => {
  eachTestOnFakeClock(TIMEOUTS_ONLY);

  test('with every commit answered UNAVAILABLE, fails at the first one without waiting', async ({
    startApp,
  }) => {
    const started = await startApp(both(integer(5), integer(100)));
    started.beforeRpc = ({ rpc }) => {
      if (rpc === 'commit') throw new RpcError('UNAVAILABLE', 'The service is down.');
    };
    // Equal readings of the fake clock before and after show that no backoff was waited for:
    // UNAVAILABLE leaves open whether the commit was applied, so it is not retried.
    const began = vi.getMockedSystemTime()?.getTime();
    await expect(
      settleBetweenRequests(() => new FirestoreService(platform).updateNote()),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(vi.getMockedSystemTime()?.getTime()).toBe(began);
    expect(rpcs(started)).toEqual(['batchGet', 'commit']);
  });

  test('with every commit refused, gives up at the time limit and starts no attempt after it', async ({
    startApp,
  }) => {
    const started = await startApp(both(integer(5), integer(100)));
    started.beforeRpc = ({ rpc }) => {
      if (rpc === 'commit') throw new RpcError('ABORTED', 'Contention.');
    };
    const began = vi.getMockedSystemTime()?.getTime() ?? NaN;
    // NaN until the call has settled, so the checks below would fail if the callback had not run.
    let gaveUpAfter = NaN;
    let commitsThen = NaN;
    // The callback takes its readings at the moment the call gives up, before the clock is driven
    // any further; read later, both could have moved on.
    const call = new FirestoreService(platform).updateNote().finally(() => {
      gaveUpAfter = (vi.getMockedSystemTime()?.getTime() ?? NaN) - began;
      commitsThen = rpcs(started).filter((rpc) => rpc === 'commit').length;
    });
    await expect(settleBetweenRequests(() => call)).rejects.toThrow(IncrementTimeLimitError);
    // Exactly the limit: the call is ended when the time is up, not when the next retry would have
    // been due.
    expect(gaveUpAfter).toBe(INCREMENT_TIME_LIMIT_MS);
    // Makes sure that the limit was reached by way of repeated attempts and not during one long
    // wait.
    expect(commitsThen).toBeGreaterThan(5);
    // Whatever retry was waiting then finds the time up and sends nothing.
    await settleBetweenRequests(() => new Promise((resolve) => setTimeout(resolve, 10_000)));
    // The ten further seconds let a retry that was still waiting come due; the number of commits
    // must not have grown.
    expect(rpcs(started).filter((rpc) => rpc === 'commit')).toHaveLength(commitsThen);
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(5) });
  });

  test('a commit that is never answered fails the call at the time limit', async ({ startApp }) => {
    const started = await startApp(both(integer(5), integer(100)), { relay: 'hang' });
    let failure: unknown;
    // The handler is attached at once, so the rejection does not go unhandled while the clock is
    // being advanced, and failure stays undefined for as long as the call is pending.
    const call = new FirestoreService(platform).updateNote().catch((error: unknown) => (failure = error));
    // Due timers run, but the clock stays where it is until the commit is with the relay.
    let reached = false;
    void started.relay?.commitReached.then(() => (reached = true));
    // The requests use real sockets, which fake time does not move along. Advancing by 0 runs the
    // timers already due, and setImmediate, which has to be the real one here, lets the event loop
    // handle the network.
    while (!reached) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The clock has not moved since the call began, so the limit can be hit to the millisecond:
    // still pending one millisecond before it, failed at it.
    await vi.advanceTimersByTimeAsync(INCREMENT_TIME_LIMIT_MS - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(failure).toBeInstanceOf(IncrementTimeLimitError);
  });
});

// With the switch below set, updateNote still reads and checks "prays"/"count" but sends its
// increment to a document of its own under the counter, chosen by the stored install id.
describe('updateNote() raising shards', () => {
  const ID = 'Shard0Of0This0Phone0';
  const shardPath = `prays/count/_counter_shards_/${ID}`;
  // Builds a new storage on each call, with the same id in it, so two starts in one test share the
  // shard path but no state.
  const stored = () => mapStorage(new Map([[INSTALL_ID_KEY, ID]]));
  /** The merge write of the database's increment to this install's shard, as the lite SDK sends it. */
  const SHARD_INCREMENT = {
    update: { name: expect.stringMatching(new RegExp(`/documents/${shardPath}$`)), fields: {} },
    updateMask: { fieldPaths: [] },
    updateTransforms: [{ fieldPath: 'count', increment: { integerValue: '1' } }],
  };
  // Set before startApp runs in the test body, and undone after each test so that other groups
  // keep raising the counter itself.
  beforeEach(() => {
    vi.stubEnv('VITE_COUNTER_SHARDS', '1');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  test('reads "prays"/"count", then creates this install’s shard at 1 and raises it, leaving the counter', async ({
    startApp,
  }) => {
    const started = await startApp(both(integer(5), integer(100)), { relay: 'faithful', storage: stored() });
    const service = new FirestoreService(platform);
    // There is no shard yet: the same write that later raises it creates it here, with the
    // increment counting from nothing to 1.
    await service.updateNote();
    expect(started.document(shardPath)?.fields).toEqual({ count: integer(1) });
    await service.updateNote();
    expect(started.document(shardPath)?.fields).toEqual({ count: integer(2) });
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(5) });
    // The fold moves the shard into the counter, and the shard goes on from there.
    await started.foldShards();
    expect(started.document('prays/count')?.fields).toEqual({ count: integer(7) });
    // After the fold has taken the counter from 5 to 7, the shard begins at 1 again and not at 3;
    // otherwise the two increments already moved would be counted twice.
    await service.updateNote();
    expect(started.document(shardPath)?.fields).toEqual({ count: integer(1) });
    // 7 + 100: the 1 that has just gone to the shard is not in the sum, since getNotes reads the
    // two counters and no shards.
    expect(await service.getNotes()).toBe(107);
    // The exchanges of the first two updateNote calls; the ones after the fold are left out.
    const sent = (started.relay?.exchanges ?? []).slice(0, 4);
    expect(sent.map(({ rpc }) => rpc)).toEqual(['batchGet', 'commit', 'batchGet', 'commit']);
    // One write each, with no precondition: it creates the shard or raises it.
    expect(sent[1]?.body.writes).toEqual([SHARD_INCREMENT]);
    expect(sent[3]?.body.writes).toEqual([SHARD_INCREMENT]);
  });

  test('without a stored id, makes one and keeps it: the next run raises the same shard', async ({
    startApp,
  }) => {
    const storage = mapStorage();
    const started = await startApp({ 'prays/count': counter(integer(5)) }, { storage });
    await new FirestoreService(platform).updateNote();
    // The storage began empty, so an id found here was made and stored by the call. The shard's
    // path is built from it, which ties the stored id to the document that was raised.
    const id = storage.entries.get(INSTALL_ID_KEY);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(started.document(`prays/count/_counter_shards_/${id}`)?.fields).toEqual({ count: integer(1) });
  });

  // The counter is checked even though it is not the document to be written: a counter that could
  // not be raised directly gets no shard increment either.
  test.for<[string, Record<string, Fields>]>([
    ['the document is missing', {}],
    ['the field holds a string', { 'prays/count': counter({ stringValue: '5' }) }],
    ['the field is too large to raise exactly', { 'prays/count': counter(integer(Number.MAX_SAFE_INTEGER)) }],
  ])('writes nothing when %s', async ([_, documents], { startApp }) => {
    const started = await startApp(documents, { storage: stored() });
    await expect(new FirestoreService(platform).updateNote()).rejects.toThrow(ReadingCounterError);
    expect(rpcs(started)).toEqual(['batchGet']);
    expect(started.document(shardPath)).toBeUndefined();
  });

  test('with no address reachable, reads and writes nothing', async ({ startApp }) => {
    const started = await startApp(both(integer(5), integer(100)), { probe: unreachable, storage: stored() });
    await new FirestoreService(platform).updateNote();
    expect(started.requests).toEqual([]);
  });

  // The increment is a merge and would leave note in place, so the resulting shard would hold two
  // fields, and the rules refuse it. The service does not look at the shard beforehand; the
  // refusal comes from the commit.
  test('the rules refuse a shard that holds anything but its count: the call fails, the shard unchanged', async ({
    startApp,
  }) => {
    const started = await startApp(
      {
        'prays/count': counter(integer(5)),
        [shardPath]: counter(integer(3), { note: { stringValue: 'x' } }),
      },
      { storage: stored() },
    );
    await expect(new FirestoreService(platform).updateNote()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(started.document(shardPath)?.fields).toEqual(counter(integer(3), { note: { stringValue: 'x' } }));
  });

  describe('on the fake clock', () => {
    eachTestOnFakeClock(TIMEOUTS_ONLY);

    test('a commit refused with ABORTED is tried again; one whose reply is lost counts once and fails', async ({
      startApp,
    }) => {
      const started = await startApp({ 'prays/count': counter(integer(5)) }, { storage: stored() });
      let refused = false;
      started.beforeRpc = ({ rpc }) => {
        if (rpc !== 'commit' || refused) return;
        refused = true;
        throw new RpcError('ABORTED', 'Contention.');
      };
      // The refused commit was not applied, so the second attempt creates the shard at 1, not 2,
      // after reading the counter again.
      await settleBetweenRequests(() => new FirestoreService(platform).updateNote());
      expect(rpcs(started)).toEqual(['batchGet', 'commit', 'batchGet', 'commit']);
      expect(started.document(shardPath)?.fields).toEqual({ count: integer(1) });

      // The second half runs on an app started anew with the same install id. Here the commit was
      // applied before the reply was lost, so it must not be sent again: two requests in all, and
      // the shard at 1.
      const lossy = await startApp(
        { 'prays/count': counter(integer(5)) },
        { relay: 'drop', storage: stored() },
      );
      await expect(
        settleBetweenRequests(() => new FirestoreService(platform).updateNote()),
      ).rejects.toMatchObject({
        code: 'unknown',
      });
      expect(rpcs(lossy)).toEqual(['batchGet', 'commit']);
      expect(lossy.document(shardPath)?.fields).toEqual({ count: integer(1) });
    });
  });
});

describe('App Check', () => {
  // Valid for an hour from the call, far longer than the test takes, so the SDK has no reason to
  // ask for another.
  const attested = async () => ({ token: 'attested-token', expireTimeMillis: Date.now() + 3_600_000 });

  test.for<[string, typeof attested | undefined, string | undefined]>([
    ['carry the token when the platform provides one', attested, 'attested-token'],
    ['carry none when it does not', undefined, undefined],
  ])('the requests of getNotes() and updateNote() %s', async ([_, appCheckToken, expected], { startApp }) => {
    // Wrapped even when the case provides no token; it is then not handed to the platform, and
    // zero calls are expected of it.
    const asked = vi.fn(appCheckToken ?? attested);
    const started = await startApp(both(integer(5), integer(100)), {
      relay: 'faithful',
      ...(appCheckToken ? { appCheckToken: asked } : {}),
    });
    const service = new FirestoreService(platform);
    await service.getNotes();
    await service.updateNote();
    const sent = started.relay?.exchanges ?? [];
    // Two reads for getNotes, then one read and the increment for updateNote, so the header is
    // checked on reads and on a commit.
    expect(sent.map(({ rpc }) => rpc)).toEqual(['batchGet', 'batchGet', 'batchGet', 'commit']);
    // Without a token the expected value is undefined for each request, meaning that the header is
    // absent and not merely empty.
    expect(sent.map(({ headers }) => headers['x-firebase-appcheck'])).toEqual(sent.map(() => expected));
    // The SDK keeps the token until it expires: the platform is asked once.
    expect(asked).toHaveBeenCalledTimes(appCheckToken ? 1 : 0);
  });
});
