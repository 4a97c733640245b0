import { parentPort, workerData } from 'node:worker_threads';
import { setLogLevel } from 'firebase/firestore/lite';
import { initializeCloudApp } from '../src/cloud/cloud_core.ts';
import { FirestoreService } from '../src/data/firestore_service.ts';
import { demoDefaultApp, loopbackCloud } from '../src/platform/loopback_cloud.ts';

// One reader's phone for `npm run bench:counter`: a thread of its own, so its own Firebase apps, its own
// FirestoreService and its own connections. As in the app, the welcome screen has read the total before
// the reader taps; at the word it taps once (one updateNote()) and reports.

export interface ReaderData {
  readonly port: number;
  /** The reachability check's answer arrives after one modelled round trip. */
  readonly probeMs: number;
}

export type ReaderReport = { readonly ms: number; readonly error: string | undefined };

const { port, probeMs } = workerData as ReaderData;
setLogLevel('silent');
const cloud = loopbackCloud(async () => [demoDefaultApp()], port);
await initializeCloudApp(cloud, 'qorvan2', { apiKey: 'bench-key', appId: 'bench', projectId: 'qorvan2' });
const service = new FirestoreService({
  cloud,
  // No public address is dialled: the probe answers as a reachable network would.
  probe: () => new Promise((resolve) => setTimeout(() => resolve(true), probeMs)),
});
await service.getNotes();
parentPort?.once('message', async () => {
  const began = performance.now();
  let error: string | undefined;
  try {
    await service.updateNote();
  } catch (failure) {
    error = (failure as Error).message || String(failure);
  }
  parentPort?.postMessage({ ms: performance.now() - began, error } satisfies ReaderReport);
});
parentPort?.postMessage('ready');
