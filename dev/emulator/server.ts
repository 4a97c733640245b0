import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_PROJECT_ID } from '../../src/platform/demo_app.ts';
import { LOOPBACK_IPV4, LOOPBACK_ADDRESSES } from '../../src/platform/loopback.ts';
import {
  canonicalFields,
  checkDocumentLimits,
  databasePath,
  documentName,
  formatTimestamp,
  isObject,
  parseCommit,
  quote,
  rpcDatabase,
  RpcError,
  type Fields,
  type RpcStatus,
} from './protocol.ts';
import { foldShards } from './fold.ts';
import { BodyReader } from './request_reader.ts';
import { rulesGate, type RulesGate } from './rules/adapter.ts';
import { readRules, type Rules } from './rules/rules.ts';
import {
  DocumentStore,
  ownerDocumentName,
  restDocument,
  type Authorize,
  type CounterSeed,
  type SeedDocument,
  type StoredDocument,
} from './store.ts';

// A local stand-in for Cloud Firestore, for the preview and the tests. It answers the two calls that
// the lite SDK makes for getDoc, setDoc, updateDoc and runTransaction (`documents:batchGet` and `documents:commit`)
// with Firestore's own JSON shapes and error statuses, so the SDK's transaction retries behave as they
// do against the real service, and it refuses what firestore.rules refuses. It only ever listens on
// loopback. An App Check token, if a request carries one, is not looked at.

/** Where `npm run emulator` and `npm start` listen unless told otherwise. */
export const DEFAULT_EMULATOR_PORT = 8085;
/** Firestore's own limit on a request body. */
export const DEFAULT_MAX_BODY_BYTES = 10 * 1024 * 1024;
/** The request log keeps this many of the latest requests, and counts reads and writes of this many documents. */
export const REQUEST_LOG_SIZE = 1000;
/** ... and at most about this many bytes of them: a commit's record can name 500 long document names. */
export const REQUEST_LOG_BYTES = 4 * 1024 * 1024;
/** Open connections at once; past it, new ones are closed at once. */
export const MAX_CONNECTIONS = 1000;
/** A client that takes longer than these to send its headers, or its whole request, is cut off. */
export const HEADERS_TIMEOUT_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 15_000;
const COUNTED_DOCUMENTS = 10_000;
/** As with Firebase's own emulator: requests with this header are the owner's, and bypass the rules. */
export const OWNER_AUTHORIZATION = 'Bearer owner';
const LOOPBACK_HOSTS = new Set(LOOPBACK_ADDRESSES);

export interface EmulatorOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** "127.0.0.1" (the default) or "::1": loopback only. */
  readonly host?: string;
  /** Where the documents are kept across restarts; without it they live in memory only. */
  readonly dataFile?: string | undefined;
  /**
   * Written at start-up, each document only if it does not exist yet (so totals survive restarts): the
   * reading counter's two documents, or any documents.
   */
  readonly seed?: CounterSeed | readonly SeedDocument[];
  readonly maxBodyBytes?: number;
  /** The rules every request but the owner's is held to: firestore.rules unless given; false for none. */
  readonly rules?: Rules | false;
  /** Told of every request once it has been answered. */
  readonly onRequest?: (record: RequestRecord) => void;
  /** HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS and MAX_CONNECTIONS unless given. */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly maxConnections?: number;
  /**
   * Standing in for the Distributed Counter extension: fold the shards of prays/count into its count
   * every this many milliseconds (fold.ts). Off unless given.
   */
  readonly foldShardsEveryMs?: number;
  /** Told of a fold that failed (the next one tries again); unreported unless given. */
  readonly onFoldError?: (error: Error) => void;
}

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  /** "batchGet", "commit", ... for the RPC paths. */
  readonly rpc: string | undefined;
  readonly httpStatus: number;
  readonly status: RpcStatus | 'OK';
  /** Documents read (batchGet), by full name. */
  readonly reads: readonly string[];
  /** Documents that a commit created or replaced, by full name. */
  readonly writes: readonly string[];
  readonly message: string | undefined;
}

/** One understood RPC, before it is carried out. */
export interface RpcCall {
  readonly rpc: 'batchGet' | 'commit';
  /** The documents it reads, or writes and verifies, by full name. */
  readonly documents: readonly string[];
}

/**
 * Runs before an understood RPC is carried out, and may wait; a thrown RpcError fails the RPC with that
 * status. For tests: to hold a call back, change data under a transaction, or inject a failure.
 */
export type RpcHook = (call: RpcCall) => void | Promise<void>;

export interface Emulator {
  readonly port: number;
  readonly host: string;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly dataFile: string | undefined;
  /** The latest REQUEST_LOG_SIZE requests answered, in order. */
  readonly requests: readonly RequestRecord[];
  /** How often the document at `path` was read, or written by a commit (put not counted). */
  reads(path: string, project?: string): number;
  writes(path: string, project?: string): number;
  /** The stored document in its REST shape, or undefined. */
  document(path: string, project?: string): ReturnType<typeof restDocument> | undefined;
  /** Writes a document directly, as the owner, uncounted, through the same atomic, saved path as commits. */
  put(path: string, fields: Fields, project?: string): Promise<void>;
  beforeRpc: RpcHook | undefined;
  /** Folds the counter shards once, now, as the timer of `foldShardsEveryMs` does; resolves to the amount moved. */
  foldShards(): Promise<bigint>;
  /** Stops listening, lets queued commits finish and closes every connection. */
  close(): Promise<void>;
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const {
    port = 0,
    host = LOOPBACK_IPV4,
    dataFile,
    seed = [],
    maxBodyBytes = DEFAULT_MAX_BODY_BYTES,
    rules,
    onRequest,
    headersTimeoutMs = HEADERS_TIMEOUT_MS,
    requestTimeoutMs = REQUEST_TIMEOUT_MS,
    maxConnections = MAX_CONNECTIONS,
    foldShardsEveryMs,
    onFoldError,
  } = options;
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`The emulator listens on loopback only, not on "${host}".`);
  const gate = rules === false ? undefined : rulesGate(rules ?? readRules());
  const store = await DocumentStore.open(dataFile, seed);
  const log = requestLog(onRequest);
  const emulator: { beforeRpc: RpcHook | undefined } = { beforeRpc: undefined };
  const reader = new BodyReader();
  const context: Context = { store, maxBodyBytes, gate, hook: () => emulator.beforeRpc, reader };

  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // How often the two limits above are checked; Node's own 30 s would let a slow client stay that long.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, headersTimeoutMs / 4)),
    },
    (request, response) => void answer(request, response, context).then(log.add),
  );
  server.maxConnections = maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: 2048 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const listening = (server.address() as AddressInfo).port;
  const nameOf = (path: string, project = DEMO_PROJECT_ID) => documentName(databasePath(project), path);
  let closing: Promise<void> | undefined;
  // One fold at a time: a slow save must not let folds pile up behind it.
  let folding: Promise<bigint> | undefined;
  const fold = () =>
    (folding ??= foldShards(store).finally(() => {
      folding = undefined;
    }));
  const folds =
    foldShardsEveryMs === undefined
      ? undefined
      : setInterval(() => {
          if (!folding) fold().catch((error: unknown) => onFoldError?.(error as Error));
        }, foldShardsEveryMs);
  folds?.unref();

  return Object.assign(emulator, {
    port: listening,
    host,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${listening}`,
    dataFile: store.dataFile,
    requests: log.requests,
    reads: (path: string, project?: string) => log.reads.get(nameOf(path, project)) ?? 0,
    writes: (path: string, project?: string) => log.writes.get(nameOf(path, project)) ?? 0,
    document(path: string, project?: string) {
      const name = nameOf(path, project);
      const stored = store.get(name);
      return stored && restDocument(name, stored);
    },
    async put(path: string, fields: Fields, project?: string) {
      const name = ownerDocumentName(path, project);
      await store.commit([
        { kind: 'update', name, fields: canonicalFields(fields, ''), precondition: undefined },
      ]);
    },
    foldShards: fold,
    close() {
      clearInterval(folds);
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        void store.settled().then(() => server.closeAllConnections());
      }).finally(() => Promise.all([store.close(), reader.close()]).then(() => undefined));
      return closing;
    },
  });
}

/**
 * The latest requests, bounded by count and by bytes, and how often each document was read or written
 * (for at most COUNTED_DOCUMENTS documents).
 */
function requestLog(onRequest: ((record: RequestRecord) => void) | undefined) {
  const requests: RequestRecord[] = [];
  const recordSizes: number[] = [];
  let loggedBytes = 0;
  const reads = new Map<string, number>();
  const writes = new Map<string, number>();
  const bump = (counts: Map<string, number>, names: readonly string[]) => {
    for (const name of names) {
      const count = counts.get(name);
      if (count !== undefined || counts.size < COUNTED_DOCUMENTS) counts.set(name, (count ?? 0) + 1);
    }
  };
  return {
    requests,
    reads,
    writes,
    add(record: RequestRecord) {
      const size = recordSize(record);
      requests.push(record);
      recordSizes.push(size);
      loggedBytes += size;
      while (requests.length > 1 && (requests.length > REQUEST_LOG_SIZE || loggedBytes > REQUEST_LOG_BYTES)) {
        requests.shift();
        loggedBytes -= recordSizes.shift() ?? 0;
      }
      bump(reads, record.reads);
      bump(writes, record.writes);
      onRequest?.(record);
    },
  };
}

/** About how many bytes a record holds, for the log's bound. */
const recordSize = (record: RequestRecord): number =>
  256 +
  2 * (record.path.length + (record.message?.length ?? 0)) +
  [...record.reads, ...record.writes].reduce((sum, name) => sum + 2 * name.length + 16, 0);

interface Context {
  readonly store: DocumentStore;
  readonly maxBodyBytes: number;
  /** The rules that requests other than the owner's are held to; none when undefined. */
  readonly gate: RulesGate | undefined;
  readonly hook: () => RpcHook | undefined;
  readonly reader: BodyReader;
}

const RPC_PATH = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/[^:]*)?:([A-Za-z]+)$/;

interface Answer {
  readonly httpStatus: number;
  readonly body: unknown;
  readonly reads?: readonly string[];
  readonly writes?: readonly string[];
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
): Promise<RequestRecord> {
  const method = request.method ?? 'GET';
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  const match = RPC_PATH.exec(path);
  const rpc = match?.[4];
  let result: Answer;
  try {
    result = await route(method, path, match, request, context);
  } catch (error) {
    const failure = error instanceof RpcError ? error : new RpcError('INTERNAL', (error as Error).message);
    result = { httpStatus: failure.httpCode, body: failure.body };
  }
  if (typeof result.body === 'string') {
    response.writeHead(result.httpStatus, { 'Content-Type': 'text/plain; charset=utf-8' }).end(result.body);
  } else {
    response
      .writeHead(result.httpStatus, { 'Content-Type': 'application/json; charset=utf-8' })
      .end(JSON.stringify(result.body));
  }
  const error = isObject(result.body) && isObject(result.body['error']) ? result.body['error'] : undefined;
  return {
    method,
    path,
    rpc,
    httpStatus: result.httpStatus,
    status: error ? (error['status'] as RpcStatus) : 'OK',
    reads: result.reads ?? [],
    writes: result.writes ?? [],
    message: error ? String(error['message']) : undefined,
  };
}

async function route(
  method: string,
  path: string,
  match: RegExpExecArray | null,
  request: IncomingMessage,
  context: Context,
): Promise<Answer> {
  // No page talks to it directly: the previews forward their own page's requests, without its Origin
  // (they have checked it) or any Authorization. A browser sends an Origin with every cross-origin
  // request, also a no-cors one or a beacon, so any page that the developer's browser has open, also one
  // on another loopback port, is refused here, and it gets no CORS answer that would let it read one.
  const origin = request.headers.origin;
  if (origin !== undefined) {
    throw new RpcError('PERMISSION_DENIED', `Requests from a page (${quote(origin)}) are not served.`);
  }
  if (path === '/' && (method === 'GET' || method === 'HEAD')) return { httpStatus: 200, body: 'Ok\n' };
  const [, project, database, below, rpc] = match ?? [];
  if (!project || !database || !rpc) throw new RpcError('NOT_FOUND', `Unknown path: ${quote(path)}`);
  if (method !== 'POST') throw new RpcError('NOT_FOUND', `${quote(path)} takes POST, not ${quote(method)}`);
  if (below !== undefined) throw new RpcError('NOT_FOUND', `Unknown path: ${quote(path)}`);
  if (rpc !== 'batchGet' && rpc !== 'commit')
    throw new RpcError('UNIMPLEMENTED', `${quote(rpc)} is not supported by this emulator`);
  const base = rpcDatabase(project, database, path);
  const understood = await context.reader.read(await readBody(request, context.maxBodyBytes), rpc, base);
  // The owner is never a page: an Origin was refused above.
  const gate = request.headers.authorization === OWNER_AUTHORIZATION ? undefined : context.gate;
  return understood.rpc === 'batchGet'
    ? batchGet(understood.names, context, gate)
    : commit(understood.writes, context, gate);
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is still read, so the client gets the answer rather than a reset.
      if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > limit) {
        reject(new RpcError('INVALID_ARGUMENT', `The request body is larger than ${limit} bytes`, 413));
      } else {
        resolve(Buffer.concat(chunks));
      }
    });
    request.on('error', reject);
  });
}

async function batchGet(
  names: string[],
  { store, hook }: Context,
  gate: RulesGate | undefined,
): Promise<Answer> {
  await hook()?.({ rpc: 'batchGet', documents: names });
  const readTime = formatTimestamp(store.readTime());
  if (gate) for (const name of names) gate.read(name, store.get(name)?.fields);
  const results = names.map((name) => {
    const stored = store.get(name);
    return stored ? { found: restDocument(name, stored), readTime } : { missing: name, readTime };
  });
  return { httpStatus: 200, body: results, reads: names };
}

async function commit(
  writes: ReturnType<typeof parseCommit>,
  { store, hook }: Context,
  gate: RulesGate | undefined,
): Promise<Answer> {
  await hook()?.({ rpc: 'commit', documents: writes.map((write) => write.name) });
  const authorize: Authorize = (write, before, after) => {
    // A mask or a transform can grow the stored document beyond what the write itself held.
    if (write.kind === 'update' && after) checkDocumentLimits(write.name, after.fields, write.name, true);
    gate?.commit(write, before, after);
  };
  const mayRead = (name: string, stored: StoredDocument | undefined) => {
    try {
      gate?.read(name, stored?.fields);
      return true;
    } catch {
      return false;
    }
  };
  const outcome = await store.commit(writes, authorize, mayRead);
  return {
    httpStatus: 200,
    body: {
      writeResults: outcome.updateTimes.map((time, i) => {
        const transformResults = outcome.transformResults[i];
        return {
          ...(time === undefined ? {} : { updateTime: formatTimestamp(time) }),
          ...(transformResults ? { transformResults } : {}),
        };
      }),
      commitTime: formatTimestamp(outcome.commitTime),
    },
    writes: outcome.changed,
  };
}
