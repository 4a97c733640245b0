import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  canonicalFields,
  canonicalInteger,
  checkDatabaseIds,
  checkDocumentName,
  databasePath,
  documentName,
  documentSize,
  MAX_INDEX_ENTRIES,
  formatTimestamp,
  indexEntries,
  isObject,
  parseJsonBody,
  parseTimestamp,
  quote,
  RpcError,
  type Fields,
  type JsonObject,
  type RpcStatus,
  type Value,
} from './protocol.ts';
import {
  allows,
  Opaque,
  readRules,
  RulesUnsupportedError,
  type Method,
  type Rules,
  type RuleValue,
} from './rules/rules.ts';
import { DEMO_PROJECT_ID } from '../../src/platform/demo_app.ts';
import { DocumentStore, restDocument, type Authorize, type Precondition, type Write } from './store.ts';
import { checkCovered, checkDistinct, parseMask, parseTransforms } from './transforms.ts';

// A local stand-in for Cloud Firestore, for the preview and the tests. It answers the two calls that
// the lite SDK makes for getDoc, setDoc, updateDoc and runTransaction (`documents:batchGet` and `documents:commit`)
// with Firestore's own JSON shapes and error statuses, so the SDK's transaction retries behave as they
// do against the real service, and it refuses what firestore.rules refuses. It only ever listens on
// loopback. An App Check token, if a request carries one, is not looked at.

/** Where `npm run emulator` and `npm start` listen unless told otherwise. */
export const DEFAULT_EMULATOR_PORT = 8085;
/** Firestore's own limits: a request body, a document, the writes of one commit. */
export const DEFAULT_MAX_BODY_BYTES = 10 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;
/** The request log keeps this many of the latest requests, and counts reads and writes of this many documents. */
export const REQUEST_LOG_SIZE = 1000;
/** ... and at most about this many bytes of them: a commit's record can name 500 long document names. */
export const REQUEST_LOG_BYTES = 4 * 1024 * 1024;
/** The most documents one batchGet may name: enough for any transaction, and answered in milliseconds. */
export const MAX_BATCH_GET_DOCUMENTS = 1000;
/** Open connections at once; past it, new ones are closed at once. */
export const MAX_CONNECTIONS = 1000;
/** A client that takes longer than these to send its headers, or its whole request, is cut off. */
export const HEADERS_TIMEOUT_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 15_000;
const COUNTED_DOCUMENTS = 10_000;
/** As with Firebase's own emulator: requests with this header are the owner's, and bypass the rules. */
export const OWNER_AUTHORIZATION = 'Bearer owner';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1']);

export interface SeedDocument {
  /** "collection/document" */
  readonly path: string;
  readonly fields: Fields;
  /** DEMO_PROJECT_ID unless given. */
  readonly project?: string;
}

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
  /** Stops listening, lets queued commits finish and closes every connection. */
  close(): Promise<void>;
}

/** The reading counter's start: "prays"/"count" and "prays"/"prays", each {count: N}. */
export interface CounterSeed {
  readonly count?: bigint | number | string;
  readonly prays?: bigint | number | string;
  /** DEMO_PROJECT_ID unless given. */
  readonly project?: string;
}

/** The two documents of the reading counter, for seeding. */
export function counterSeed(options: CounterSeed = {}): SeedDocument[] {
  const { count = 0, prays = 0, project = DEMO_PROJECT_ID } = options;
  const counter = (value: bigint | number | string): Fields => ({
    count: { integerValue: canonicalInteger(String(value), 'seed') },
  });
  return [
    { project, path: 'prays/count', fields: counter(count) },
    { project, path: 'prays/prays', fields: counter(prays) },
  ];
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`The emulator listens on loopback only, not on "${host}".`);
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const rules = options.rules ?? readRules();
  const store = await DocumentStore.open(options.dataFile);
  try {
    const seeds = options.seed ?? [];
    await seed(store, isSeedList(seeds) ? seeds : counterSeed(seeds));
  } catch (error) {
    await store.close();
    throw error;
  }

  const requests: RequestRecord[] = [];
  const recordSizes: number[] = [];
  let loggedBytes = 0;
  const readCounts = new Map<string, number>();
  const writeCounts = new Map<string, number>();
  const bump = (counts: Map<string, number>, names: readonly string[]) => {
    for (const name of names) {
      const count = counts.get(name);
      if (count !== undefined || counts.size < COUNTED_DOCUMENTS) counts.set(name, (count ?? 0) + 1);
    }
  };
  const nameOf = (path: string, project = DEMO_PROJECT_ID) => documentName(databasePath(project), path);

  const emulator: { beforeRpc: RpcHook | undefined } = { beforeRpc: undefined };

  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      // How often the two limits above are checked; Node's own 30 s would let a slow client stay that long.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, headersTimeout / 4)),
    },
    (request, response) => {
      const context = { store, maxBodyBytes, rules, hook: () => emulator.beforeRpc };
      void answer(request, response, context).then((record) => {
        const size = recordSize(record);
        requests.push(record);
        recordSizes.push(size);
        loggedBytes += size;
        while (
          requests.length > 1 &&
          (requests.length > REQUEST_LOG_SIZE || loggedBytes > REQUEST_LOG_BYTES)
        ) {
          requests.shift();
          loggedBytes -= recordSizes.shift() ?? 0;
        }
        bump(readCounts, record.reads);
        bump(writeCounts, record.writes);
        options.onRequest?.(record);
      });
    },
  );
  server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port ?? 0, host, backlog: 2048 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;

  return Object.assign(emulator, {
    port,
    host,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    dataFile: store.dataFile,
    requests,
    reads: (path: string, project?: string) => readCounts.get(nameOf(path, project)) ?? 0,
    writes: (path: string, project?: string) => writeCounts.get(nameOf(path, project)) ?? 0,
    document(path: string, project?: string) {
      const name = nameOf(path, project);
      const stored = store.get(name);
      return stored && restDocument(name, stored);
    },
    async put(path: string, fields: Fields, project?: string) {
      const name = checkDocumentName(nameOf(path, project), databasePath(project ?? DEMO_PROJECT_ID), 'put');
      const write: Write = {
        kind: 'update',
        name,
        fields: canonicalFields(fields, ''),
        precondition: undefined,
      };
      await store.commit([write]);
    },
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        void store.settled().then(() => server.closeAllConnections());
      }).finally(() => store.close());
      return closing;
    },
  });
}

/** About how many bytes a record holds, for the log's bound. */
const recordSize = (record: RequestRecord): number =>
  256 +
  2 * (record.path.length + (record.message?.length ?? 0)) +
  [...record.reads, ...record.writes].reduce((sum, name) => sum + 2 * name.length + 16, 0);

const isSeedList = (seed: CounterSeed | readonly SeedDocument[]): seed is readonly SeedDocument[] =>
  Array.isArray(seed);

async function seed(store: DocumentStore, documents: readonly SeedDocument[]): Promise<void> {
  const writes: Write[] = [];
  for (const { path, fields, project = DEMO_PROJECT_ID } of documents) {
    const database = databasePath(project);
    const name = checkDocumentName(documentName(database, path), database, 'seed');
    if (store.get(name)) continue;
    writes.push({
      kind: 'update',
      name,
      fields: canonicalFields(fields, path),
      precondition: { exists: false },
    });
  }
  if (writes.length > 0) await store.commit(writes);
}

interface Context {
  readonly store: DocumentStore;
  readonly maxBodyBytes: number;
  readonly rules: Rules | false;
  readonly hook: () => RpcHook | undefined;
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
  const origin = request.headers.origin;
  if (origin !== undefined && isLoopbackOrigin(origin)) {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
  }
  if (result.httpStatus === 204) {
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    response.setHeader(
      'Access-Control-Allow-Headers',
      request.headers['access-control-request-headers'] ?? 'content-type',
    );
    response.setHeader('Access-Control-Max-Age', '600');
    response.writeHead(204).end();
  } else if (typeof result.body === 'string') {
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

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { protocol, hostname } = new URL(origin);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(hostname)
    );
  } catch {
    return false;
  }
}

async function route(
  method: string,
  path: string,
  match: RegExpExecArray | null,
  request: IncomingMessage,
  context: Context,
): Promise<Answer> {
  // Only pages served from this machine's loopback may use it: a page from anywhere else that the
  // developer's browser has open must not read or change the data.
  const origin = request.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) {
    throw new RpcError('PERMISSION_DENIED', `Requests from ${quote(origin)} are not served.`);
  }
  if (method === 'OPTIONS') return { httpStatus: 204, body: '' };
  if (path === '/' && (method === 'GET' || method === 'HEAD')) return { httpStatus: 200, body: 'Ok\n' };
  const [, project, database, below, rpc] = match ?? [];
  if (!project || !database || !rpc) throw new RpcError('NOT_FOUND', `Unknown path: ${quote(path)}`);
  if (method !== 'POST') throw new RpcError('NOT_FOUND', `${quote(path)} takes POST, not ${quote(method)}`);
  if (below !== undefined) throw new RpcError('NOT_FOUND', `Unknown path: ${quote(path)}`);
  if (rpc !== 'batchGet' && rpc !== 'commit')
    throw new RpcError('UNIMPLEMENTED', `${quote(rpc)} is not supported by this emulator`);
  let ids: [string, string];
  try {
    ids = [decodeURIComponent(project), decodeURIComponent(database)];
  } catch {
    throw new RpcError('INVALID_ARGUMENT', `Undecodable path: ${quote(path)}`);
  }
  checkDatabaseIds(...ids);
  const base = databasePath(...ids);
  const body = parseJsonBody(await readBody(request, context.maxBodyBytes));
  if (!isObject(body)) throw new RpcError('INVALID_ARGUMENT', 'The request body must be a JSON object');
  const check =
    context.rules === false || request.headers.authorization === OWNER_AUTHORIZATION
      ? undefined
      : ruleCheck(context.rules);
  return rpc === 'batchGet' ? batchGet(body, base, context, check) : commit(body, base, context, check);
}

/** Holds one request on one document against the rules; throws PERMISSION_DENIED where they refuse. */
type RuleCheck = (method: Method, name: string, stored: Fields | undefined, written?: Fields) => void;

function ruleCheck(rules: Rules): RuleCheck {
  return (method, name, stored, written) => {
    const [, database = '', document = ''] =
      /^projects\/[^/]+\/databases\/([^/]+)\/documents\/(.*)$/.exec(name) ?? [];
    let allowed: boolean;
    try {
      allowed = allows(rules, {
        method,
        document,
        database,
        ...(stored ? { stored: ruleData(stored) } : {}),
        ...(written ? { written: ruleData(written) } : {}),
      });
    } catch (error) {
      if (error instanceof RulesUnsupportedError)
        throw new RpcError('UNIMPLEMENTED', `The rules could not be decided here: ${error.message}`);
      throw error;
    }
    if (!allowed) throw new RpcError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
  };
}

/** Fields as the rules see them: integers as bigints, maps without a prototype. */
function ruleData(fields: Fields): { [key: string]: RuleValue } {
  const data = Object.create(null) as { [key: string]: RuleValue };
  for (const [name, value] of Object.entries(fields)) data[name] = ruleValue(value);
  return data;
}

function ruleValue(value: Value): RuleValue {
  if (value.integerValue !== undefined) return BigInt(value.integerValue);
  if (value.doubleValue !== undefined) return Number(value.doubleValue);
  if (value.stringValue !== undefined) return value.stringValue;
  if (value.booleanValue !== undefined) return value.booleanValue;
  if (value.timestampValue !== undefined)
    return new Opaque('timestamp', String(parseTimestamp(value.timestampValue, 'value')));
  if (value.bytesValue !== undefined)
    return new Opaque('bytes', Buffer.from(value.bytesValue, 'base64').toString('hex'));
  if (value.referenceValue !== undefined) return new Opaque('path', value.referenceValue);
  if (value.geoPointValue !== undefined) {
    const { latitude = 0, longitude = 0 } = value.geoPointValue;
    return new Opaque('latlng', `${latitude},${longitude}`);
  }
  if (value.arrayValue !== undefined) return (value.arrayValue.values ?? []).map(ruleValue);
  if (value.mapValue !== undefined) return ruleData(value.mapValue.fields ?? {});
  return null;
}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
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
        // Firestore refuses a body that is not UTF-8; a lenient decoder would store U+FFFD in its place.
        try {
          resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
        } catch {
          reject(
            new RpcError('INVALID_ARGUMENT', 'Invalid JSON payload received: the body is not valid UTF-8'),
          );
        }
      }
    });
    request.on('error', reject);
  });
}

function onlyKeys(
  body: JsonObject,
  allowed: readonly string[],
  unsupported: readonly string[],
  where: string,
) {
  for (const key of Object.keys(body)) {
    if (unsupported.includes(key)) {
      throw new RpcError('UNIMPLEMENTED', `${where}: "${key}" is not supported by this emulator`);
    }
    if (!allowed.includes(key))
      throw new RpcError('INVALID_ARGUMENT', `${where}: unknown field ${quote(key)}`);
  }
}

async function batchGet(
  body: JsonObject,
  database: string,
  { store, hook }: Context,
  check: RuleCheck | undefined,
): Promise<Answer> {
  onlyKeys(body, ['documents'], ['mask', 'transaction', 'newTransaction', 'readTime'], 'batchGet');
  const names = body['documents'];
  if (!Array.isArray(names) || names.length === 0) {
    throw new RpcError('INVALID_ARGUMENT', 'batchGet: "documents" must be a non-empty array of names');
  }
  if (names.length > MAX_BATCH_GET_DOCUMENTS) {
    throw new RpcError(
      'INVALID_ARGUMENT',
      `batchGet: at most ${MAX_BATCH_GET_DOCUMENTS} documents in one request, got ${names.length}`,
    );
  }
  const checked = names.map((name, i) => checkDocumentName(name, database, `documents[${i}]`));
  await hook()?.({ rpc: 'batchGet', documents: checked });
  const readTime = formatTimestamp(store.readTime());
  if (check) for (const name of checked) check('get', name, store.get(name)?.fields);
  const results = checked.map((name) => {
    const stored = store.get(name);
    return stored ? { found: restDocument(name, stored), readTime } : { missing: name, readTime };
  });
  return { httpStatus: 200, body: results, reads: checked };
}

async function commit(
  body: JsonObject,
  database: string,
  context: Context,
  check: RuleCheck | undefined,
): Promise<Answer> {
  onlyKeys(body, ['writes'], ['transaction'], 'commit');
  const raw = body['writes'] ?? [];
  if (!Array.isArray(raw)) throw new RpcError('INVALID_ARGUMENT', 'commit: "writes" must be an array');
  if (raw.length > MAX_WRITES_PER_COMMIT) {
    throw new RpcError('INVALID_ARGUMENT', `A commit takes at most ${MAX_WRITES_PER_COMMIT} writes`);
  }
  const writes = raw.map((write, i) => parseWrite(write, database, `writes[${i}]`));
  await context.hook()?.({ rpc: 'commit', documents: writes.map((write) => write.name) });
  // As the real rules do: `resource` is the document stored before the commit and `request.resource`
  // the document as the whole commit leaves it, so splitting a change over many writes gains nothing.
  const authorize: Authorize = (write, before, after) => {
    // A mask or a transform can grow the stored document beyond what the write itself held.
    if (write.kind === 'update' && after && documentSize(write.name, after.fields) > MAX_DOCUMENT_BYTES) {
      throw new RpcError(
        'INVALID_ARGUMENT',
        `${write.name}: the document would be larger than ${MAX_DOCUMENT_BYTES} bytes`,
      );
    }
    if (!check) return;
    if (write.kind === 'verify') check('get', write.name, before?.fields);
    else check(before ? 'update' : 'create', write.name, before?.fields, after?.fields);
  };
  const outcome = await context.store.commit(writes, authorize);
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

function parseWrite(raw: unknown, database: string, where: string): Write {
  if (!isObject(raw)) throw new RpcError('INVALID_ARGUMENT', `${where}: a write must be an object`);
  onlyKeys(
    raw,
    ['update', 'verify', 'currentDocument', 'updateMask', 'updateTransforms'],
    ['delete', 'transform'],
    where,
  );
  if ((raw['update'] === undefined) === (raw['verify'] === undefined)) {
    throw new RpcError('INVALID_ARGUMENT', `${where}: exactly one of update or verify is required`);
  }
  const precondition = parsePrecondition(raw['currentDocument'], `${where}.currentDocument`);
  if (raw['verify'] !== undefined) {
    if (raw['updateMask'] !== undefined || raw['updateTransforms'] !== undefined) {
      throw new RpcError('INVALID_ARGUMENT', `${where}: a mask or transforms go with an update only`);
    }
    return {
      kind: 'verify',
      name: checkDocumentName(raw['verify'], database, `${where}.verify`),
      precondition,
    };
  }
  const update = raw['update'];
  if (!isObject(update)) throw new RpcError('INVALID_ARGUMENT', `${where}.update must be a document`);
  onlyKeys(update, ['name', 'fields', 'createTime', 'updateTime'], [], `${where}.update`);
  const name = checkDocumentName(update['name'], database, `${where}.update.name`);
  const fields = canonicalFields(update['fields'], '');
  if (documentSize(name, fields) > MAX_DOCUMENT_BYTES) {
    throw new RpcError(
      'INVALID_ARGUMENT',
      `${where}: the document is larger than ${MAX_DOCUMENT_BYTES} bytes`,
    );
  }
  if (indexEntries(fields) > MAX_INDEX_ENTRIES) {
    throw new RpcError(
      'INVALID_ARGUMENT',
      `${where}: the document has more than ${MAX_INDEX_ENTRIES} index entries`,
    );
  }
  const mask =
    raw['updateMask'] === undefined ? undefined : parseMask(raw['updateMask'], `${where}.updateMask`);
  const transforms =
    raw['updateTransforms'] === undefined
      ? []
      : parseTransforms(raw['updateTransforms'], `${where}.updateTransforms`);
  if (mask) checkCovered(fields, mask, where);
  checkDistinct(mask, transforms, where);
  return {
    kind: 'update',
    name,
    fields,
    ...(mask ? { mask } : {}),
    ...(transforms.length > 0 ? { transforms } : {}),
    precondition,
  };
}

function parsePrecondition(raw: unknown, where: string): Precondition | undefined {
  if (raw === undefined) return undefined;
  if (!isObject(raw)) throw new RpcError('INVALID_ARGUMENT', `${where} must be an object`);
  onlyKeys(raw, ['exists', 'updateTime'], [], where);
  const { exists, updateTime } = raw;
  if ((exists === undefined) === (updateTime === undefined)) {
    throw new RpcError('INVALID_ARGUMENT', `${where}: give exactly one of exists or updateTime`);
  }
  if (exists !== undefined) {
    if (typeof exists !== 'boolean')
      throw new RpcError('INVALID_ARGUMENT', `${where}.exists must be a boolean`);
    return { exists };
  }
  return { updateTime: parseTimestamp(updateTime, `${where}.updateTime`) };
}
