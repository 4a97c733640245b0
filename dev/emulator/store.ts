import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { lockDataFile, type DataFileLock } from './lock.ts';
import { COUNTER_PATH, FURTHER_PATH, ReadingCounterStore } from '../../src/data/reading_counter_store.ts';
import { DEMO_PROJECT_ID } from '../../src/platform/demo_app.ts';
import {
  canonicalFields,
  canonicalInteger,
  checkDocumentName,
  databasePath,
  documentName,
  formatTimestamp,
  isObject,
  parseTimestamp,
  RpcError,
  type Fields,
  type Precondition,
  type Value,
  type Write,
} from './protocol.ts';
import { applyUpdate } from './transforms.ts';

// The emulator's documents, their versions, and the data file that keeps them.
//
// Commits run one batch at a time: each commit of a batch is checked against the state left by the
// commits before it, and fails whole or applies whole. A batch is saved to the data file before any of
// its commits is answered and before readers see it, so an answered write is on disk and a read never
// shows what a crash could still take back. One emulator at a time holds a data file, through a lock that
// the system frees when its holder exits (lock.ts).

export interface StoredDocument {
  readonly fields: Fields;
  readonly createTime: bigint;
  readonly updateTime: bigint;
}

/** A document the owner writes directly, bypassing the rules: a seed, or a test's own data. */
export interface SeedDocument {
  /** "collection/document" */
  readonly path: string;
  readonly fields: Fields;
  /** DEMO_PROJECT_ID unless given. */
  readonly project?: string;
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
    [ReadingCounterStore.field]: { integerValue: canonicalInteger(String(value), 'seed') },
  });
  return [
    { project, path: COUNTER_PATH, fields: counter(count) },
    { project, path: FURTHER_PATH, fields: counter(prays) },
  ];
}

const isSeedList = (seed: CounterSeed | readonly SeedDocument[]): seed is readonly SeedDocument[] =>
  Array.isArray(seed);

/** The full name of an owner's document, checked as a client's would be. */
export function ownerDocumentName(path: string, project = DEMO_PROJECT_ID, where = 'put'): string {
  const database = databasePath(project);
  return checkDocumentName(documentName(database, path), database, where);
}

/**
 * Asked for each write of a commit once all of them have been worked out, before anything is applied:
 * with the document as stored before the commit and as the whole commit would leave it. Throws an
 * RpcError to fail the commit.
 */
export type Authorize = (
  write: Write,
  before: StoredDocument | undefined,
  after: StoredDocument | undefined,
) => void;

/** Whether the client may read the document as stored before the commit. */
export type MayRead = (name: string, stored: StoredDocument | undefined) => boolean;

export interface CommitOutcome {
  readonly commitTime: bigint;
  /** Per write: the document's update time after it, if it exists afterwards. */
  readonly updateTimes: readonly (bigint | undefined)[];
  /** Per write: the value each of its transforms left, for a write with transforms. */
  readonly transformResults: readonly (readonly Value[] | undefined)[];
  /** The documents that the commit created, replaced or deleted. */
  readonly changed: readonly string[];
}

const FILE_FORMAT = 'qorvan-firestore-emulator';
const FILE_VERSION = 1;

/** Microseconds, as Firestore's own versions. */
const TICK = 1_000n;
const wallBase = BigInt(Date.now()) * 1_000_000n - process.hrtime.bigint();
const wallNanos = (): bigint => wallBase + process.hrtime.bigint();

interface PendingCommit {
  readonly writes: readonly Write[];
  readonly authorize: Authorize | undefined;
  readonly mayRead: MayRead | undefined;
  readonly resolve: (outcome: CommitOutcome) => void;
  readonly reject: (error: unknown) => void;
}

export class DocumentStore {
  readonly dataFile: string | undefined;
  private readonly lock: DataFileLock | undefined;
  private stored: ReadonlyMap<string, StoredDocument>;
  /** The last time handed out: versions keep rising across restarts, whatever the wall clock does. */
  private clock: bigint;
  private pending: PendingCommit[] = [];
  private draining: Promise<void> | undefined;
  private saves = 0;

  private constructor(
    dataFile: string | undefined,
    lock: DataFileLock | undefined,
    documents: Map<string, StoredDocument>,
    clock: bigint,
  ) {
    this.dataFile = dataFile;
    this.lock = lock;
    this.stored = documents;
    this.clock = clock;
  }

  /**
   * Opens the store kept in `dataFile` (created at the first write), or one in memory only, and writes
   * each of the `seed` documents that it does not hold yet (so that totals survive restarts).
   */
  static async open(
    dataFile?: string,
    seed: CounterSeed | readonly SeedDocument[] = [],
  ): Promise<DocumentStore> {
    const store = await DocumentStore.load(dataFile);
    try {
      const writes: Write[] = [];
      for (const { path, fields, project } of isSeedList(seed) ? seed : counterSeed(seed)) {
        const name = ownerDocumentName(path, project, 'seed');
        if (store.get(name)) continue;
        writes.push({
          kind: 'update',
          name,
          fields: canonicalFields(fields, path),
          precondition: { exists: false },
        });
      }
      if (writes.length > 0) await store.commit(writes);
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  private static async load(dataFile: string | undefined): Promise<DocumentStore> {
    if (dataFile === undefined) return new DocumentStore(undefined, undefined, new Map(), 0n);
    await mkdir(dirname(dataFile), { recursive: true });
    const lock = await lockDataFile(dataFile);
    try {
      await refuseHardLinks(lock.target, dataFile);
      await removeStaleTemporaries(lock.target);
      const text = await readFile(lock.target, 'utf8').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      const { documents, clock } =
        text === undefined ? { documents: new Map(), clock: 0n } : decodeDataFile(text, dataFile);
      return new DocumentStore(dataFile, lock, documents, clock);
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  /** Lets queued commits finish and gives up the data file. */
  async close(): Promise<void> {
    await this.settled();
    await this.lock?.release();
  }

  get(name: string): StoredDocument | undefined {
    return this.stored.get(name);
  }

  /** Every document as stored now; a commit replaces the map, it never changes this one. */
  get documents(): ReadonlyMap<string, StoredDocument> {
    return this.stored;
  }

  get size(): number {
    return this.stored.size;
  }

  /** A read time: now, and never before the last commit. */
  readTime(): bigint {
    const now = (wallNanos() / TICK) * TICK;
    return now > this.clock ? now : this.clock;
  }

  /**
   * Applies `writes` atomically once the commits queued before them are done, if `authorize` lets them.
   * A failed precondition on a document that the client may not read (`mayRead`) is reported only once
   * `authorize` has let the commit through.
   */
  commit(writes: readonly Write[], authorize?: Authorize, mayRead?: MayRead): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, authorize, mayRead, resolve, reject });
      this.draining ??= this.drain().finally(() => {
        this.draining = undefined;
      });
    });
  }

  /** Resolves once every commit queued so far has been answered. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      const next = new Map(this.stored);
      let clock = this.clock;
      const outcomes: (CommitOutcome | RpcError)[] = [];
      for (const { writes, authorize, mayRead } of batch) {
        const commitTime = nextTime(clock);
        try {
          const changes = evaluate(next, writes, commitTime, authorize, mayRead);
          for (const [name, document] of changes.documents) {
            if (document) next.set(name, document);
            else next.delete(name);
          }
          clock = commitTime;
          outcomes.push({
            commitTime,
            updateTimes: changes.updateTimes,
            transformResults: changes.transformResults,
            changed: [...changes.documents.keys()],
          });
        } catch (error) {
          outcomes.push(
            error instanceof RpcError ? error : new RpcError('INTERNAL', (error as Error).message),
          );
        }
      }
      const changed = outcomes.some(
        (outcome) => !(outcome instanceof RpcError) && outcome.changed.length > 0,
      );
      if (changed && this.dataFile !== undefined) {
        try {
          await this.save(next, clock);
        } catch (error) {
          const failure = new RpcError(
            'UNAVAILABLE',
            `The data file could not be saved: ${(error as Error).message}`,
          );
          batch.forEach((entry, i) => entry.reject(outcomes[i] instanceof RpcError ? outcomes[i] : failure));
          continue;
        }
      }
      this.stored = next;
      this.clock = clock;
      batch.forEach((entry, i) => {
        const outcome = outcomes[i];
        if (outcome instanceof RpcError || outcome === undefined) entry.reject(outcome);
        else entry.resolve(outcome);
      });
    }
  }

  /**
   * Writes a temporary file beside the data file's real target, syncs it, and renames it over that
   * target, so that a symbolic link to it stays a link.
   */
  private async save(documents: ReadonlyMap<string, StoredDocument>, clock: bigint): Promise<void> {
    const file = this.lock?.target;
    if (file === undefined) return;
    this.saves += 1;
    const temporary = `${file}.${process.pid}.${this.saves}.tmp`;
    try {
      const handle = await open(temporary, 'w');
      try {
        await handle.writeFile(encodeDataFile(documents, clock));
        await handle.sync();
      } catch (error) {
        // A failed close after a failed write must not hide the write's error.
        await handle.close().catch(() => undefined);
        throw error;
      }
      await handle.close();
      await rename(temporary, file);
    } catch (error) {
      // Reported is why the save failed, not whether its clean-up did too.
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    // The rename itself must reach the disk too.
    const directory = await open(dirname(file), 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
    // A hard link made to the new file finds the lock taken. The save stands even if this fails.
    await this.lock?.follow().catch(() => undefined);
  }
}

function nextTime(last: bigint): bigint {
  const now = (wallNanos() / TICK) * TICK;
  return now > last ? now : last + TICK;
}

interface Changes {
  /** The new state of each document written; undefined for one deleted. */
  readonly documents: Map<string, StoredDocument | undefined>;
  readonly updateTimes: (bigint | undefined)[];
  readonly transformResults: (Value[] | undefined)[];
}

/**
 * Checks and applies one commit's writes in order, against `base`; throws before changing anything. Each
 * precondition sees the writes before it; the authorization sees the commit as a whole, and comes first.
 */
function evaluate(
  base: ReadonlyMap<string, StoredDocument>,
  writes: readonly Write[],
  commitTime: bigint,
  authorize: Authorize | undefined,
  mayRead: MayRead | undefined,
): Changes {
  const documents = new Map<string, StoredDocument | undefined>();
  const current = (name: string) => (documents.has(name) ? documents.get(name) : base.get(name));
  const updateTimes: (bigint | undefined)[] = [];
  const transformResults: (Value[] | undefined)[] = [];
  // A client that may not read a document learns nothing of it (whether it exists, its version) from a
  // failed precondition: the rules are judged first. One that may read it is told at once, as the SDK's
  // transactions need: a stale read is retried, a refusal is final.
  let failed: RpcError | undefined;
  for (const write of writes) {
    const before = current(write.name);
    try {
      checkPrecondition(write.name, before, write.precondition);
    } catch (error) {
      if (!authorize || mayRead?.(write.name, base.get(write.name))) throw error;
      failed ??= error as RpcError;
    }
    if (write.kind !== 'update') {
      if (write.kind === 'delete') documents.set(write.name, undefined);
      updateTimes.push(write.kind === 'verify' ? before?.updateTime : undefined);
      transformResults.push(undefined);
      continue;
    }
    const transforms = write.transforms ?? [];
    const applied = applyUpdate(before?.fields, write.fields, write.mask, transforms);
    documents.set(write.name, {
      fields: applied.fields,
      createTime: before?.createTime ?? commitTime,
      updateTime: commitTime,
    });
    updateTimes.push(commitTime);
    transformResults.push(transforms.length > 0 ? applied.transformResults : undefined);
  }
  // One write at a time, a commit of many small raises would pass rules that refuse their sum.
  if (authorize) {
    for (const write of writes) {
      authorize(write, base.get(write.name), current(write.name));
    }
  }
  if (failed) throw failed;
  return { documents, updateTimes, transformResults };
}

const micros = (nanos: bigint): string => (nanos / TICK).toString();

function checkPrecondition(
  name: string,
  document: StoredDocument | undefined,
  precondition: Precondition | undefined,
) {
  if (precondition === undefined) return;
  if ('exists' in precondition) {
    if (precondition.exists && !document) throw new RpcError('NOT_FOUND', `No document to update: ${name}`);
    if (!precondition.exists && document)
      throw new RpcError('ALREADY_EXISTS', `Document already exists: ${name}`);
    return;
  }
  if (document?.updateTime !== precondition.updateTime) {
    throw new RpcError(
      'FAILED_PRECONDITION',
      `the stored version (${document ? micros(document.updateTime) : 0}) does not match the required base ` +
        `version (${micros(precondition.updateTime)}) of ${name}`,
    );
  }
}

/** The REST shape of a stored document. */
export function restDocument(name: string, document: StoredDocument) {
  return {
    name,
    fields: document.fields,
    createTime: formatTimestamp(document.createTime),
    updateTime: formatTimestamp(document.updateTime),
  };
}

function encodeDataFile(documents: ReadonlyMap<string, StoredDocument>, clock: bigint): string {
  const sorted = [...documents].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const body = {
    format: FILE_FORMAT,
    version: FILE_VERSION,
    clock: formatTimestamp(clock),
    documents: Object.fromEntries(
      sorted.map(([name, document]) => {
        const { fields, createTime, updateTime } = restDocument(name, document);
        return [name, { fields, createTime, updateTime }];
      }),
    ),
  };
  return `${JSON.stringify(body, null, 2)}\n`;
}

function decodeDataFile(
  text: string,
  file: string,
): { documents: Map<string, StoredDocument>; clock: bigint } {
  const refuse = (why: string): never => {
    throw new Error(`${file} is not a usable emulator data file (${why}); it was left untouched.`);
  };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    return refuse((error as Error).message);
  }
  if (!isObject(body) || body['format'] !== FILE_FORMAT) return refuse('unknown format');
  if (body['version'] !== FILE_VERSION)
    return refuse(`unsupported version ${JSON.stringify(body['version'])}`);
  if (!isObject(body['documents'])) return refuse('no documents');
  try {
    let clock = parseTimestamp(body['clock'], 'clock');
    const documents = new Map<string, StoredDocument>();
    for (const [name, stored] of Object.entries(body['documents'])) {
      if (!isObject(stored)) return refuse(`${name} is not a document`);
      const database = /^projects\/[^/]+\/databases\/[^/]+/.exec(name)?.[0] ?? '';
      checkDocumentName(name, database, 'documents');
      const document = {
        fields: canonicalFields(stored['fields'], ''),
        createTime: parseTimestamp(stored['createTime'], `${name} createTime`),
        updateTime: parseTimestamp(stored['updateTime'], `${name} updateTime`),
      };
      if (document.updateTime > clock) clock = document.updateTime;
      documents.set(name, document);
    }
    return { documents, clock };
  } catch (error) {
    return refuse((error as Error).message);
  }
}

/**
 * A save replaces the data file with a new one: another hard link to it would keep the old data under its
 * name, and an emulator started on that name would take it for the data.
 */
async function refuseHardLinks(target: string, file: string): Promise<void> {
  const links = (await stat(target).catch(() => undefined))?.nlink ?? 1;
  if (links > 1) {
    throw new Error(
      `${file} has ${links} hard links; a save would part them. Give the emulator a file of one link.`,
    );
  }
}

/** A crash mid-save can leave a temporary file behind; it never holds anything the data file lacks. */
async function removeStaleTemporaries(file: string): Promise<void> {
  const prefix = `${basename(file)}.`;
  const names = await readdir(dirname(file)).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && /^\d+\.\d+\.tmp$/.test(name.slice(prefix.length)))
      .map((name) => rm(join(dirname(file), name), { force: true })),
  );
}
