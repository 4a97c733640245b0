import { parentPort, workerData } from 'node:worker_threads';
import { startEmulator } from '../dev/emulator/server.ts';

// The emulator of `npm run bench:counter`'s model, on a thread of its own: the readers' threads and the
// relay do not take its time, so a commit holds its document for the modelled service time and little more.

export interface EmulatorData {
  readonly foldShardsEveryMs: number;
}

export type ToEmulator =
  | { readonly kind: 'counts'; readonly id: number; readonly paths: readonly string[] }
  | { readonly kind: 'close' };

export type FromEmulator =
  | { readonly kind: 'ready'; readonly port: number }
  /** The field "count" of each document asked for, read at one moment; 0 for a missing one. */
  | { readonly kind: 'counts'; readonly id: number; readonly counts: readonly number[] }
  | { readonly kind: 'closed' };

const { foldShardsEveryMs } = workerData as EmulatorData;
// In memory: the modelled service time is the whole time a commit holds a document, with no disk sync
// of the emulator's own on top.
const emulator = await startEmulator({ seed: { count: 0, prays: 0 }, foldShardsEveryMs });
const post = (message: FromEmulator) => parentPort?.postMessage(message);
parentPort?.on('message', async (message: ToEmulator) => {
  if (message.kind === 'close') {
    await emulator.close();
    post({ kind: 'closed' });
    return;
  }
  const counts = message.paths.map((path) =>
    Number(emulator.document(path)?.fields['count']?.integerValue ?? 0),
  );
  post({ kind: 'counts', id: message.id, counts });
});
post({ kind: 'ready', port: emulator.port });
