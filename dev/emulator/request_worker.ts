/*
 * Answers each message from the parent thread with one reply under the same `id`: the body as
 * `understand` reads it, or the status, message and HTTP code of the failure.
 */
import { parentPort } from 'node:worker_threads';
import { RpcError } from './protocol.ts';
import { understand, type Rpc } from './request_reader.ts';

// The thread that reads large request bodies for the emulator (request_reader.ts).

parentPort?.on(
  'message',
  ({ id, bytes, rpc, database }: { id: number; bytes: Uint8Array; rpc: Rpc; database: string }) => {
    try {
      parentPort?.postMessage({ id, understood: understand(bytes, rpc, database) });
    } catch (error) {
      // Sent as plain fields because a structured clone would not keep the RpcError class; the
      // parent builds a new one from them.
      const failure = error instanceof RpcError ? error : new RpcError('INTERNAL', (error as Error).message);
      parentPort?.postMessage({
        id,
        error: { status: failure.status, message: failure.message, httpCode: failure.httpCode },
      });
    }
  },
);
