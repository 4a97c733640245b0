import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { setLogLevel } from 'firebase/firestore/lite';
import { startEmulator } from '../dev/emulator/server.ts';
import { initializeCloudApp } from '../src/cloud/cloud_core.ts';
import { FirestoreService, INCREMENT_TIME_LIMIT_MS, RETRY_BACKOFF } from '../src/data/firestore_service.ts';
import { setPlatform } from '../src/platform/current.ts';
import { demoDefaultApp, fakePlatform } from '../src/platform/fake.ts';

// npm run bench:counter [-- --clients 20 --calls 50]
//
// Many devices raising the shared total at the same moment: each client is a process of its own (its own
// Firebase app, its own FirestoreService), and all of them start their increments at once against one
// local emulator that keeps its data in a file. Every increment must land: lost must be 0.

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
  },
});
const calls = Number(options.calls);

if (options.client) await runClient(Number(options.port));
else await runBench(Number(options.clients));

/** One device: waits for the word, then starts all its increments at once and reports. */
async function runClient(port: number): Promise<void> {
  setLogLevel('silent');
  setPlatform(fakePlatform({ nativeApps: [demoDefaultApp()], emulatorPort: port, probe: async () => true }));
  await initializeCloudApp('qorvan2', { apiKey: 'bench-key', appId: 'bench', projectId: 'qorvan2' });
  const service = new FirestoreService();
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
