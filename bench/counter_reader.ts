import { parentPort, workerData } from 'node:worker_threads';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, type Firestore } from 'firebase/firestore/lite';
import { installId } from '../src/data/install_id.ts';
import { raiseReadingCounter, readSharedTotal } from '../src/data/firestore_service.ts';
import { DEMO_APP_OPTIONS } from '../src/platform/demo_app.ts';
import { mapStorage } from '../src/platform/lasting_storage.ts';
import { tallyFetch, type Tally } from './fetch_tally.ts';
import { LOOPBACK_IPV4 } from '../src/platform/loopback.ts';

// Readers' phones for `npm run bench:counter`, many to a thread. Each reader has its own Firebase app,
// its own lasting storage (so its own install id) and runs the app's own increment; the thread's
// connections are shared, as keep-alive connections are. A warm reader has opened its database and read
// the total, as the welcome screen does, before it taps; a cold one opens it at the tap.

export interface ReaderData {
  /** The service model's relay (loopback). */
  readonly port: number;
  /** The reachability check's answer arrives after one modelled round trip, in [minMs, maxMs]. */
  readonly probeMs: { readonly minMs: number; readonly maxMs: number };
  /** Raise the readers' own shards, not "prays"/"count". */
  readonly shards: boolean;
  readonly cold: boolean;
  /** How long before its tap a warm reader opens its database and reads the total. */
  readonly leadMs: number;
}

/** One reader's tap, `atMs` after the shared `epoch` (Date.now() time). */
export interface Tap {
  readonly reader: number;
  readonly atMs: number;
}

export type ToReaders =
  | { readonly kind: 'taps'; readonly epoch: number; readonly taps: readonly Tap[] }
  /** Wait until no request is under way, then tell what landed for whom. */
  | { readonly kind: 'drain' };

export type FromReaders =
  | { readonly kind: 'ready' }
  | {
      readonly kind: 'tapped';
      readonly reader: number;
      readonly ms: number;
      readonly error: string | undefined;
      readonly shard: string | undefined;
    }
  | {
      readonly kind: 'drained';
      /** Per reader, the commits whose replies said they landed; plus those outside any reader. */
      readonly landed: readonly (readonly [number, number])[];
      readonly unclaimed: number;
    };

const { port, probeMs, shards, cold, leadMs } = workerData as ReaderData;
setLogLevel('silent');
const fetches = tallyFetch();
const tallies = new Map<number, Tally>();
const apps: FirebaseApp[] = [];
const post = (message: FromReaders) => parentPort?.postMessage(message);
const at = (time: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, time - Date.now())));

function open(reader: number): Firestore {
  const app = initializeApp(DEMO_APP_OPTIONS, `reader-${reader}`);
  apps.push(app);
  const database = getFirestore(app);
  connectFirestoreEmulator(database, LOOPBACK_IPV4, port);
  return database;
}

async function read(epoch: number, { reader, atMs }: Tap): Promise<void> {
  const tally: Tally = { landed: 0 };
  tallies.set(reader, tally);
  const storage = mapStorage();
  let database: Firestore | undefined;
  if (!cold) {
    await at(epoch + atMs - leadMs);
    database = open(reader);
    await fetches.run(tally, () => readSharedTotal(database!)).catch(() => undefined);
  }
  await at(epoch + atMs);
  const began = performance.now();
  let error: string | undefined;
  try {
    database ??= open(reader);
    const opened = database;
    await fetches.run(tally, () =>
      raiseReadingCounter(opened, {
        reachable: () =>
          new Promise((resolve) =>
            setTimeout(() => resolve(true), probeMs.minMs + Math.random() * (probeMs.maxMs - probeMs.minMs)),
          ),
        ...(shards ? { shard: () => installId(storage) } : {}),
      }),
    );
  } catch (failure) {
    error = (failure as Error).message || String(failure);
  }
  const ms = performance.now() - began;
  post({
    kind: 'tapped',
    reader,
    ms,
    error,
    shard: shards ? await installId(storage) : undefined,
  });
}

parentPort?.on('message', async (message: ToReaders) => {
  if (message.kind === 'taps') {
    for (const tap of message.taps) void read(message.epoch, tap);
    return;
  }
  // A call that gave up between two requests of its attempt may yet send the second: idle twice over.
  await fetches.idle();
  await new Promise((resolve) => setTimeout(resolve, 100));
  await fetches.idle();
  post({
    kind: 'drained',
    landed: [...tallies].map(([reader, { landed }]) => [reader, landed]),
    unclaimed: fetches.unclaimed.landed,
  });
  await Promise.all(apps.map((app) => deleteApp(app)));
});
post({ kind: 'ready' });
