/*
 * Runs the emulator's command line in real processes and judges it by its output, exit codes, data
 * file and answers over HTTP. `run` spawns a process and collects what it prints; `startChild`
 * builds on it and returns only once the process reports its port, after which `connect` or raw
 * posts can reach it. Every process and SDK client is entered in a shared list that afterEach
 * empties, so a failed test leaves none running. Tests that expect a start to fail call `run`
 * directly, because `startChild` rejects when the process exits first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { doc, getDoc, runTransaction, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fullName, OWNER, rawPost, rpcPath, sdkClient, type SdkClient } from './clients.ts';

// The emulator as `npm run emulator` runs it: a child process, stopped by signals, killed outright.

setLogLevel('silent');

/**
 * Resolved from this module's own location, so the path to the script holds whatever the working
 * directory is.
 */
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
/** For the tests that start dozens of processes: on a busy machine each start takes a second or more. */
const PROCESS_HEAVY_TIMEOUT_MS = 120_000;

interface Child {
  readonly process: ChildProcess;
  readonly port: number;
  /** Resolves at the first stdout line that matches. */
  line(pattern: RegExp, count?: number): Promise<string>;
  /**
   * Settles for any ending, and never rejects: a process that exits by itself has a `code` and a
   * null `signal`, one killed by a signal the reverse. `output` joins stdout and stderr.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

let directory: string;
let dataFile: string;
const children: ChildProcess[] = [];
const clients: SdkClient[] = [];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'qorvan-emulator-cli-'));
  dataFile = join(directory, 'firestore.json');
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the entries, so the next test starts with
  // none.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  // Both fields are null only while the process still runs. The kill comes before the directory is
  // removed, as the process may still be writing there.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(directory, { recursive: true, force: true });
});

/**
 * Starts the command line with exactly the given arguments and returns at once. Each waiter is
 * called after every complete stdout line, when that line is already in `lines`; stderr goes only
 * into `output`.
 */
function run(args: readonly string[]): {
  process: ChildProcess;
  exited: Child['exited'];
  lines: string[];
  waiters: Set<() => void>;
} {
  const child = spawn(process.execPath, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    output += `${line}\n`;
    for (const waiter of waiters) waiter();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>(
    // At 'close', unlike 'exit', everything the child wrote has been read.
    (resolve) => child.once('close', (code, signal) => resolve({ code, signal, output })),
  );
  return { process: child, exited, lines, waiters };
}

async function startChild(args: readonly string[]): Promise<Child> {
  const { process: child, exited, lines, waiters } = run(['--port', '0', '--data', dataFile, ...args]);
  // Finds the `count`th match among all lines since the start, not just new ones. The direct call
  // to `check` is needed for a line printed before the caller asked, as no further line may come
  // to trigger it.
  const line = (pattern: RegExp, count = 1) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const matching = lines.filter((text) => pattern.test(text));
        if (matching.length >= count) {
          waiters.delete(check);
          resolve(matching[count - 1] ?? '');
        }
      };
      waiters.add(check);
      check();
      // Keeps a test from hanging until its timeout when the process dies early. Once the line has
      // been found, this rejection has no effect, because a promise settles only once.
      void exited.then(({ output }) => reject(new Error(`the emulator exited:\n${output}`)));
    });
  const started = await line(/listening on http:\/\/127\.0\.0\.1:\d+/);
  return { process: child, port: Number(/:(\d+) /.exec(started)?.[1]), line, exited };
}

/**
 * Use this rather than `sdkClient` directly, so that afterEach closes the client.
 */
function connect(port: number): SdkClient['db'] {
  const client = sdkClient(port);
  clients.push(client);
  return client.db;
}

describe('npm run emulator', () => {
  test('SIGKILL during a stream of writes loses no acknowledged write, and the data file still parses', async () => {
    const first = await startChild(['--log', '--no-rules']);
    const db = connect(first.port);
    const streams = ['stream/a', 'stream/b', 'stream/c', 'stream/d'];
    // `attempted` goes up before a transaction and `acknowledged` after it, so the stored count
    // must lie between them. With 21 attempted and 20 acknowledged, both 20 and 21 are right.
    const tally = streams.map(() => ({ attempted: 0, acknowledged: 0 }));
    // Each stream raises its own counter, one transaction after another, until the emulator is gone.
    const running = streams.map(async (path, i) => {
      const ref = doc(db, path);
      const counts = tally[i]!;
      for (;;) {
        counts.attempted += 1;
        try {
          // With a single attempt, a failure ends the stream. A retry inside the SDK could write
          // without being counted in `attempted`, and the upper bound would no longer hold.
          await runTransaction(
            db,
            async (transaction) => {
              const snapshot = await transaction.get(ref);
              transaction.set(ref, { count: ((snapshot.get('count') as number | undefined) ?? 0) + 1 });
            },
            { maxAttempts: 1 },
          );
        } catch {
          return;
        }
        counts.acknowledged += 1;
      }
    });
    // Killed once a read has been answered, while the commits that follow it are on their way in.
    const answered = 60;
    await first.line(/^POST commit 200 OK/, answered);
    // Each transaction reads before it commits, so the 62nd answered read means that two
    // transactions beyond the sixtieth have got past their read.
    await first.line(/^POST batchGet 200 OK/, answered + 2);
    first.process.kill('SIGKILL');
    expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
    await Promise.all(running);

    // Read after the process is gone and before another one opens the file, so this is the state
    // the kill left; a half-written file would fail to parse here.
    const saved = JSON.parse(await readFile(dataFile, 'utf8')) as { documents: object };
    expect(Object.keys(saved.documents)).toHaveLength(streams.length);

    const second = await startChild(['--no-rules']);
    const after = connect(second.port);
    const totals = await Promise.all(
      streams.map(async (path) => ((await getDoc(doc(after, path))).get('count') as number | undefined) ?? 0),
    );
    totals.forEach((total, i) => {
      // A write can be on disk and its answer lost with the process: at most the one in flight.
      expect(total).toBeGreaterThanOrEqual(tally[i]!.acknowledged);
      expect(total).toBeLessThanOrEqual(tally[i]!.attempted);
    });
    // Sixty commits were answered before the kill, so at least sixty must be stored. This also
    // keeps the test from passing on streams that hardly wrote.
    expect(totals.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(answered);
  });

  test('seeds only what is missing, keeps totals across restarts, and stops cleanly on SIGINT and SIGTERM', async () => {
    const first = await startChild(['--seed-count', '5', '--seed-prays', '100']);
    await setDoc(doc(connect(first.port), 'prays', 'count'), { count: 6 });
    first.process.kill('SIGINT');
    // Code 0 shows that the process handled the signal and ended by itself; a process killed by
    // the signal would have a null code.
    expect(await first.exited).toMatchObject({
      code: 0,
      output: expect.stringMatching(/stopped \(SIGINT\)/),
    });

    const second = await startChild(['--seed-count', '0', '--seed-prays', '0']);
    const db = connect(second.port);
    const [count, prays] = await Promise.all(['count', 'prays'].map((id) => getDoc(doc(db, 'prays', id))));
    // The 6 is the client's write and the 100 the first run's seed: neither gave way to the zeros
    // passed to the second run.
    expect([count?.get('count'), prays?.get('count')]).toEqual([6, 100]);
    second.process.kill('SIGTERM');
    expect(await second.exited).toMatchObject({
      code: 0,
      output: expect.stringMatching(/stopped \(SIGTERM\)/),
    });
  });

  test('--fold-shards folds the shards of prays/count into it as the owner, and says so', async () => {
    const child = await startChild(['--seed-count', '5', '--fold-shards']);
    expect(await child.line(/listening on/)).toMatch(/counter shards folded\)$/);
    const url = `http://127.0.0.1:${child.port}`;
    const shard = {
      name: fullName('prays/count/_counter_shards_/a'),
      fields: { count: { integerValue: '3' } },
    };
    expect((await rawPost(url, rpcPath('commit'), { writes: [{ update: shard }] }, OWNER)).status).toBe(200);
    const db = connect(child.port);
    // Waits for the fold's own timer, a few seconds at most.
    await vi.waitFor(async () => expect((await getDoc(doc(db, 'prays', 'count'))).get('count')).toBe(8), {
      timeout: 15_000,
      interval: 200,
    });
    // The fold moves the shard's 3 instead of copying it: 5 + 3 gives 8 in the total and leaves 0
    // in the shard. Were the 3 still there, the next fold would count it again.
    const read = await rawPost(url, rpcPath('batchGet'), { documents: [shard.name] }, OWNER);
    expect(read.body).toMatchObject([{ found: { fields: { count: { integerValue: '0' } } } }]);
  });

  test('a second emulator on the same data file is refused with a clear message', async () => {
    // Waits until the first one is listening, so the second surely comes upon a file already in
    // use.
    const first = await startChild([]);
    const { exited } = run(['--port', '0', '--data', dataFile]);
    const { code, output } = await exited;
    expect(code).toBe(1);
    expect(output).toContain(
      `${dataFile} is in use by another emulator (process ${first.process.pid}); stop it, or give this one another data file.`,
    );
  });

  test(
    'of two emulators started at once on a data file whose holder was killed, exactly one runs, 40 times over',
    async () => {
      const race = async (trial: number) => {
        const file = join(directory, `race-${trial}.json`);
        const holder = run(['--port', '0', '--data', file, '--no-rules']);
        // The first stdout line, whatever it says, is taken as the sign that the holder is up.
        await new Promise<void>((resolve) => holder.waiters.add(() => resolve()));
        holder.process.kill('SIGKILL');
        await holder.exited;
        // An older emulator's lock file, naming the dead holder, changes nothing.
        await writeFile(`${file}.lock`, `${holder.process.pid}\n`);
        // Both are spawned without a wait in between, so that they compete for the file the dead
        // holder left.
        const contenders = [0, 1].map(() => run(['--port', '0', '--data', file, '--no-rules']));
        // Judged while both live: the one that runs holds the lock until it is killed below.
        const outcomes = await Promise.all(
          contenders.map(
            ({ exited, waiters }) =>
              new Promise<string>((resolve) => {
                // Any stdout line counts as running, and a later exit can't change that outcome.
                // An exit for a reason other than the lock yields the whole output, which then
                // shows up in the failed comparison.
                waiters.add(() => resolve('ran'));
                void exited.then(({ output }) =>
                  resolve(/in use by another emulator/.test(output) ? 'refused' : output),
                );
              }),
          ),
        );
        for (const { process: child } of contenders) child.kill('SIGKILL');
        // Sorting makes the result the same whichever contender won: "ran refused".
        return outcomes.sort().join(' ');
      };
      const results: string[] = [];
      // Twenty races at a time keep about 40 emulators alive at once, since each holder is gone
      // before its two contenders start.
      for (let batch = 0; batch < 2; batch += 1)
        results.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => race(batch * 20 + i)))));
      expect(results).toEqual(Array.from({ length: 40 }, () => 'ran refused'));
    },
    PROCESS_HEAVY_TIMEOUT_MS,
  );

  test(
    '150 refused values of 8 MiB leave its memory within 100 MB of where it started',
    async () => {
      const child = await startChild([]);
      // Reads the emulator's resident memory, not the test's, from Linux's /proc and turns kB into
      // bytes. If the line is not found the result is NaN, which fails the comparison below
      // instead of passing it.
      const rss = () =>
        Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.process.pid}/status`, 'utf8'))?.[1]) *
        1024;
      // Encoded once and reused by every request. The value is 8,388,608 letters where an integer
      // belongs, hence the 400.
      const body = new TextEncoder().encode(
        JSON.stringify({
          writes: [
            {
              update: {
                name: fullName('prays/count'),
                fields: { count: { integerValue: 'x'.repeat(8 << 20) } },
              },
            },
          ],
        }),
      );
      // One request after another, each answer read to its end, so that no two bodies are under
      // way together.
      const refuse = async (times: number) => {
        for (let i = 0; i < times; i += 1) {
          const answer = await fetch(`http://127.0.0.1:${child.port}${rpcPath('commit')}`, {
            method: 'POST',
            body,
          });
          expect(answer.status).toBe(400);
          // The refusal must stay short, so it can't repeat the 8 MiB value it refuses.
          expect((await answer.text()).length).toBeLessThan(1000);
        }
      };
      // One such body alone grows the heap by a few tens of MB that V8 keeps for later: the start is
      // measured once the heap has taken that size, so what is compared is what the 150 requests keep.
      await refuse(3);
      const before = rss();
      await refuse(150);
      // The 150 bodies come to about 1200 MiB, so holding on to a twelfth of what was sent is
      // already too much.
      expect(rss() - before).toBeLessThan(100 * 1024 * 1024);
    },
    PROCESS_HEAVY_TIMEOUT_MS,
  );

  test('a holder killed but not yet reaped keeps no lock', async () => {
    // The holder's parent becomes `sleep`, which never reaps it: killed, it stays a zombie.
    const shell = spawn(
      'sh',
      ['-c', `"${process.execPath}" "${CLI}" --port 0 --data "${dataFile}" --no-rules & exec sleep 30`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // `exec` turns the shell into `sleep` under the same pid, so afterEach kills the parent
    // through this entry.
    children.push(shell);
    // The emulator inherits the shell's stdout, so its lines arrive here. It is the only child, so
    // the list of children in /proc is a single pid.
    const pid = await new Promise<number>((resolve) =>
      createInterface({ input: shell.stdout! }).on('line', (line) => {
        if (/listening/.test(line))
          resolve(Number(readFileSync(`/proc/${shell.pid}/task/${shell.pid}/children`, 'utf8').trim()));
      }),
    );
    process.kill(pid, 'SIGKILL');
    // The state letter follows the bracketed command name: "4242 (node) Z 4241" splits into a
    // second part starting with Z. The loop is needed because the kill only sends the signal, and
    // the process ends some time later.
    while (!/^Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1] ?? ''))
      await new Promise((resolve) => setImmediate(resolve));
    // Needs no assertion: it uses the same data file and rejects if the emulator exits before it
    // listens.
    await startChild(['--no-rules']);
  });

  // Code 2 goes with arguments that can't be accepted as given, code 1 with a start that fails on
  // a well-formed value. 9223372036854775808 is 2^63, one more than the largest signed 64-bit
  // integer.
  test.each([
    [['--port', 'eighty'], 2, /--port must be a whole number/],
    [['--bogus'], 2, /Unknown option '--bogus'/],
    [['--seed-count', '9223372036854775808'], 2, /64-bit/],
    [['--host', '0.0.0.0'], 1, /loopback only/],
    [['--rules', 'firestore.rules', '--no-rules'], 2, /exclude each other/],
    [['--rules', 'no-such.rules'], 1, /The rules were not loaded: .*no-such\.rules/],
  ])('%j is refused with a clear message', async (args, code, message) => {
    const { exited } = run(['--port', '0', ...args]);
    const { code: exitCode, output } = await exited;
    expect(exitCode).toBe(code);
    expect(output).toMatch(message);
  });
});
