import { Worker } from 'node:worker_threads';
import {
  parseBatchGet,
  parseCommit,
  parseRequestBody,
  RpcError,
  type Fields,
  type RpcStatus,
  type Write,
} from './protocol.ts';

// A request body, read and checked whole (protocol.ts). A large one is read on a thread of its own: its
// JSON alone takes a parse of tens to hundreds of milliseconds, which on the event loop would hold up
// every other client's answer meanwhile.

/** Bodies from this size on are read off the event loop. */
export const OFF_LOOP_BYTES = 256 * 1024;

export type Rpc = 'batchGet' | 'commit';
export type Understood = { rpc: 'batchGet'; names: string[] } | { rpc: 'commit'; writes: Write[] };

/** Decodes, parses and checks a body; throws the RpcError that refuses it. */
export function understand(bytes: Uint8Array, rpc: Rpc, database: string): Understood {
  let text: string;
  try {
    // Firestore refuses a body that is not UTF-8; a lenient decoder would store U+FFFD in its place.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RpcError('INVALID_ARGUMENT', 'Invalid JSON payload received: the body is not valid UTF-8');
  }
  const body = parseRequestBody(text);
  return rpc === 'batchGet'
    ? { rpc, names: parseBatchGet(body, database) }
    : { rpc, writes: parseCommit(body, database) };
}

interface Reply {
  readonly id: number;
  readonly understood?: Understood;
  readonly error?: { status: RpcStatus; message: string; httpCode: number };
}

/** One thread that reads large bodies, one after another, started at the first one. */
export class BodyReader {
  private worker: Worker | undefined;
  private next = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  read(bytes: Uint8Array, rpc: Rpc, database: string): Promise<Understood> {
    if (bytes.byteLength < OFF_LOOP_BYTES)
      return Promise.resolve().then(() => understand(bytes, rpc, database));
    const id = (this.next += 1);
    const worker = this.start();
    return new Promise<Reply>((resolve) => {
      this.waiting.set(id, resolve);
      worker.ref();
      // Handed over, not copied: a body this large has a buffer of its own.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      worker.postMessage({ id, bytes, rpc, database }, own ? [bytes.buffer as ArrayBuffer] : []);
    }).then(({ understood, error }) => {
      if (this.waiting.size === 0) worker.unref();
      if (error) throw new RpcError(error.status, error.message, error.httpCode);
      return restorePrototypes(understood!);
    });
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./request_worker.ts', import.meta.url));
    worker.on('message', (reply: Reply) => {
      const resolve = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      resolve?.(reply);
    });
    worker.on('error', (error) => {
      for (const resolve of this.waiting.values())
        resolve({ id: 0, error: { status: 'INTERNAL', message: error.message, httpCode: 500 } });
      this.waiting.clear();
      this.worker = undefined;
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

/** Fields come back from the thread as plain objects; the store keeps them without a prototype. */
function restorePrototypes(understood: Understood): Understood {
  if (understood.rpc === 'commit')
    for (const write of understood.writes) if (write.kind === 'update') bare(write.fields);
  return understood;
}

function bare(fields: Fields): void {
  Object.setPrototypeOf(fields, null);
  for (const value of Object.values(fields)) {
    if (value.mapValue?.fields) bare(value.mapValue.fields);
    for (const item of value.arrayValue?.values ?? []) if (item.mapValue?.fields) bare(item.mapValue.fields);
  }
}
