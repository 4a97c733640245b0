/*
 * These tests drive the emulator over real HTTP on loopback. Each test gets a fresh temporary
 * folder, starts an emulator on a data file in it, sends raw POSTs or lite SDK calls, and then
 * checks the answer against the emulator's own view (documents, read and write counts, request
 * log) and the saved file. What `start` and `connect` open goes into two shared arrays, which the
 * cleanup after each test empties. A restart test must close the first emulator before it starts
 * the next on the same file, because a data file in use is refused. Rules are off unless a test
 * passes `readRules()`, and then the owner header gets past them.
 */
import {
  link as hardLink,
  lstat,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { connect as connectSocket, type Socket } from 'node:net';
import {
  Bytes,
  doc,
  GeoPoint,
  getDoc,
  increment,
  runTransaction,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
} from 'firebase/firestore/lite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { eachTestOnFakeClock, TIMEOUTS_ONLY } from '../../src/testing/fake_clock.tsx';
import { settleBetweenRequests } from '../../src/testing/settle_between_requests.ts';
import { fullName, OWNER, rawPost, rpcPath, sdkClient, type SdkClient } from './clients.ts';
import { MAX_BATCH_GET_DOCUMENTS, MAX_DOCUMENT_BYTES, MAX_INDEX_ENTRIES, RpcError } from './protocol.ts';
import { readRules } from './rules/rules.ts';
import { OFF_LOOP_BYTES } from './request_reader.ts';
import { counterSeed } from './store.ts';
import {
  REQUEST_LOG_BYTES,
  REQUEST_LOG_SIZE,
  startEmulator,
  type Emulator,
  type EmulatorOptions,
} from './server.ts';

// Many tests provoke failed calls on purpose, and the SDK would print its own log lines for them
// among the test results.
setLogLevel('silent');

/**
 * Assigned anew before each test, so both are still undefined while the `test.each` tables are
 * built. A table row that needs them has to wrap the use in a function, as the rows about a second
 * emulator do.
 */
let directory: string;
let dataFile: string;
/**
 * Filled by `start` and `connect` and emptied after each test. An emulator started by calling
 * `startEmulator` directly is not in here, so a test that does so and succeeds must close it
 * itself.
 */
const running: Emulator[] = [];
const clients: SdkClient[] = [];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'qorvan-emulator-'));
  dataFile = join(directory, 'firestore.json');
});

// The order matters: clients go before the servers they talk to, and the folder goes last, when no
// emulator can still save into it. `splice(0)` empties the array as it hands over the entries, so
// a close that fails is not tried again after the next test. Tests that restart have already
// closed their first emulator, so `close()` must bear a second call.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(running.splice(0).map((emulator) => emulator.close()));
  await rm(directory, { recursive: true, force: true });
});

/** An emulator on the test's data file; without rules unless asked, to test the protocol alone. */
async function start(options: EmulatorOptions = {}): Promise<Emulator> {
  // The caller's options are spread last and win over the defaults, even when the value is
  // undefined: `start({ dataFile: undefined })` really removes the data file, which is how the
  // in-memory test works.
  const emulator = await startEmulator({
    dataFile,
    seed: { count: 5, prays: 100 },
    rules: false,
    ...options,
  });
  // Registered once the start has succeeded. A start that rejects leaves nothing in the list, so
  // tests may expect `start()` itself to throw.
  running.push(emulator);
  return emulator;
}

/**
 * Hands out just the database handle that the SDK functions take; the client stays in `clients`
 * because closing needs the whole object.
 */
function connect(emulator: Emulator): SdkClient['db'] {
  const client = sdkClient(emulator.port);
  clients.push(client);
  return client.db;
}

const commitPath = rpcPath('commit');

/** Makes `name` in the test's folder a link of the given kind to `to`, and returns its path. */
async function link(make: (to: string, at: string) => Promise<void>, to: string, name: string) {
  const at = join(directory, name);
  // The existing target comes first and the new path second, the argument order of both `symlink`
  // and `link` in Node, so either can be passed as `make`. A symbolic link may point to a file
  // that does not exist yet; a hard link cannot.
  await make(to, at);
  return at;
}
/**
 * Firestore's JSON carries integers as decimal strings. Pass a string for anything beyond 2^53,
 * since a JS number would already have lost digits before `String` sees it.
 */
const integer = (value: string | number) => ({ integerValue: String(value) });
/**
 * Builds one write of a commit. `more` lands beside `update`, not inside it, which is where a
 * precondition, a mask or transforms belong. Without an `updateMask` the write replaces the whole
 * document.
 */
const update = (path: string, fields: object, more: object = {}) => ({
  update: { name: fullName(path), fields },
  ...more,
});

describe('speaks to the lite SDK', () => {
  test('every kind of value goes in and comes back as it was sent', async () => {
    const emulator = await start();
    const db = connect(emulator);
    const ref = doc(db, 'things', 'one');
    // One field for each kind of value. The pair 5 and 5.5 separates integers from doubles, and -0
    // has to travel as a double because an integer has no negative zero.
    const data = {
      integer: 5,
      double: 5.5,
      negativeZero: -0,
      text: 'نص',
      yes: true,
      nothing: null,
      when: new Timestamp(1_700_000_000, 123_456_000),
      list: [1, 'a', [2].length],
      map: { inner: { deep: -3 } },
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 255])),
      place: new GeoPoint(12.5, -7),
      ref: doc(db, 'prays', 'count'),
    };
    await setDoc(ref, data);
    // A document reference is an SDK object tied to its database, so it is taken out on both sides
    // and compared by path, while the plain values are compared in full.
    const { ref: readRef, ...read } = (await getDoc(ref)).data() ?? {};
    const { ref: sentRef, ...sent } = data;
    expect(read).toEqual(sent);
    expect(readRef).toMatchObject({ path: sentRef.path });
    // Checks the stored form as well, since a mistake made the same way in both directions would
    // cancel out in the round trip. 1,700,000,000 seconds is 22:13:20 on 14 November 2023, and
    // 123,456,000 nanoseconds become the nine digits .123456000. The -0 is kept as a string
    // because `JSON.stringify(-0)` gives 0.
    expect(emulator.document('things/one')?.fields).toMatchObject({
      integer: { integerValue: '5' },
      double: { doubleValue: 5.5 },
      negativeZero: { doubleValue: '-0' },
      when: { timestampValue: '2023-11-14T22:13:20.123456000Z' },
      ref: { referenceValue: fullName('prays/count') },
    });
  });

  test('64-bit integers keep every digit, in both directions', async () => {
    const emulator = await start();
    // The largest and the smallest 64-bit integer, and 2^53 + 1, the first positive integer that a
    // double cannot hold: read as a JS number it would come back ending in 992 instead of 993.
    const values = ['9223372036854775807', '-9223372036854775808', '9007199254740993'];
    const written = await rawPost(emulator.url, commitPath, {
      writes: values.map((value, i) => update(`big/n${i}`, { n: integer(value) })),
    });
    expect(written.status).toBe(200);
    // A bare JSON number, as another client might send it.
    const bare = await rawPost(
      emulator.url,
      commitPath,
      `{"writes":[{"update":{"name":"${fullName('big/bare')}","fields":{"n":{"integerValue":9223372036854775807}}}}]}`,
    );
    // That body had to be written out as text. Built with `JSON.stringify` from a JS number, the
    // value would have been rounded to 9223372036854776000 before it was sent.
    expect(bare.status).toBe(200);
    const paths = [...values.map((_, i) => `big/n${i}`), 'big/bare'];
    const read = await rawPost(emulator.url, rpcPath('batchGet'), {
      documents: paths.map((path) => fullName(path)),
    });
    // The results are compared as a list, so they must come in the order the names were asked for.
    // The value sent as a bare number is expected back as a string like the others.
    expect((read.body as { found: { fields: unknown } }[]).map((result) => result.found.fields)).toEqual(
      [...values, '9223372036854775807'].map((value) => ({ n: integer(value) })),
    );
  });
});

describe('commits apply whole or not at all', () => {
  test('a batch whose last write fails leaves the earlier ones unapplied', async () => {
    const emulator = await start();
    // The start has already saved the seed, or there would be no file to read here. Comparing the
    // whole text later shows that the failed commit did not cause even a harmless rewrite.
    const before = await readFile(dataFile, 'utf8');
    const answer = await rawPost(emulator.url, commitPath, {
      writes: [
        update('prays/count', { count: integer(99) }),
        update('things/new', { a: integer(1) }),
        update('things/missing', { a: integer(1) }, { currentDocument: { exists: true } }),
      ],
    });
    expect(answer).toMatchObject({ status: 404, body: { error: { status: 'NOT_FOUND' } } });
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(5) });
    expect(emulator.document('things/new')).toBeUndefined();
    // Write counts cover applied writes alone: the first two writes were valid, yet they count for
    // nothing because the third failed the commit.
    expect(emulator.writes('prays/count') + emulator.writes('things/new')).toBe(0);
    expect(await readFile(dataFile, 'utf8')).toBe(before);
  });

  // Far older than any version an emulator gives out now, so it can match no stored document.
  const stale = '2000-01-01T00:00:00.000000000Z';
  test.each([
    ['exists: true on a missing document', 'things/missing', { exists: true }, 404, 'NOT_FOUND'],
    ['exists: false on an existing document', 'prays/count', { exists: false }, 409, 'ALREADY_EXISTS'],
    ['a stale updateTime', 'prays/count', { updateTime: stale }, 400, 'FAILED_PRECONDITION'],
    [
      'an updateTime on a missing document',
      'things/missing',
      { updateTime: stale },
      400,
      'FAILED_PRECONDITION',
    ],
  ])('%s fails the commit', async (_, path, currentDocument, httpCode, status) => {
    const emulator = await start();
    // Each precondition is tried on an update and on a verify against the same emulator. Both
    // commits must fail, so the second one meets the same state as the first. The valid write to
    // things/first comes ahead of the failing one to show that it is dropped with it.
    for (const write of [
      update(path, { a: integer(1) }, { currentDocument }),
      { verify: fullName(path), currentDocument },
    ]) {
      const answer = await rawPost(emulator.url, commitPath, {
        writes: [update('things/first', { a: integer(1) }), write],
      });
      expect(answer).toMatchObject({ status: httpCode, body: { error: { code: httpCode, status } } });
    }
    expect(emulator.document('things/first')).toBeUndefined();
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(5) });
  });

  test('preconditions that hold let the commit through; a verify writes nothing', async () => {
    const emulator = await start();
    // Taken from the emulator right after the start, so it is the exact current version. The last
    // write below holds because nothing earlier in the commit changes prays/count.
    const updateTime = emulator.document('prays/count')?.updateTime;
    const answer = await rawPost(emulator.url, commitPath, {
      writes: [
        { verify: fullName('prays/prays'), currentDocument: { exists: true } },
        update('things/new', { a: integer(1) }, { currentDocument: { exists: false } }),
        // Each precondition sees the writes before it in the same commit.
        update('things/new', { a: integer(2) }, { currentDocument: { exists: true } }),
        update('prays/count', { count: integer(6) }, { currentDocument: { updateTime } }),
      ],
    });
    expect(answer.status).toBe(200);
    expect(emulator.document('things/new')?.fields).toEqual({ a: integer(2) });
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(6) });
    // The verify leaves the write count of prays/prays at 0, while the one real write to
    // prays/count is counted.
    expect([emulator.writes('prays/prays'), emulator.writes('prays/count')]).toEqual([0, 1]);
  });

  describe('on the fake clock', () => {
    // Called inside this describe so that it concerns these transaction tests alone. They are the
    // ones in which the SDK waits between attempts; the rest of the file runs in real time.
    eachTestOnFakeClock(TIMEOUTS_ONLY);

    test.each([
      ['a write between its read and its commit (stale updateTime)', 'changed'],
      ['an ABORTED commit', 'aborted'],
    ] as const)('after %s the SDK retries the transaction and ends right', async (_, disturbance) => {
      const emulator = await start();
      const db = connect(emulator);
      let disturbed = false;
      // The hook runs before the emulator handles a request, so on a commit it falls exactly
      // between the transaction's read and its write. Reads pass through untouched.
      emulator.beforeRpc = async ({ rpc }) => {
        if (rpc !== 'commit' || disturbed) return;
        // Set before the throw and the await, so that just the first commit is disturbed. If every
        // attempt were, the transaction would never succeed and the SDK would give up.
        disturbed = true;
        if (disturbance === 'aborted') throw new RpcError('ABORTED', 'Too much contention; try again.');
        await emulator.put('prays/count', { count: integer(100) });
      };
      const ref = doc(db, 'prays', 'count');
      await settleBetweenRequests(() =>
        runTransaction(db, async (transaction) => {
          const count = (await transaction.get(ref)).get('count') as number;
          transaction.set(ref, { count: count + 1 });
        }),
      );
      const commits = emulator.requests.filter((request) => request.rpc === 'commit').map((r) => r.status);
      // Two commits and no more: the disturbed one, then the retry that succeeds. The status tells
      // which disturbance it met, a refused version or the error thrown by the hook.
      expect(commits).toEqual([disturbance === 'aborted' ? 'ABORTED' : 'FAILED_PRECONDITION', 'OK']);
      // After the abort the retry reads 5 again and writes 6. After the change it must read
      // afresh: the first attempt saw 5, the hook put 100, and the retry writes 101. A 6 there
      // would mean that the other write was overwritten.
      expect(emulator.document('prays/count')?.fields).toEqual({
        count: integer(disturbance === 'aborted' ? 6 : 101),
      });
    });

    test('transactions of several clients at once lose no increment', async () => {
      const emulator = await start();
      // Three clients with five increments each make fifteen transactions on one document. They
      // are kept as functions so that they all start together further down. In the worst case the
      // last one loses to fourteen others, which is why each may try up to 50 times.
      const dbs = [1, 2, 3].map(() => connect(emulator));
      const increments = dbs.flatMap((db) =>
        Array.from(
          { length: 5 },
          () => () =>
            runTransaction(
              db,
              async (transaction) => {
                const ref = doc(db, 'prays', 'count');
                transaction.set(ref, { count: ((await transaction.get(ref)).get('count') as number) + 1 });
              },
              { maxAttempts: 50 },
            ),
        ),
      );
      await settleBetweenRequests(() => Promise.all(increments.map((increment) => increment())));
      // The seeded 5 plus fifteen increments. Any lost update would leave less than 20.
      expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(20) });
      // Proves that the transactions did collide. Had they happened to run one after another, the
      // total would be right without testing anything.
      expect(emulator.requests.some((request) => request.status === 'FAILED_PRECONDITION')).toBe(true);
    });
  });
});

describe("the database's own increment, as updateDoc sends it", () => {
  // The empty mask is what keeps the document: with no fields set and none named, the transform is
  // the sole change. Leaving the mask out would replace the document by an empty one first.
  const raiseBy = (by: object, more: object = {}) => ({
    update: { name: fullName('prays/count'), fields: {} },
    updateMask: { fieldPaths: [] },
    updateTransforms: [{ fieldPath: 'count', increment: by }],
    currentDocument: { exists: true },
    ...more,
  });

  test('raises the field, keeps the others, and answers with the value it left', async () => {
    const emulator = await start();
    await emulator.put('prays/count', { count: integer(5), note: { stringValue: 'x' } });
    // Both increments are in one commit, and the second works on the result of the first: 5 + 1
    // gives the integer 6, then 6 + 0.5 gives the double 6.5. Each result reports the value after
    // its own write, and adding a double turns the stored field into a double.
    const answer = await rawPost(emulator.url, commitPath, {
      writes: [raiseBy(integer(1)), raiseBy({ doubleValue: 0.5 })],
    });
    expect(answer).toMatchObject({
      status: 200,
      body: {
        writeResults: [
          { updateTime: expect.any(String), transformResults: [integer(6)] },
          { updateTime: expect.any(String), transformResults: [{ doubleValue: 6.5 }] },
        ],
      },
    });
    expect(emulator.document('prays/count')?.fields).toEqual({
      count: { doubleValue: 6.5 },
      note: { stringValue: 'x' },
    });
  });

  test('through the SDK: raised by one, and a missing document is not created', async () => {
    const emulator = await start();
    const db = connect(emulator);
    await updateDoc(doc(db, 'prays', 'count'), { count: increment(1) });
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(6) });
    // `updateDoc` sends a precondition that the document exists, so the increment fails here
    // instead of creating a document that starts from nothing.
    await expect(updateDoc(doc(db, 'things', 'missing'), { count: increment(1) })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(emulator.document('things/missing')).toBeUndefined();
  });

  // Each half is within the limits on its own; the document the mask leaves is not.
  const wideMap = (fields: number) => ({
    mapValue: { fields: Object.fromEntries(Array.from({ length: fields }, (_, i) => [`f${i}`, integer(1)])) },
  });
  // The string half fills half the size limit, so two of them plus the field names go over it. For
  // the index limit of 40,000, the half is a map of 10,001 fields; with an ascending and a
  // descending entry for each, one half makes about 20,000 entries and two make more than 40,000.
  test.each([
    ['the size limit', { stringValue: 'x'.repeat(MAX_DOCUMENT_BYTES / 2) }, /larger than/],
    ['the index entry limit', wideMap(MAX_INDEX_ENTRIES / 4 + 1), /index entries/],
  ])('a document grown past %s by a mask is refused', async (_, half, message) => {
    const emulator = await start();
    await emulator.put('things/big', { a: half });
    // The same half is accepted in a document of its own, so the refusal below can come only from
    // the merged document, not from the size of the request.
    const alone = await rawPost(emulator.url, commitPath, { writes: [update('things/alone', { b: half })] });
    expect(alone.status).toBe(200);
    const answer = await rawPost(emulator.url, commitPath, {
      writes: [update('things/big', { b: half }, { updateMask: { fieldPaths: ['b'] } })],
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: { status: 'INVALID_ARGUMENT', message: expect.stringMatching(message) } },
    });
    // The refused write leaves the stored half alone, without a trace of the second field.
    expect(Object.keys(emulator.document('things/big')?.fields ?? {})).toEqual(['a']);
  });
});

describe('refuses what it does not understand, with a clear error, changing nothing', () => {
  // A valid write that many rows place next to the bad part. It would turn the count from 5 to 7,
  // so a commit applied in part would show in the checks.
  const good = update('prays/count', { count: integer(7) });
  test.each([
    ['malformed JSON', commitPath, '{"writes": [', 400, 'INVALID_ARGUMENT', /Invalid JSON/],
    ['a body that is no object', commitPath, '[1]', 400, 'INVALID_ARGUMENT', /JSON object/],
    ['an unknown RPC', rpcPath('frobnicate'), { writes: [good] }, 501, 'UNIMPLEMENTED', /frobnicate/],
    ['an unknown path', '/v2/everything', { writes: [good] }, 404, 'NOT_FOUND', /Unknown path/],
    ['a query', rpcPath('runQuery'), {}, 501, 'UNIMPLEMENTED', /runQuery/],
    [
      'a body over the limit',
      commitPath,
      { writes: [update('prays/count', { pad: { stringValue: 'x'.repeat(2048) } })] },
      413,
      'INVALID_ARGUMENT',
      /larger than 1024 bytes/,
    ],
    [
      'a good write then a bad value',
      commitPath,
      { writes: [good, update('a/b', { n: integer('9223372036854775808') })] },
      400,
      'INVALID_ARGUMENT',
      /64-bit/,
    ],
    [
      'a document of another project',
      commitPath,
      { writes: [{ update: { name: fullName('prays/count', 'other'), fields: {} } }] },
      400,
      'INVALID_ARGUMENT',
      /not a document of/,
    ],
    [
      'a server timestamp',
      commitPath,
      { writes: [{ ...good, updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }] }] },
      501,
      'UNIMPLEMENTED',
      /"setToServerValue" is not supported/,
    ],
    [
      'a document transform',
      commitPath,
      { writes: [{ transform: { document: fullName('prays/count'), fieldTransforms: [] } }] },
      501,
      'UNIMPLEMENTED',
      /"transform" is not supported/,
    ],
    [
      'an increment of a nested field',
      commitPath,
      {
        writes: [
          { ...good, updateTransforms: [{ fieldPath: 'a.b', increment: integer(1) }], updateMask: {} },
        ],
      },
      501,
      'UNIMPLEMENTED',
      /nested field paths/,
    ],
    [
      'an increment by a string',
      commitPath,
      { writes: [{ ...good, updateTransforms: [{ fieldPath: 'count', increment: { stringValue: '1' } }] }] },
      400,
      'INVALID_ARGUMENT',
      /integer or a double/,
    ],
    [
      'a field both set and incremented',
      commitPath,
      {
        writes: [
          {
            ...good,
            updateMask: { fieldPaths: ['count'] },
            updateTransforms: [{ fieldPath: 'count', increment: integer(1) }],
          },
        ],
      },
      501,
      'UNIMPLEMENTED',
      /set or transformed twice/,
    ],
    [
      'an unknown write field',
      commitPath,
      { writes: [{ ...good, upsert: true }] },
      400,
      'INVALID_ARGUMENT',
      /unknown field "upsert"/,
    ],
    [
      'a write of two kinds',
      commitPath,
      { writes: [{ ...good, verify: fullName('a/b') }] },
      400,
      'INVALID_ARGUMENT',
      /exactly one/,
    ],
    [
      'a delete with a mask',
      commitPath,
      { writes: [{ delete: fullName('prays/count'), updateMask: { fieldPaths: [] } }] },
      400,
      'INVALID_ARGUMENT',
      /update only/,
    ],
    [
      'a delete of a missing document that must exist',
      commitPath,
      { writes: [{ delete: fullName('things/none'), currentDocument: { exists: true } }] },
      404,
      'NOT_FOUND',
      /things\/none/,
    ],
    [
      'a field named twice in an update mask',
      commitPath,
      { writes: [{ ...good, updateMask: { fieldPaths: ['count', '`count`'] } }] },
      501,
      'UNIMPLEMENTED',
      /named twice \("count"\)/,
    ],
    [
      'a field sent outside its update mask',
      commitPath,
      { writes: [{ ...good, updateMask: { fieldPaths: ['other'] } }] },
      501,
      'UNIMPLEMENTED',
      /outside the update mask/,
    ],
    [
      'a reserved field name in a mask',
      commitPath,
      { writes: [{ ...good, updateMask: { fieldPaths: ['count', '__name__'] } }] },
      400,
      'INVALID_ARGUMENT',
      /reserved/,
    ],
    [
      'a mask on a verify',
      commitPath,
      { writes: [{ verify: fullName('prays/count'), updateMask: {} }] },
      400,
      'INVALID_ARGUMENT',
      /update only/,
    ],
    [
      'a server-side transaction',
      commitPath,
      { writes: [good], transaction: 'abc' },
      501,
      'UNIMPLEMENTED',
      /transaction/,
    ],
    [
      'a read of a collection',
      rpcPath('batchGet'),
      { documents: [fullName('prays')] },
      400,
      'INVALID_ARGUMENT',
      /not a document path/,
    ],
  ])('%s', async (_, path, body, httpCode, status, message) => {
    // The small limit serves the row about an oversized body, whose 2,048 characters exceed it.
    // Every other row must stay below 1,024 bytes, or it would be answered with 413 before its own
    // error is reached.
    const emulator = await start({ maxBodyBytes: 1024 });
    const before = { document: emulator.document('prays/count'), file: await readFile(dataFile, 'utf8') };
    const answer = await rawPost(emulator.url, path, body);
    expect(answer).toMatchObject({ status: httpCode, body: { error: { code: httpCode, status } } });
    expect((answer.body as { error: { message: string } }).error.message).toMatch(message);
    // Compares the whole document record, version included, so that rewriting the same fields
    // would be noticed too.
    expect(emulator.document('prays/count')).toEqual(before.document);
    expect(await readFile(dataFile, 'utf8')).toBe(before.file);
    expect(emulator.writes('prays/count')).toBe(0);
  });

  test('the RPC paths take POST only', async () => {
    const emulator = await start();
    // `fetch` without options sends a GET. The right path with the wrong method gets the same
    // NOT_FOUND as a path that does not exist.
    const answer = await fetch(`${emulator.url}${commitPath}`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ error: { status: 'NOT_FOUND' } });
  });
});

describe('HTTP around the RPCs', () => {
  test('GET / answers 200, for the preview status probe', async () => {
    const emulator = await start();
    expect((await fetch(`${emulator.url}/`)).status).toBe(200);
  });

  // What any page the developer's browser has open could send it directly: each carries an Origin.
  const page = (origin: string, more: Record<string, string> = {}) => ({ Origin: origin, ...more });
  // The two numbers separate the Origin check from the rules. 6 is the seeded 5 plus one, which
  // the rules allow, and 999999 is sent with the owner bearer, which gets past them. A 403 can
  // therefore come only from the page's origin.
  const setTo = (count: number) => ({ writes: [update('prays/count', { count: integer(count) })] });
  test.each<[string, string, Record<string, string>, unknown]>([
    [
      'a preflight asking for Authorization',
      'OPTIONS',
      page('http://localhost:5174', {
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      }),
      undefined,
    ],
    [
      'the owner bearer, from another loopback port',
      'POST',
      page('http://localhost:5174', OWNER),
      setTo(999999),
    ],
    [
      "the owner bearer, from the preview's own origin",
      'POST',
      page('http://127.0.0.1:5173', OWNER),
      setTo(999999),
    ],
    [
      'a no-cors +1 from another loopback port',
      'POST',
      page('http://127.0.0.1:5174', { 'Sec-Fetch-Mode': 'no-cors' }),
      setTo(6),
    ],
    ['a beacon +1 from a sandboxed page', 'POST', page('null', { 'Sec-Fetch-Mode': 'no-cors' }), setTo(6)],
    ['a +1 from a page elsewhere', 'POST', page('https://example.org'), setTo(6)],
  ])('refuses a page that calls it directly: %s', async (_, method, headers, body) => {
    const emulator = await start({ rules: readRules() });
    const before = emulator.document('prays/count');
    // text/plain is one of the content types a browser sends across origins without asking first
    // by a preflight, so the request has to be refused on its own.
    const answer = await fetch(`${emulator.url}${commitPath}`, {
      method,
      headers: { 'Content-Type': 'text/plain', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(answer.status).toBe(403);
    // The refusal carries no CORS header at all. Such a header could let a browser pass the
    // preflight or show the answer to the page.
    expect([...answer.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect(emulator.document('prays/count')).toEqual(before);
  });

  test('listens on loopback only', async () => {
    const emulator = await start();
    expect(emulator.url).toBe(`http://127.0.0.1:${emulator.port}`);
    // Called directly and not through `start`: the start must reject, so there is nothing to
    // register for closing.
    await expect(startEmulator({ host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });

  test('logs every request and counts reads and writes per document', async () => {
    const emulator = await start();
    const db = connect(emulator);
    await getDoc(doc(db, 'prays', 'count'));
    await getDoc(doc(db, 'prays', 'missing'));
    await setDoc(doc(db, 'prays', 'count'), { count: 6 });
    // Cut-off JSON still gets an entry in the log, but it names no document and so changes none of
    // the counts below.
    await rawPost(emulator.url, commitPath, '{');
    expect(emulator.requests.map(({ rpc, httpStatus, status }) => [rpc, httpStatus, status])).toEqual([
      ['batchGet', 200, 'OK'],
      ['batchGet', 200, 'OK'],
      ['commit', 200, 'OK'],
      ['commit', 400, 'INVALID_ARGUMENT'],
    ]);
    // Each pair is reads, then writes. Reading a missing document counts as a read, a plain
    // `setDoc` counts as a write without a read, and a document nobody touched has zeros although
    // it was seeded.
    expect(
      ['prays/count', 'prays/missing', 'prays/prays'].map((path) => [
        emulator.reads(path),
        emulator.writes(path),
      ]),
    ).toEqual([
      [1, 1],
      [1, 0],
      [0, 0],
    ]);
  });
});

describe('keeps its data in the data file', () => {
  test('a restart keeps every document, and seeding fills in only what is missing', async () => {
    // Just the first seed document is used, so that prays/prays is missing from the file and the
    // second start has something to fill in.
    const first = await start({ seed: counterSeed({ count: 5 }).slice(0, 1) });
    await setDoc(doc(connect(first), 'prays', 'count'), { count: 6 });
    // Versions are timestamps with a fixed number of digits, so comparing them as strings further
    // down orders them by time.
    const version = first.document('prays/count')?.updateTime ?? '';
    await first.close();

    // Both seed values differ from what a correct restart shows for the counter: its 0 must not
    // replace the stored 6, while 1000 must appear for the document that was missing.
    const second = await start({ seed: { count: 0, prays: 1000 } });
    expect(second.document('prays/count')).toMatchObject({
      fields: { count: integer(6) },
      updateTime: version,
    });
    expect(second.document('prays/prays')?.fields).toEqual({ count: integer(1000) });
    await setDoc(doc(connect(second), 'prays', 'count'), { count: 7 });
    // Versions keep rising across restarts, so an old read can never pass as current.
    expect((second.document('prays/count')?.updateTime ?? '') > version).toBe(true);

    const saved = JSON.parse(await readFile(dataFile, 'utf8')) as { documents: Record<string, unknown> };
    expect(Object.keys(saved.documents).sort()).toEqual([fullName('prays/count'), fullName('prays/prays')]);
    // The lock lives in the system, not beside the data file.
    expect(await readdir(directory)).toEqual(['firestore.json']);
  });

  test('a delete is seen by the writes after it, and stays after a restart', async () => {
    const emulator = await start();
    await emulator.put('things/kept', { a: integer(1) });
    // Every write depends on the ones before it. The fourth, which requires that things/gone does
    // not exist, passes only if the delete just above it is already seen. At the end both
    // documents are gone.
    const answer = await rawPost(emulator.url, commitPath, {
      writes: [
        { delete: fullName('things/kept'), currentDocument: { exists: true } },
        update('things/gone', {}),
        { delete: fullName('things/gone') },
        update('things/gone', { a: integer(1) }, { currentDocument: { exists: false } }),
        { delete: fullName('things/gone') },
      ],
    });
    expect(answer.status).toBe(200);
    // There is one result for each write, in order. An empty object here matches any object, so it
    // says nothing about the contents; just the second result is required to have an update time.
    expect(answer.body).toMatchObject({ writeResults: [{}, { updateTime: expect.any(String) }, {}, {}, {}] });
    await emulator.close();
    // The new emulator reads the state from the file, so a delete that was applied in memory but
    // not saved would bring things/kept back here.
    const again = await start();
    expect([again.document('things/kept'), again.document('things/gone')]).toEqual([undefined, undefined]);
    expect(again.document('prays/count')?.fields).toEqual({ count: integer(5) });
  });

  // Each names the data file of an emulator that runs: none may start a second one on it. Once it has
  // stopped, an emulator on that name keeps its data in the same file, but a hard link is refused: a
  // save replaces the file, and would leave the link's other name behind with the old data.
  const missing = (file: string) =>
    stat(file).then(
      () => false,
      () => true,
    );
  // The last column says what follows once the first emulator has stopped: "alone" and "new file"
  // mean that an emulator on the other name starts and saves to the same file, and a pattern is
  // the error it still gets. With "new file" there is no data file while the first one runs.
  test.each<[string, () => Promise<string>, 'new file' | 'alone' | RegExp]>([
    ['the same path', async () => dataFile, 'alone'],
    ['a relative path', async () => relative(process.cwd(), dataFile), 'alone'],
    ['a symbolic link to the file', () => link(symlink, dataFile, 'link.json'), 'alone'],
    ['a symbolic link to a file not made yet', () => link(symlink, dataFile, 'link.json'), 'new file'],
    [
      'a linked folder',
      async () => join(await link(symlink, directory, 'folder'), 'firestore.json'),
      'alone',
    ],
    ['a hard link to the file', () => link(hardLink, dataFile, 'hard.json'), /has 2 hard links/],
  ])('a second emulator through %s is refused', async (_, name, alone) => {
    // Without seed documents nothing is saved at the start, so the data file does not exist yet.
    // The next line checks that this is really so, since the row would otherwise repeat the plain
    // symbolic link.
    const first = await start(alone === 'new file' ? { seed: [] } : {});
    expect(await missing(dataFile)).toBe(alone === 'new file');
    // The other name is made while the first emulator is already running. The hard link has to
    // wait for that anyway, because it needs the data file to exist.
    const second = await name();
    await expect(startEmulator({ dataFile: second, rules: false })).rejects.toThrow(
      /in use by another emulator/,
    );
    // Gives the data file free. From here on, a refusal can no longer be blamed on the first
    // emulator.
    await first.close();
    if (alone instanceof RegExp) {
      await expect(startEmulator({ dataFile: second, rules: false })).rejects.toThrow(alone);
      return;
    }
    // Seeds nothing and writes one new document, then looks for it under the original path. If
    // saving had replaced the link itself, the document would be missing there.
    const next = await start({ dataFile: second, seed: [] });
    await next.put('things/new', {});
    await next.close();
    expect(await readFile(dataFile, 'utf8')).toContain(fullName('things/new'));
  });

  test('a data file named through a symbolic link stays a link: saves replace its target', async () => {
    const named = await link(symlink, dataFile, 'link.json');
    const emulator = await start({ dataFile: named });
    await emulator.put('things/new', {});
    await emulator.close();
    // `lstat` looks at the link itself; `stat` would follow it and report an ordinary file.
    expect((await lstat(named)).isSymbolicLink()).toBe(true);
    expect(await readFile(dataFile, 'utf8')).toContain(fullName('things/new'));
    // The exact list also shows that saving left no temporary file beside the link or its target.
    expect((await readdir(directory)).sort()).toEqual(['firestore.json', 'link.json']);
  });

  test('a data file that does not parse stops the start and is left untouched', async () => {
    await writeFile(dataFile, '{"format": "qorvan-firestore-emulator", "documents": {');
    // A start that fails must not repair the file or seed over it: the text read afterwards has to
    // be the same broken text.
    await expect(start()).rejects.toThrow(/not a usable emulator data file.*left untouched/);
    expect(await readFile(dataFile, 'utf8')).toBe('{"format": "qorvan-firestore-emulator", "documents": {');
  });

  test('a temporary file left by a crash is cleared at the start', async () => {
    // The first run leaves a valid data file, so the next start has good data to load and the
    // half-written temporary file beside it is the only oddity.
    await start().then((emulator) => emulator.close());
    await writeFile(`${dataFile}.4242.7.tmp`, '{"half": ');
    await (await start()).close();
    expect(await readdir(directory)).toEqual(['firestore.json']);
  });

  test('without a data file it keeps the documents in memory', async () => {
    const emulator = await start({ dataFile: undefined });
    expect(emulator.document('prays/prays')?.fields).toEqual({ count: integer(100) });
    expect(await readdir(directory)).toEqual([]);
  });
});

/** A value inside `depth` - 1 maps. */
const nestedMap = (depth: number): object =>
  depth <= 1 ? integer(1) : { mapValue: { fields: { a: nestedMap(depth - 1) } } };

/** The pid of a process that has ended. */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '0']).pid ?? 0;

describe('never accepts what would keep it from starting again', () => {
  // Sends as the owner, so the rules never decide the outcome: a 400 means that the content itself
  // was refused. Returns just the HTTP status, which is what most rows compare.
  const post = (emulator: Emulator, body: unknown, path = commitPath) =>
    rawPost(emulator.url, path, body, OWNER).then((answer) => answer.status);
  const one = (path: string, fields: object) => ({ writes: [update(path, fields)] });
  // The number is put into the body as text. 1e400 is too large for a double and becomes Infinity
  // in JS, which `JSON.stringify` would send as null.
  const bare = (number: string) =>
    `{"writes":[{"update":{"name":"${fullName('things/bare')}","fields":{"d":{"doubleValue":${number}}}}}]}`;
  // Lets a row choose the ids in the path. "%2F" decodes to a slash, which inside an id would read
  // as a further path segment.
  const commitOf = (project: string, database = '(default)') =>
    `/v1/projects/${project}/databases/${database}/documents:commit`;

  // Each row acts on a running emulator and gives its expected outcome, a number to equal or a
  // pattern to match. What happens after the row is the real subject: whatever was accepted, the
  // emulator must stop and start again on the same file. Limits are tested on both sides, such as
  // maps 20 and 21 deep or 500 and 501 writes.
  test.each<[string, (emulator: Emulator) => Promise<unknown>, number | RegExp]>([
    ['a bare double of 1e400', (emulator) => post(emulator, bare('1e400')), 200],
    ['a bare double of -1e400', (emulator) => post(emulator, bare('-1e400')), 200],
    [
      'a double of "NaN"',
      (emulator) => post(emulator, one('things/nan', { d: { doubleValue: 'NaN' } })),
      200,
    ],
    [
      'a double in hexadecimal',
      (emulator) => post(emulator, one('things/x', { d: { doubleValue: '0x10' } })),
      400,
    ],
    [
      'a timestamp out of every range',
      (emulator) => post(emulator, one('things/x', { t: { timestampValue: '2024-99-99T99:99:99Z' } })),
      400,
    ],
    [
      '"%2F" in the project id',
      (emulator) => post(emulator, one('things/x', {}), commitOf('demo%2Fqorvan')),
      400,
    ],
    [
      '"%2F" in the database id',
      (emulator) => post(emulator, one('things/x', {}), commitOf('demo-qorvan', 'a%2Fb')),
      400,
    ],
    ['a document id of ".."', (emulator) => post(emulator, one('things/..', {})), 400],
    ['a document id of "."', (emulator) => post(emulator, one('things/.', {})), 400],
    ['a reserved document id', (emulator) => post(emulator, one('things/__id__', {})), 400],
    ['maps nested 20 deep', (emulator) => post(emulator, one('things/deep', { a: nestedMap(20) })), 200],
    ['maps nested 21 deep', (emulator) => post(emulator, one('things/x', { a: nestedMap(21) })), 400],
    ['maps nested 932 deep', (emulator) => post(emulator, one('things/x', { a: nestedMap(932) })), 400],
    [
      'a document over 1 MiB',
      (emulator) => post(emulator, one('things/x', { s: { stringValue: 'x'.repeat(MAX_DOCUMENT_BYTES) } })),
      400,
    ],
    [
      '500 writes in one commit',
      (emulator) =>
        post(emulator, { writes: Array.from({ length: 500 }, (_, i) => update(`things/n${i}`, {})) }),
      200,
    ],
    [
      '501 writes in one commit',
      (emulator) =>
        post(emulator, { writes: Array.from({ length: 501 }, (_, i) => update(`things/n${i}`, {})) }),
      400,
    ],
    [
      'an array directly inside an array',
      (emulator) =>
        post(emulator, one('things/x', { a: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } })),
      400,
    ],
    [
      'an array in a map in an array',
      (emulator) =>
        post(
          emulator,
          one('things/x', {
            a: { arrayValue: { values: [{ mapValue: { fields: { b: { arrayValue: { values: [] } } } } }] } },
          }),
        ),
      200,
    ],
    // JSON escapes make lone surrogates, which no UTF-8 text can hold.
    [
      'a lone surrogate in a field name',
      (emulator) =>
        post(emulator, JSON.stringify(one('things/x', { a: integer(1) })).replace('"a"', '"\\ud800"')),
      400,
    ],
    [
      'a lone surrogate in a map key',
      (emulator) =>
        post(
          emulator,
          JSON.stringify(one('things/x', { m: { mapValue: { fields: { a: integer(1) } } } })).replace(
            '"a"',
            '"x\\udfffx"',
          ),
        ),
      400,
    ],
    [
      'a lone surrogate in a document id',
      (emulator) => post(emulator, JSON.stringify(one('things/IDX', {})).replace('IDX', '\\ud83d')),
      400,
    ],
    [
      'a lone surrogate in a string',
      (emulator) =>
        post(
          emulator,
          JSON.stringify(one('things/x', { s: { stringValue: 'IDX' } })).replace('IDX', 'a\\udc00'),
        ),
      400,
    ],
    [
      'a surrogate pair in a string',
      (emulator) =>
        post(
          emulator,
          JSON.stringify(one('things/pair', { s: { stringValue: 'IDX' } })).replace('IDX', '\\ud83d\\ude00'),
        ),
      200,
    ],
    [
      'a body that is not UTF-8',
      (emulator) =>
        post(
          emulator,
          Buffer.concat([
            Buffer.from(JSON.stringify(one('things/x', { s: { stringValue: 'IDX' } })).split('IDX')[0]!),
            Buffer.from([0xc3, 0x28]),
            Buffer.from(JSON.stringify(one('things/x', { s: { stringValue: 'IDX' } })).split('IDX')[1]!),
          ]),
        ),
      400,
    ],
    [
      'a map of 60,000 fields',
      (emulator) =>
        post(
          emulator,
          one('things/x', {
            m: {
              mapValue: {
                fields: Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`f${i}`, integer(1)])),
              },
            },
          }),
        ),
      400,
    ],
    [
      'a field named __proto__',
      (emulator) =>
        post(
          emulator,
          `{"writes":[${JSON.stringify(update('things/proto', {})).replace('"fields":{}', '"fields":{"__proto__":{"integerValue":"1"}}')}]}`,
        ),
      200,
    ],
    [
      'a second emulator on the same data file',
      () =>
        startEmulator({ dataFile, rules: false }).then(
          () => 'started',
          (error: Error) => error.message,
        ),
      new RegExp(`in use by another emulator \\(process ${process.pid}\\)`),
    ],
    [
      'a lock file of an older emulator, naming a dead process or a live unrelated one',
      async (emulator) => {
        // The running emulator has to stop first, or the starts below would be refused because the
        // data file really is in use.
        await emulator.close();
        // The pid comes from a child process that has already ended, since `spawnSync` returns
        // only after the exit.
        await writeFile(`${dataFile}.lock`, `${deadPid()}\n`);
        // Closed as soon as it has started, to leave the data file free for the next attempt. A
        // start that rejects fails the row.
        await startEmulator({ dataFile, rules: false }).then((second) => second.close());
        // The parent process is alive but is no emulator on this file. A start that trusted the
        // pid in a lock file would refuse here.
        await writeFile(`${dataFile}.lock`, `${process.ppid}\n`);
        return 'closed';
      },
      /closed/,
    ],
    [
      'more requests than the log keeps',
      async (emulator) => {
        // Sends 50 requests more than the log holds, one after the other. The length must stay
        // exactly at the limit.
        for (let i = 0; i < REQUEST_LOG_SIZE + 50; i += 1) await fetch(`${emulator.url}/`);
        return emulator.requests.length;
      },
      REQUEST_LOG_SIZE,
    ],
  ])('%s', async (_, act, expected) => {
    const emulator = await start({ rules: readRules() });
    const outcome = await act(emulator);
    if (expected instanceof RegExp) expect(String(outcome)).toMatch(expected);
    else expect(outcome).toBe(expected);
    // The ids that some of the accepted rows write to. In the other rows they are undefined, and
    // then the comparison below checks that they stay absent.
    const kept = ['bare', 'nan', 'deep', 'proto', 'pair'].map((id) => emulator.document(`things/${id}`));
    await emulator.close();
    // The decisive step: a value that was accepted but cannot be read back from the file would
    // make this start fail. The lock row has closed the emulator before; the second close is
    // harmless.
    const again = await start();
    expect(again.document('prays/count')?.fields).toEqual({ count: integer(5) });
    expect(['bare', 'nan', 'deep', 'proto', 'pair'].map((id) => again.document(`things/${id}`))).toEqual(
      kept,
    );
  });
});

describe('bounds what one client can take', () => {
  const batchGet = rpcPath('batchGet');
  // Gives distinct names by adding the index to the id. A long `id` makes the request large in
  // bytes without raising the number of documents.
  const names = (count: number, id = 'd') =>
    Array.from({ length: count }, (_, i) => fullName(`things/${id}${i}`));

  test('a refused value is quoted by a short prefix, in the answer and in the log', async () => {
    const emulator = await start({ rules: readRules() });
    // 8 × 1024 × 1024 is 8,388,608 characters, the count the message must give. The quote holds
    // the first 64 of them, so the answer stays short however long the value is.
    const huge = 'x'.repeat(8 * 1024 * 1024);
    const answer = await rawPost(emulator.url, commitPath, {
      writes: [update('prays/count', { count: { integerValue: huge } })],
    });
    expect(answer).toMatchObject({ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } });
    const message = (answer.body as { error: { message: string } }).error.message;
    expect(message).toMatch(
      /^count: integerValue must be a decimal integer, got "x{64}…" \(8388608 characters\)$/,
    );
    // The log has to hold the shortened message as well; with the full value, each refused request
    // would keep megabytes in memory.
    expect(emulator.requests.at(-1)?.message).toBe(message);
  });

  test('the request log is bounded by bytes as well as by count', async () => {
    const emulator = await start();
    // Long ids make every record heavy while eight requests stay few in number. With the index
    // added they still fit Firestore's limit of 1,500 bytes for a document id.
    const long = 'n'.repeat(1400);
    for (let i = 0; i < 8; i += 1) {
      const answer = await rawPost(emulator.url, batchGet, {
        documents: names(MAX_BATCH_GET_DOCUMENTS, long),
      });
      expect(answer.status).toBe(200);
    }
    const kept = emulator.requests.reduce((sum, record) => sum + record.reads.join('').length, 0);
    // An empty log would meet the upper bound too, so something must have been kept.
    expect(kept).toBeGreaterThan(0);
    // Counts two bytes for each character, the most a JS string needs per UTF-16 unit.
    expect(kept * 2).toBeLessThanOrEqual(REQUEST_LOG_BYTES);
  });

  // The limit itself, one more, and far more. The last is expected to get the same ordinary
  // refusal as the second.
  test.each([
    [MAX_BATCH_GET_DOCUMENTS, 200],
    [MAX_BATCH_GET_DOCUMENTS + 1, 400],
    [150_000, 400],
  ])('a batchGet of %i names is answered with %i', async (count, status) => {
    const emulator = await start();
    const answer = await rawPost(emulator.url, batchGet, { documents: names(count) });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
  });

  /** A raw connection that sends `head`, then one more byte of it every 20 ms; resolves with what it got when closed. */
  const trickle = (emulator: Emulator, head: string, drip: string) => {
    // A plain socket, because `fetch` would send a complete request. The steady bytes keep the
    // connection from ever being idle, so only a limit on the total time can end it.
    const socket: Socket = connectSocket(emulator.port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.write(head);
    const timer = setInterval(() => socket.write(drip), 20);
    return new Promise<string>((resolve) => {
      // Writing after the server has closed can raise an error event, which would be thrown if
      // nobody listened. Nothing is lost by ignoring it, since a close event follows and settles
      // the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        // Stops the drip with the connection. Otherwise the timer would go on writing to a dead
        // socket after the test.
        clearInterval(timer);
        resolve(received);
      });
    });
  };

  test.each([
    ['headers', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X'],
    ['body', `POST ${commitPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n`, ' '],
  ])(
    'a client trickling its %s is cut off at the time limit, and the app is answered meanwhile',
    async (_, head, drip) => {
      // Short limits keep the test quick. The body row announces 100,000 bytes at one byte every
      // 20 ms, about 2,000 seconds, so it cannot complete before the 400 ms are over.
      const emulator = await start({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
      let cut = false;
      const trickled = trickle(emulator, head, drip).then((received) => {
        cut = true;
        return received;
      });
      const snapshot = await getDoc(doc(connect(emulator), 'prays', 'count'));
      expect(snapshot.get('count')).toBe(5);
      // The app's read has finished while the slow client was still connected, so it was served
      // alongside and not after the cut. This works only because the read takes less time than the
      // limits above.
      expect(cut).toBe(false);
      expect(await trickled).toMatch(/^HTTP\/1\.1 408 /);
    },
  );

  test('connections past the cap are closed at once', async () => {
    // Eight connections against a cap of four, so four have to be closed by the server while the
    // other four stay open.
    const emulator = await start({ maxConnections: 4 });
    let closed = 0;
    // The error listener is needed because a connection closed by the server may end in a reset,
    // which would be thrown without it.
    const sockets = Array.from({ length: 8 }, () =>
      connectSocket(emulator.port, '127.0.0.1')
        .on('close', () => (closed += 1))
        .on('error', () => undefined),
    );
    // Polls in real time until four are closed. If the cap did not work, this loop would not end
    // and the test would fail by its timeout.
    while (closed < 4) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(closed).toBe(4);
    // Ends the connections that were let in, so that none is left open when the emulator is
    // closed.
    sockets.forEach((socket) => socket.destroy());
  });
});

describe('reads a large body off the event loop, with the answers it gives on it', () => {
  const big = (fields: object) => ({ writes: [update('things/big', fields)] });
  // Base 36 keeps the field names to four characters at most, since 350,000 is less than 36^4 =
  // 1,679,616. The body stays as small as so many fields allow.
  const wide = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [i.toString(36), integer(1)]));
  // The bodies are functions, so the large ones are built when their test runs and not while the
  // table is read. Each body holds more than `OFF_LOOP_BYTES`. The byte 0xff occurs in no valid
  // UTF-8 text.
  test.each<[string, () => unknown, number, RegExp | undefined]>([
    ['a document of many index entries', () => big(wide(350_000)), 400, /more than 40000 index entries/],
    ['a body that is not UTF-8', () => new Uint8Array(OFF_LOOP_BYTES + 1).fill(0xff), 400, /not valid UTF-8/],
    ['malformed JSON', () => `{"writes": [${' '.repeat(OFF_LOOP_BYTES)}`, 400, /Invalid JSON/],
    [
      'a document within the limits',
      () => big({ s: { stringValue: 'x'.repeat(OFF_LOOP_BYTES) } }),
      200,
      undefined,
    ],
  ])('%s', async (_, body, status, message) => {
    const emulator = await start();
    const answer = await rawPost(emulator.url, commitPath, body());
    expect(answer.status).toBe(status);
    if (message) expect((answer.body as { error: { message: string } }).error.message).toMatch(message);
    // The document exists exactly when the commit was accepted.
    expect(emulator.document('things/big') !== undefined).toBe(status === 200);
  });

  test('the fields it hands back keep no prototype: a masked field that is missing is removed', async () => {
    const emulator = await start();
    // These two names are also found on every ordinary object. Looked up in fields that had a
    // prototype, they would seem to be present in the write and would not be removed.
    await emulator.put('things/big', { constructor: integer(1), toString: integer(2) });
    // The long string makes the body large enough to be read off the event loop. The mask names
    // three fields but only `s` is sent, and a field in the mask without a value is to be deleted.
    const answer = await rawPost(emulator.url, commitPath, {
      writes: [
        update(
          'things/big',
          { s: { stringValue: 'x'.repeat(OFF_LOOP_BYTES) } },
          { updateMask: { fieldPaths: ['s', 'constructor', 'toString'] } },
        ),
      ],
    });
    expect(answer.status).toBe(200);
    expect(Object.keys(emulator.document('things/big')?.fields ?? {})).toEqual(['s']);
  });
});

describe('holds requests to firestore.rules', () => {
  // Sets the counter to a value outright. From the seeded 5, `raise(6)` adds one and `raise(7)`
  // jumps by two.
  const raise = (to: number, more: object = {}) => ({
    writes: [update('prays/count', { count: integer(to) }, more)],
  });
  // The complete answer to a refusal. The rows share it, so a refusal looks the same whether the
  // document exists, is missing or has another version.
  const denied = {
    status: 403,
    body: {
      error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' },
    },
  };

  test("the app's increment passes: a batchGet, then a commit with its updateTime precondition and a verify", async () => {
    const emulator = await start({ rules: readRules() });
    const db = connect(emulator);
    const calls: string[][] = [];
    // Records what each request touches before it is handled. `void` drops the number that `push`
    // returns, so the hook returns nothing.
    emulator.beforeRpc = ({ rpc, documents }) => void calls.push([rpc, ...documents]);
    await runTransaction(db, async (transaction) => {
      const counted = await transaction.get(doc(db, 'prays', 'count'));
      // Read but not written. The SDK then adds a verify of this document to the commit, which is
      // why the commit below lists two documents for a single write.
      await transaction.get(doc(db, 'prays', 'prays'));
      transaction.set(doc(db, 'prays', 'count'), { count: (counted.get('count') as number) + 1 });
    });
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(6) });
    expect(calls).toEqual([
      ['batchGet', fullName('prays/count')],
      ['batchGet', fullName('prays/prays')],
      ['commit', fullName('prays/count'), fullName('prays/prays')],
    ]);
  });

  // The columns are the path, the body, extra headers and the part of the answer that must match.
  // The rows differ in small steps from ones that pass: the same jump of two is refused without a
  // header or with another bearer, and allowed for the owner.
  test.each<[string, string, unknown, Record<string, string>, object]>([
    ['a jump of two', commitPath, raise(7), {}, denied],
    ['creating a document', commitPath, { writes: [update('things/new', { a: integer(1) })] }, {}, denied],
    [
      'writing the further amount',
      commitPath,
      { writes: [update('prays/prays', { count: integer(101) })] },
      {},
      denied,
    ],
    [
      'a verify of a document nobody may read',
      commitPath,
      { writes: [{ verify: fullName('things/x') }] },
      {},
      denied,
    ],
    ['reading another document', rpcPath('batchGet'), { documents: [fullName('things/x')] }, {}, denied],
    [
      'reading the counter with another document',
      rpcPath('batchGet'),
      { documents: [fullName('prays/count'), fullName('things/x')] },
      {},
      denied,
    ],
    ['adding one', commitPath, raise(6), {}, { status: 200 }],
    [
      'adding one, with an App Check token',
      commitPath,
      raise(6),
      { 'X-Firebase-AppCheck': 'any' },
      { status: 200 },
    ],
    ['a jump of two by the owner', commitPath, raise(7), OWNER, { status: 200 }],
    [
      'creating a document as the owner',
      commitPath,
      { writes: [update('things/new', {})] },
      OWNER,
      { status: 200 },
    ],
    ['another bearer', commitPath, raise(7), { Authorization: 'Bearer someone' }, denied],
    // The rules come first: a failed precondition would tell whether the document exists, and its version.
    [
      'creating a document nobody may read, that exists',
      commitPath,
      { writes: [update('things/x', {}, { currentDocument: { exists: false } })] },
      {},
      denied,
    ],
    [
      'updating a document nobody may read, that is missing',
      commitPath,
      { writes: [update('things/none', {}, { currentDocument: { exists: true } })] },
      {},
      denied,
    ],
    [
      'a verify of a stale version of a document nobody may read',
      commitPath,
      { writes: [{ verify: fullName('things/x'), currentDocument: { updateTime: '2000-01-01T00:00:00Z' } }] },
      {},
      denied,
    ],
    [
      'a stale version of the counter',
      commitPath,
      raise(6, { currentDocument: { updateTime: '2000-01-01T00:00:00Z' } }),
      {},
      { status: 400, body: { error: { status: 'FAILED_PRECONDITION' } } },
    ],
  ])('%s', async (_, path, body, headers, answer) => {
    const emulator = await start({ rules: readRules() });
    // Puts things/x in place although no client may create it, so that the rows about an existing
    // document differ from those about things/none, which stays missing.
    await emulator.put('things/x', {});
    const before = emulator.document('prays/count');
    const got = await rawPost(emulator.url, path, body, headers);
    expect(got).toMatchObject(answer);
    // A refused request must leave the counter as it was, version included. The accepted rows may
    // change it.
    if (got.status !== 200) expect(emulator.document('prays/count')).toEqual(before);
  });

  // An increment done by the database. The client sends no resulting value, so the rules can judge
  // it only by the document it would leave.
  const by = (n: number) => ({
    update: { name: fullName('prays/count'), fields: {} },
    updateMask: { fieldPaths: [] },
    updateTransforms: [{ fieldPath: 'count', increment: integer(n) }],
    currentDocument: { exists: true },
  });
  // The rows with several writes tell what each write is measured against: the document as stored
  // before the commit. Raising to 6 and then to 7 is refused because 7 is two above the stored 5,
  // though just one above the write before it. Raising to 6 twice passes, since both writes ask
  // for the stored value plus one.
  test.each<[string, object[], number]>([
    ['an increment by one', [by(1)], 200],
    ['an increment by two', [by(2)], 403],
    ['a decrement', [by(-1)], 403],
    [
      'an increment by a double',
      [{ ...by(1), updateTransforms: [{ fieldPath: 'count', increment: { doubleValue: 1 } }] }],
      403,
    ],
    [
      'an increment that creates the document',
      [{ ...by(1), update: { name: fullName('things/new'), fields: {} }, currentDocument: undefined }],
      403,
    ],
    ['two raises by one in one commit', [raise(6).writes[0]!, raise(7).writes[0]!], 403],
    ['two increments by one in one commit', [by(1), by(1)], 403],
    ['500 raises by one in one commit', Array.from({ length: 500 }, (_, i) => raise(6 + i).writes[0]!), 403],
    ['500 increments by one in one commit', Array.from({ length: 500 }, () => by(1)), 403],
    ['the same raise twice in one commit', [raise(6).writes[0]!, raise(6).writes[0]!], 200],
  ])('%s: HTTP %s', async (_, writes, status) => {
    const emulator = await start({ rules: readRules() });
    const before = emulator.document('prays/count');
    const got = await rawPost(emulator.url, commitPath, { writes });
    expect(got.status).toBe(status);
    // Every accepted row ends at 6, even the one that raises twice. After a refusal the fields are
    // the seeded ones, so no earlier write of the commit has remained.
    expect(emulator.document('prays/count')?.fields).toEqual(
      status === 200 ? { count: integer(6) } : before?.fields,
    );
    expect(emulator.document('things/new')).toBeUndefined();
  });

  test('an increment of a counter that holds another field is refused: it would keep that field', async () => {
    const emulator = await start({ rules: readRules() });
    // `put` gives the counter a second field that the rules would not let a client write. The
    // increment has an empty mask, so the document it would leave is a count of 6 together with
    // the note.
    await emulator.put('prays/count', { count: integer(5), note: { stringValue: 'x' } });
    const got = await rawPost(emulator.url, commitPath, { writes: [by(1)] });
    expect(got.status).toBe(403);
    expect(emulator.document('prays/count')?.fields).toEqual({
      count: integer(5),
      note: { stringValue: 'x' },
    });
  });

  test('the SDK sees a refusal as permission-denied', async () => {
    const emulator = await start({ rules: readRules() });
    // Raw requests show the HTTP status; this shows the error code that app code gets to see.
    // Going from 5 to 9 is a jump that the rules refuse.
    await expect(setDoc(doc(connect(emulator), 'prays', 'count'), { count: 9 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(emulator.document('prays/count')?.fields).toEqual({ count: integer(5) });
  });
});
