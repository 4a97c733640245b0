import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { setLogLevel } from 'firebase/firestore/lite';
import { startEmulator, type Emulator } from '../dev/emulator/server.ts';
import { initializeCloudApp } from '../src/data/cloud_core.ts';
import { FirestoreService, INCREMENT_TIME_LIMIT_MS, RETRY_BACKOFF } from '../src/data/firestore_service.ts';
import { COUNTER_PATH, ReadingCounterStore } from '../src/data/reading_counter_store.ts';
import { mapStorage } from '../src/platform/lasting_storage.ts';
import { demoDefaultApp, loopbackCloud } from '../src/platform/loopback_cloud.ts';
import type { FromReaders, ReaderData, Tap, ToReaders } from './counter_reader.ts';
import type { EmulatorData, FromEmulator, ToEmulator } from './model_emulator.ts';
import { tallyFetch } from './fetch_tally.ts';
import {
  DEFAULT_COMMIT_SERVICE,
  DEFAULT_ROUND_TRIP,
  startServiceModel,
  type ServiceModel,
} from './service_model.ts';
import { LOOPBACK_IPV4 } from '../src/platform/loopback.ts';

// npm run bench:counter [-- --clients 20 --calls 50 --bursts 10,50,200 --rates 1,10,100 --seconds 10
//                           --modes single,sharded --cold --threads 8 --round-trip 60 --spread 20
//                           --commit-ms 20-50]
//
// Many devices raising the shared total, in two parts.
// 1. Against the emulator itself: each client is a process of its own (its own Firebase app, its own
//    FirestoreService) whose requests share a few keep-alive connections, and all of them start their
//    increments at once against one local emulator that keeps its data in a file.
// 2. The real service's shape (service_model.ts): a round trip in front of every request, and commits
//    served one at a time per document. Readers tap in bursts (all at once) and at steady rates (so many a
//    second for so many seconds), raising "prays"/"count" itself ("single") or each its own shard
//    ("sharded", folded into "prays"/"count" by the emulator's stand-in for the extension's workers).
// Both parts count from the stored value: lost (a commit whose reply said it landed, missing from the
// stored total) and doubled (the stored total above the commits that landed) must be 0. A call that fails
// is counted as failed, and its commit, if it lands later, as a late landing.

/** Requests under way at once per client process of the first part: 20 clients stay far within the cap. */
const CLIENT_CONNECTIONS = 10;
/** How long before its tap a warm reader opens its database and reads the total. */
const LEAD_MS = 3_000;
/** The emulator's stand-in for the extension's workers folds the shards this often, as in `npm start`. */
const FOLD_EVERY_MS = 2_000;
/** The longest the fold may take to bring every landed shard increment into "prays"/"count". */
const FOLD_WAIT_MS = 60_000;

type Message =
  | { readonly kind: 'ready' }
  | { readonly kind: 'go' }
  | {
      readonly kind: 'done';
      readonly failed: number;
      readonly firstError: string | undefined;
      /** The longest that one of this client's increments took, in ms. */
      readonly slowestMs: number;
      /** Commits whose replies said they landed. */
      readonly landed: number;
    };

const { values: options } = parseArgs({
  options: {
    clients: { type: 'string', default: '20' },
    calls: { type: 'string', default: '50' },
    client: { type: 'boolean', default: false },
    port: { type: 'string', default: '0' },
    bursts: { type: 'string', default: '10,50,200' },
    rates: { type: 'string', default: '1,10,100' },
    seconds: { type: 'string', default: '10' },
    modes: { type: 'string', default: 'single,sharded' },
    cold: { type: 'boolean', default: false },
    threads: { type: 'string', default: '8' },
    'round-trip': { type: 'string', default: String(DEFAULT_ROUND_TRIP.meanMs) },
    spread: { type: 'string', default: String(DEFAULT_ROUND_TRIP.spreadMs) },
    'commit-ms': {
      type: 'string',
      default: `${DEFAULT_COMMIT_SERVICE.minMs}-${DEFAULT_COMMIT_SERVICE.maxMs}`,
    },
  },
});
const calls = Number(options.calls);
const list = (text: string) => (text === '' ? [] : text.split(','));

if (options.client) await runClient(Number(options.port));
else {
  console.log(
    `load average ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
  if (Number(options.clients) > 0) await runBench(Number(options.clients));
  const [minMs = NaN, maxMs = minMs] = options['commit-ms'].split('-').map(Number);
  const seconds = Number(options.seconds);
  const rounds: Round[] = [
    ...list(options.bursts)
      .map(Number)
      .map((readers) => ({
        label: `${readers} at once`,
        taps: Array.from({ length: readers }, () => 0),
      })),
    ...list(options.rates)
      .map(Number)
      .map((rate) => ({
        label: `${rate}/s for ${seconds} s`,
        taps: Array.from({ length: Math.round(rate * seconds) }, (_, i) => (i * 1000) / rate),
      })),
  ];
  await runModel(rounds, {
    roundTrip: { meanMs: Number(options['round-trip']), spreadMs: Number(options.spread) },
    commitService: { minMs, maxMs },
    modes: list(options.modes).map((mode) => {
      if (mode !== 'single' && mode !== 'sharded') throw new Error(`--modes: no mode "${mode}"`);
      return mode;
    }),
    cold: options.cold,
    threads: Number(options.threads),
  });
  console.log(
    `load average ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
}

/** One device: waits for the word, then starts all its increments at once and reports. */
async function runClient(port: number): Promise<void> {
  setLogLevel('silent');
  const fetches = tallyFetch(CLIENT_CONNECTIONS);
  const cloud = loopbackCloud(async () => [demoDefaultApp()], port);
  await initializeCloudApp(cloud, 'qorvan2', { apiKey: 'bench-key', appId: 'bench', projectId: 'qorvan2' });
  const service = new FirestoreService({ cloud, probe: async () => true, storage: mapStorage() });
  process.once('message', async () => {
    let slowestMs = 0;
    const timed = async () => {
      const began = performance.now();
      try {
        await service.updateNote();
      } finally {
        slowestMs = Math.max(slowestMs, performance.now() - began);
      }
    };
    const results = await Promise.allSettled(Array.from({ length: calls }, timed));
    await fetches.idle();
    const failures = results.filter((result) => result.status === 'rejected');
    const done: Message = {
      kind: 'done',
      failed: failures.length,
      firstError: failures[0]?.reason?.message,
      slowestMs,
      landed: fetches.unclaimed.landed,
    };
    process.send?.(done, () => process.exit(0));
  });
  process.send?.({ kind: 'ready' } satisfies Message);
}

async function runBench(clientCount: number): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'qorvan-bench-'));
  // The emulator's own log keeps only the latest requests: the commits are tallied as they are answered.
  const commits = { total: 0, refused: 0, counting: false };
  const emulator = await startEmulator({
    dataFile: join(directory, 'firestore.json'),
    seed: { count: 0, prays: 0 },
    onRequest: ({ rpc, status }) => {
      if (!commits.counting || rpc !== 'commit') return;
      commits.total += 1;
      if (status !== 'OK') commits.refused += 1;
    },
  });
  try {
    const script = fileURLToPath(import.meta.url);
    const children: ChildProcess[] = [];
    const reports: Promise<Extract<Message, { kind: 'done' }>>[] = [];
    const ready: Promise<void>[] = [];
    for (let i = 0; i < clientCount; i += 1) {
      const child = fork(script, ['--client', '--port', String(emulator.port), '--calls', String(calls)]);
      children.push(child);
      ready.push(new Promise((resolve) => child.once('message', () => resolve())));
      reports.push(
        new Promise((resolve, reject) => {
          child.on('message', (message: Message) => message.kind === 'done' && resolve(message));
          child.once('exit', (code) => code !== 0 && reject(new Error(`client ${i} exited with ${code}`)));
        }),
      );
    }
    await Promise.all(ready);

    const start = storedCount(emulator);
    commits.counting = true;
    const began = performance.now();
    for (const child of children) child.send({ kind: 'go' } satisfies Message);
    const done = await Promise.all(reports);
    const seconds = (performance.now() - began) / 1000;
    const raised = storedCount(emulator) - start;

    const attempted = clientCount * calls;
    const failed = done.reduce((sum, report) => sum + report.failed, 0);
    const landed = done.reduce((sum, report) => sum + report.landed, 0);
    const { lost, doubled } = against(landed, raised);
    const slowest = Math.max(...done.map((report) => report.slowestMs)) / 1000;
    console.log(
      `clients ${clientCount} x updateNote() ${calls}, at most ${CLIENT_CONNECTIONS} requests under way per ` +
        `client, time limit ${INCREMENT_TIME_LIMIT_MS / 1000} s, backoff ${JSON.stringify(RETRY_BACKOFF)}`,
    );
    console.log(
      `acknowledged ${attempted - failed} / ${attempted}  failed ${failed}  late ${landed - (attempted - failed)}  ` +
        `raised ${raised}  lost ${lost}  doubled ${doubled}`,
    );
    if (failed > 0) console.log(`first failure: ${done.find((report) => report.firstError)?.firstError}`);
    console.log(`commits ${commits.total} (${commits.refused} refused, then retried)`);
    console.log(
      `${seconds.toFixed(1)} s, ${(raised / seconds).toFixed(1)} increments per second, ` +
        `slowest increment ${slowest.toFixed(1)} s`,
    );
    if (lost > 0 || doubled > 0 || failed > 0) process.exitCode = 1;
  } finally {
    await emulator.close();
    await rm(directory, { recursive: true, force: true });
  }
}

interface Round {
  readonly label: string;
  /** Each reader's tap, in ms after the round's start. */
  readonly taps: readonly number[];
}

type Mode = 'single' | 'sharded';

interface Model {
  readonly roundTrip: { readonly meanMs: number; readonly spreadMs: number };
  readonly commitService: { readonly minMs: number; readonly maxMs: number };
  readonly modes: readonly Mode[];
  readonly cold: boolean;
  readonly threads: number;
}

async function runModel(rounds: readonly Round[], model: Model): Promise<void> {
  if (rounds.length === 0 || model.modes.length === 0) return;
  const emulator = await modelEmulator();
  const relay = await startServiceModel({ target: { host: LOOPBACK_IPV4, port: emulator.port }, ...model });
  const { meanMs, spreadMs } = model.roundTrip;
  try {
    console.log(
      `\nthe real service's shape: round trip ${meanMs} ± ${spreadMs} ms, commits one at a time per ` +
        `document in ${model.commitService.minMs}-${model.commitService.maxMs} ms; ` +
        `${model.cold ? 'cold' : 'warm'} readers, one updateNote() each, up to ${model.threads} threads; ` +
        `shards folded every ${FOLD_EVERY_MS / 1000} s`,
    );
    const header = [
      'mode'.padEnd(8),
      'readers'.padEnd(18),
      'acknowledged'.padStart(13),
      'failed'.padStart(7),
      'late'.padStart(5),
      'lost'.padStart(5),
      'doubled'.padStart(8),
      'p50'.padStart(8),
      'p99'.padStart(8),
      'commits/incr'.padStart(13),
      'ms held'.padStart(8),
      'fold lag'.padStart(9),
    ];
    console.log(header.join(' '));
    for (const mode of model.modes) {
      for (const round of rounds) {
        const row = await runRound(round, mode, emulator, relay, model);
        console.log(
          [
            mode.padEnd(8),
            round.label.padEnd(18),
            `${row.acknowledged} / ${round.taps.length}`.padStart(13),
            String(row.failed).padStart(7),
            String(row.late).padStart(5),
            String(row.lost).padStart(5),
            String(row.doubled).padStart(8),
            seconds(row.p50).padStart(8),
            seconds(row.p99).padStart(8),
            (row.stored > 0 ? (row.commits / row.stored).toFixed(2) : '-').padStart(13),
            (row.commits > 0 ? (row.heldMs / row.commits).toFixed(1) : '-').padStart(8),
            (mode === 'sharded' ? seconds(row.foldLagMs) : '-').padStart(9),
          ].join(' '),
        );
        if (row.firstError) console.log(`  first failure: ${row.firstError}`);
        if (row.lost > 0 || row.doubled > 0 || Number.isNaN(row.foldLagMs)) process.exitCode = 1;
      }
    }
  } finally {
    await relay.close();
    await emulator.close();
  }
}

interface Row {
  readonly acknowledged: number;
  readonly failed: number;
  readonly late: number;
  readonly lost: number;
  readonly doubled: number;
  /** What the round raised the stored total by, folded or not. */
  readonly stored: number;
  readonly p50: number;
  readonly p99: number;
  readonly commits: number;
  readonly heldMs: number;
  /** From the last acknowledged call until "prays"/"count" held every landed increment; NaN if never. */
  readonly foldLagMs: number;
  readonly firstError: string | undefined;
}

async function runRound(
  round: Round,
  mode: Mode,
  emulator: ModelEmulator,
  relay: ServiceModel,
  model: Model,
): Promise<Row> {
  const { meanMs, spreadMs } = model.roundTrip;
  const data: ReaderData = {
    port: relay.port,
    probeMs: { minMs: meanMs - spreadMs, maxMs: meanMs + spreadMs },
    shards: mode === 'sharded',
    cold: model.cold,
    leadMs: LEAD_MS,
  };
  const workers = Array.from(
    { length: Math.max(1, Math.min(model.threads, round.taps.length)) },
    () => new Worker(new URL('./counter_reader.ts', import.meta.url), { workerData: data }),
  );
  try {
    const messages = workers.map((worker) => inbox(worker));
    await Promise.all(messages.map((next) => next()));
    const [startCount = NaN] = await emulator.counts([COUNTER_PATH]);
    const before = { ...relay.commits };
    const epoch = Date.now() + (model.cold ? 500 : LEAD_MS + 500);
    const taps: Tap[][] = workers.map(() => []);
    round.taps.forEach((atMs, reader) => taps[reader % workers.length]!.push({ reader, atMs }));
    workers.forEach((worker, i) =>
      worker.postMessage({ kind: 'taps', epoch, taps: taps[i]! } satisfies ToReaders),
    );

    const tapped: Extract<FromReaders, { kind: 'tapped' }>[] = [];
    let lastAcknowledged = Date.now();
    await Promise.all(
      workers.map(async (_, i) => {
        for (let n = 0; n < taps[i]!.length; n += 1) {
          const message = (await messages[i]!()) as Extract<FromReaders, { kind: 'tapped' }>;
          tapped.push(message);
          if (message.error === undefined) lastAcknowledged = Date.now();
        }
      }),
    );
    for (const worker of workers) worker.postMessage({ kind: 'drain' } satisfies ToReaders);
    const drained = (await Promise.all(messages.map((next) => next()))) as Extract<
      FromReaders,
      { kind: 'drained' }
    >[];
    await relay.idle();

    const shardPaths = tapped.flatMap(({ shard }) =>
      shard ? [`prays/count/_counter_shards_/${shard}`] : [],
    );
    // The counter and the shards at one moment: a fold between them would move an amount from one to the other.
    const [count = NaN, ...shardCounts] = await emulator.counts([COUNTER_PATH, ...shardPaths]);
    const raised = count - startCount + shardCounts.reduce((sum, n) => sum + n, 0);
    const landed = drained.reduce(
      (sum, report) => sum + report.unclaimed + report.landed.reduce((total, [, n]) => total + n, 0),
      0,
    );
    const acknowledged = tapped.filter(({ error }) => error === undefined).length;
    const { lost, doubled } = against(landed, raised);
    let foldLagMs = 0;
    if (mode === 'sharded') foldLagMs = await foldLag(emulator, startCount + raised, lastAcknowledged);
    const times = tapped.map(({ ms }) => ms).sort((a, b) => a - b);
    return {
      acknowledged,
      failed: round.taps.length - acknowledged,
      late: landed - acknowledged,
      lost,
      doubled,
      stored: raised,
      p50: percentile(times, 0.5),
      p99: percentile(times, 0.99),
      commits: relay.commits.total - before.total,
      heldMs: relay.commits.heldMs - before.heldMs,
      foldLagMs,
      firstError: tapped.find(({ error }) => error)?.error,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** How long after `since` (Date.now() time) "prays"/"count" first held `expected`; NaN past FOLD_WAIT_MS. */
async function foldLag(emulator: ModelEmulator, expected: number, since: number): Promise<number> {
  for (;;) {
    const [count = NaN] = await emulator.counts([COUNTER_PATH]);
    if (count >= expected) return Date.now() - since;
    if (Date.now() - since > FOLD_WAIT_MS) return NaN;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface ModelEmulator {
  readonly port: number;
  counts(paths: readonly string[]): Promise<number[]>;
  close(): Promise<void>;
}

/** The model's emulator on its thread (model_emulator.ts), folding shards every FOLD_EVERY_MS. */
async function modelEmulator(): Promise<ModelEmulator> {
  const worker = new Worker(new URL('./model_emulator.ts', import.meta.url), {
    workerData: { foldShardsEveryMs: FOLD_EVERY_MS } satisfies EmulatorData,
  });
  const answers = new Map<number, (counts: number[]) => void>();
  let closed: () => void = () => undefined;
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: FromEmulator) => {
      if (message.kind === 'ready') resolve(message.port);
      else if (message.kind === 'closed') closed();
      else {
        answers.get(message.id)?.([...message.counts]);
        answers.delete(message.id);
      }
    });
  });
  let asked = 0;
  return {
    port,
    counts: (paths) =>
      new Promise((resolve) => {
        asked += 1;
        answers.set(asked, resolve);
        worker.postMessage({ kind: 'counts', id: asked, paths } satisfies ToEmulator);
      }),
    close: async () => {
      const done = new Promise<void>((resolve) => (closed = resolve));
      worker.postMessage({ kind: 'close' } satisfies ToEmulator);
      await done;
      await worker.terminate();
    },
  };
}

/** A worker's messages, one at a time, in order; a worker that fails fails what waits on it. */
function inbox(worker: Worker): () => Promise<FromReaders> {
  const queued: FromReaders[] = [];
  const waiting: { resolve: (message: FromReaders) => void; reject: (error: unknown) => void }[] = [];
  let failure: unknown;
  worker.on('message', (message: FromReaders) => {
    const next = waiting.shift();
    if (next) next.resolve(message);
    else queued.push(message);
  });
  worker.once('error', (error) => {
    failure = error;
    for (const next of waiting.splice(0)) next.reject(error);
  });
  return () => {
    const message = queued.shift();
    if (message) return Promise.resolve(message);
    if (failure) return Promise.reject(failure);
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
}

/** Lost and doubled: the stored rise against the commits whose replies said they landed. */
function against(landed: number, raised: number): { lost: number; doubled: number } {
  return { lost: Math.max(0, landed - raised), doubled: Math.max(0, raised - landed) };
}

function storedCount(emulator: Emulator): number {
  return Number(emulator.document(COUNTER_PATH)?.fields[ReadingCounterStore.field]?.integerValue ?? NaN);
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
