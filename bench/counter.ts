import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { setLogLevel } from 'firebase/firestore/lite';
import { fullName } from '../dev/emulator/clients.ts';
import { startEmulator, type Emulator } from '../dev/emulator/server.ts';
import { initializeCloudApp } from '../src/cloud/cloud_core.ts';
import { FirestoreService, INCREMENT_TIME_LIMIT_MS, RETRY_BACKOFF } from '../src/data/firestore_service.ts';
import { demoDefaultApp, loopbackCloud } from '../src/platform/loopback_cloud.ts';
import type { ReaderData, ReaderReport } from './counter_reader.ts';
import { DEFAULT_COMMIT_SERVICE, DEFAULT_ROUND_TRIP, startServiceModel } from './service_model.ts';

// npm run bench:counter [-- --clients 20 --calls 50 --bursts 10,50,200 --round-trip 60 --spread 20
//                           --commit-ms 20-50]
//
// Many devices raising the shared total at the same moment, in two runs.
// 1. Against the emulator itself: each client is a process of its own (its own Firebase app, its own
//    FirestoreService), and all of them start their increments at once against one local emulator that
//    keeps its data in a file. Every increment must land: lost must be 0.
// 2. The real service's shape (service_model.ts): a round trip in front of every request and commits on
//    "prays"/"count" served one at a time. Bursts of readers, each a thread of its own, tap at once.
//    Every acknowledged increment must land once: lost and doubled must be 0.

type Message =
  | { readonly kind: 'ready' }
  | { readonly kind: 'go' }
  | {
      readonly kind: 'done';
      readonly failed: number;
      readonly firstError: string | undefined;
      /** The longest that one of this client's increments took, in ms. */
      readonly slowestMs: number;
    };

const { values: options } = parseArgs({
  options: {
    clients: { type: 'string', default: '20' },
    calls: { type: 'string', default: '50' },
    client: { type: 'boolean', default: false },
    port: { type: 'string', default: '0' },
    bursts: { type: 'string', default: '10,50,200' },
    'round-trip': { type: 'string', default: String(DEFAULT_ROUND_TRIP.meanMs) },
    spread: { type: 'string', default: String(DEFAULT_ROUND_TRIP.spreadMs) },
    'commit-ms': {
      type: 'string',
      default: `${DEFAULT_COMMIT_SERVICE.minMs}-${DEFAULT_COMMIT_SERVICE.maxMs}`,
    },
  },
});
const calls = Number(options.calls);

if (options.client) await runClient(Number(options.port));
else {
  await runBench(Number(options.clients));
  const [minMs = NaN, maxMs = minMs] = options['commit-ms'].split('-').map(Number);
  await runModel(options.bursts.split(',').map(Number), {
    roundTrip: { meanMs: Number(options['round-trip']), spreadMs: Number(options.spread) },
    commitService: { minMs, maxMs },
  });
}

/** One device: waits for the word, then starts all its increments at once and reports. */
async function runClient(port: number): Promise<void> {
  setLogLevel('silent');
  const cloud = loopbackCloud(async () => [demoDefaultApp()], port);
  await initializeCloudApp(cloud, 'qorvan2', { apiKey: 'bench-key', appId: 'bench', projectId: 'qorvan2' });
  const service = new FirestoreService({ cloud, probe: async () => true });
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
    const failures = results.filter((result) => result.status === 'rejected');
    const done: Message = {
      kind: 'done',
      failed: failures.length,
      firstError: failures[0]?.reason?.message,
      slowestMs,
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
  const count = () => BigInt(emulator.document('prays/count')?.fields['count']?.integerValue ?? 'NaN');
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

    const start = count();
    commits.counting = true;
    const began = performance.now();
    for (const child of children) child.send({ kind: 'go' } satisfies Message);
    const done = await Promise.all(reports);
    const seconds = (performance.now() - began) / 1000;
    const end = count();

    const attempted = BigInt(clientCount * calls);
    const lost = start + attempted - end;
    const failed = done.reduce((sum, report) => sum + report.failed, 0);
    const slowest = Math.max(...done.map((report) => report.slowestMs)) / 1000;
    console.log(
      `clients ${clientCount} x updateNote() ${calls}, time limit ${INCREMENT_TIME_LIMIT_MS / 1000} s, ` +
        `backoff ${JSON.stringify(RETRY_BACKOFF)}`,
    );
    console.log(`start ${start}  end ${end}  lost ${lost}  failed calls ${failed}`);
    if (failed > 0) console.log(`first failure: ${done.find((report) => report.firstError)?.firstError}`);
    console.log(`commits ${commits.total} (${commits.refused} refused on a stale read, then retried)`);
    console.log(
      `${seconds.toFixed(1)} s, ${(Number(end - start) / seconds).toFixed(1)} increments per second, ` +
        `slowest increment ${slowest.toFixed(1)} s`,
    );
    if (lost !== 0n) process.exitCode = 1;
  } finally {
    await emulator.close();
    await rm(directory, { recursive: true, force: true });
  }
}

interface Model {
  readonly roundTrip: { readonly meanMs: number; readonly spreadMs: number };
  readonly commitService: { readonly minMs: number; readonly maxMs: number };
}

async function runModel(bursts: readonly number[], model: Model): Promise<void> {
  // In memory: the modelled service time is the whole time a commit holds the document, with no disk
  // sync of the emulator's own on top.
  const emulator = await startEmulator({ seed: { count: 0, prays: 0 } });
  const relay = await startServiceModel({ target: emulator, hotDocument: fullName('prays/count'), ...model });
  const { meanMs, spreadMs } = model.roundTrip;
  try {
    console.log(
      `\nthe real service's shape: round trip ${meanMs} ± ${spreadMs} ms, commits on prays/count one at a ` +
        `time in ${model.commitService.minMs}-${model.commitService.maxMs} ms; N readers tap at once, ` +
        `one updateNote() each`,
    );
    console.log(
      'readers  acknowledged  failed  lost  doubled     p50      p99  commits per increment  ms held per commit',
    );
    for (const readers of bursts) {
      const probeMs = () => meanMs + (Math.random() * 2 - 1) * spreadMs;
      const workers = Array.from(
        { length: readers },
        () =>
          new Worker(new URL('./counter_reader.ts', import.meta.url), {
            workerData: { port: relay.port, probeMs: probeMs() } satisfies ReaderData,
          }),
      );
      try {
        await Promise.all(workers.map((worker) => once(worker)));
        const start = storedCount(emulator);
        const { total: commitsBefore, heldMs: heldBefore } = relay.hotCommits;
        const reports = Promise.all(workers.map((worker) => once(worker) as Promise<ReaderReport>));
        for (const worker of workers) worker.postMessage('go');
        const done = await reports;
        const raised = storedCount(emulator) - start;
        const acknowledged = done.filter((report) => report.error === undefined).length;
        const failed = readers - acknowledged;
        const lost = Math.max(0, acknowledged - raised);
        // A failed call may have landed once (its reply lost), never twice.
        const doubled = Math.max(0, raised - readers);
        const times = done.map((report) => report.ms).sort((a, b) => a - b);
        const commits = relay.hotCommits.total - commitsBefore;
        console.log(
          [
            String(readers).padStart(7),
            `${acknowledged} / ${readers}`.padStart(12),
            String(failed).padStart(6),
            String(lost).padStart(5),
            String(doubled).padStart(8),
            seconds(percentile(times, 0.5)).padStart(7),
            seconds(percentile(times, 0.99)).padStart(8),
            (raised > 0 ? (commits / raised).toFixed(2) : '-').padStart(22),
            // The modelled service time plus what the emulator and the machine added.
            (commits > 0 ? ((relay.hotCommits.heldMs - heldBefore) / commits).toFixed(1) : '-').padStart(19),
          ].join(' '),
        );
        const firstError = done.find((report) => report.error)?.error;
        if (firstError) console.log(`  first failure: ${firstError}`);
        if (lost > 0 || doubled > 0) process.exitCode = 1;
      } finally {
        await Promise.all(workers.map((worker) => worker.terminate()));
      }
    }
  } finally {
    await relay.close();
    await emulator.close();
  }
}

function once(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

function storedCount(emulator: Emulator): number {
  return Number(emulator.document('prays/count')?.fields['count']?.integerValue ?? NaN);
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
