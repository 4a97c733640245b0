import { FirebaseError } from 'firebase/app';
import {
  doc,
  getDoc,
  increment,
  runTransaction,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore/lite';
import { databaseOf, defaultCloudApp, resetCloudCore } from './cloud_core.ts';
import type { Platform } from '../platform/platform.ts';
import { installId } from './install_id.ts';
import { ReadingCounterStore } from './reading_counter_store.ts';
import { ReachabilityCheck, resetReachabilityCheck } from './reachability_check.ts';

const { collection, counterDocument, furtherDocument, field, shards } = ReadingCounterStore;

/**
 * The longest that one increment may take, from its call to its answer, reachability check and retries
 * included. Past it, it fails and starts no further attempt; one still under way may yet land, once.
 * Under a burst the last increment waits for all the others, as the database takes commits on one
 * document one at a time: `npm run bench:counter` models that, and the limit leaves room above its
 * slowest increments.
 */
export const INCREMENT_TIME_LIMIT_MS = 45_000;

/**
 * The wait before the n-th retry of a refused commit: a random share of a ceiling that starts at
 * `firstMs` and grows by `factor` up to `maxMs`. Waits this wide keep most of the database's work for
 * commits that can land, and the cap keeps a long-refused increment trying often enough to finish in time.
 */
export const RETRY_BACKOFF = { firstMs: 250, factor: 1.5, maxMs: 3_000 } as const;

/** A counter document that is missing, lacks its field, or holds a value that cannot be counted with. */
export class ReadingCounterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadingCounterError';
  }
}

/** An increment that ran out of time while its commits kept being refused or its requests kept waiting. */
export class IncrementTimeLimitError extends Error {
  constructor() {
    super(`The increment did not complete within ${INCREMENT_TIME_LIMIT_MS / 1000} s.`);
    this.name = 'IncrementTimeLimitError';
  }
}

// Only `_internal` holds this, so only `_internal` makes an instance.
const internalToken = Symbol('FirestoreService._internal');

/** What the service asks of the platform: its databases, its reachability probe and its storage. */
export type ServicePlatform = Pick<Platform, 'cloud' | 'probe' | 'storage'>;

/** The single instance: made at the first use, kept until the process ends. */
let _firestoreService: FirestoreService | undefined;
// The platform that the instance was made on, kept off the instance: `firestore` is its only field.
const platforms = new WeakMap<FirestoreService, ServicePlatform>();

export class FirestoreService {
  /** The default cloud application's database handle, taken when the instance was made. */
  declare readonly firestore: Firestore;

  /**
   * Always the single instance, made by the first call on the run's `platform`; never a second one.
   * A run has one platform, so later calls hand in the same.
   */
  constructor(platform: ServicePlatform, token?: typeof internalToken) {
    if (token !== internalToken) return (_firestoreService ??= FirestoreService._internal(platform));
    this.firestore = databaseOf(platform.cloud, defaultCloudApp());
    platforms.set(this, platform);
  }

  /** Makes the instance. Fails with the cloud core's no-app error when there is no default app. */
  private static _internal(platform: ServicePlatform): FirestoreService {
    return new FirestoreService(platform, internalToken);
  }

  /** The shared total: both documents read anew, one after the other. Fails unless it is an integer. */
  getNotes(): Promise<number> {
    return readSharedTotal(this.firestore);
  }

  /**
   * Adds one to the shared total when the internet is reachable; otherwise touches nothing. Where the
   * build raises shards (`VITE_COUNTER_SHARDS=1`), this install's own shard of "prays"/"count" takes the
   * one; otherwise "prays"/"count" itself. Its callers do not wait for it; its requests wait for
   * `notBefore` (see `CounterIncrement`).
   */
  async updateNote(notBefore?: Promise<unknown>): Promise<void> {
    const { probe, storage } = platforms.get(this)!;
    await raiseReadingCounter(this.firestore, {
      ...(notBefore ? { notBefore } : {}),
      reachable: () => ReachabilityCheck.shared(probe).isReachable(),
      ...(counterShardsOn() ? { shard: () => installId(storage) } : {}),
    });
  }
}

/** The shared total through `firestore`: both documents read anew, one after the other. */
export async function readSharedTotal(firestore: Firestore): Promise<number> {
  const counted = await getDoc(doc(firestore, collection, counterDocument));
  const further = await getDoc(doc(firestore, collection, furtherDocument));
  return integerSum(countOf(counted), countOf(further));
}

/** Whether this build raises the Distributed Counter extension's shards; see docs/shared_total.md. */
export function counterShardsOn(): boolean {
  // Compiled in by the build; scripts that run this code without one (the benchmarks) have no env.
  return import.meta.env?.VITE_COUNTER_SHARDS === '1';
}

/** What one increment asks of the phone it runs on. */
export interface CounterIncrement {
  /**
   * Its requests wait for this: a caller starts the increment in the same task as the screen's response
   * to a tap (a fade, the curtains), and knows which frame must be on the screen before any of its
   * set-up runs. None by default.
   */
  readonly notBefore?: Promise<unknown>;
  /** Whether the internet is reachable at this moment. */
  readonly reachable: () => Promise<boolean>;
  /** This install's shard id, where the build raises shards; without it, "prays"/"count" is raised. */
  readonly shard?: () => Promise<string>;
}

/**
 * One increment of the shared total through `firestore`, within INCREMENT_TIME_LIMIT_MS. It reads
 * "prays"/"count" first and writes nothing unless that holds a number it can raise. Then:
 * - a counter that holds its one integer field is raised by the database itself, in one commit that no
 *   other increment can make stale, so readers tapping at once each cost one commit; any other counter is
 *   rewritten whole in a transaction, so that it ends with that one field;
 * - with `shard`, the install's shard "prays"/"count"/"_counter_shards_"/<id> is raised by the database's
 *   increment in one merge write that creates it at 1; "prays"/"count" is left to the extension's fold.
 * A commit is tried again only when the database said it wrote nothing: contention, or on the rewrite a
 * stale read. Any other failure of a commit leaves its outcome unknown (it may have landed), so the
 * increment fails rather than risk counting twice.
 */
export async function raiseReadingCounter(firestore: Firestore, asked: CounterIncrement): Promise<void> {
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new IncrementTimeLimitError());
    }, INCREMENT_TIME_LIMIT_MS);
  });
  const attempts = attemptIncrement(firestore, asked, () => timedOut);
  // Once the time limit has answered, a late failure of the attempts is nobody's concern.
  attempts.catch(() => undefined);
  try {
    await Promise.race([attempts, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function attemptIncrement(
  firestore: Firestore,
  asked: CounterIncrement,
  timedOut: () => boolean,
): Promise<void> {
  await asked.notBefore;
  if (!(await asked.reachable())) return;
  const counter = doc(firestore, collection, counterDocument);
  const shard = asked.shard && doc(counter, shards, await asked.shard());
  for (let retry = 0; !timedOut(); retry += 1) {
    const snapshot = await getDoc(counter);
    const count = countOf(snapshot);
    // Fails, writing nothing, on a count that holds no number or is too large to raise exactly.
    raisedByOne(count);
    let committing = false;
    let refused: (error: unknown) => boolean = refusedAsContended;
    try {
      if (shard) {
        committing = true;
        // The SDK sends the merge as a mask without fields plus the increment: the shard's other
        // fields, if any, stay; a missing shard is created holding 1.
        await setDoc(shard, { [field]: increment(1) }, { merge: true });
      } else if (Number.isInteger(count) && Object.keys(snapshot.data() ?? {}).length === 1) {
        committing = true;
        // Sent once by the SDK; it never creates the document.
        await updateDoc(counter, { [field]: increment(1) });
      } else {
        refused = refusedAsStale;
        await runTransaction(
          firestore,
          async (transaction) => {
            const read = await transaction.get(counter);
            // Exactly one field, and no merge: whatever else the document held is gone afterwards.
            transaction.set(counter, { [field]: raisedByOne(countOf(read)) });
            committing = true;
          },
          // The SDK would retry a commit whose reply was lost too, and count it twice.
          { maxAttempts: 1 },
        );
      }
      return;
    } catch (error) {
      if (!(committing && refused(error))) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, retryDelayMs(retry)));
  }
}

/** Forgets the cloud core's applications, the single service and the single reachability check. For tests. */
export async function resetCloudForTests(): Promise<void> {
  _firestoreService = undefined;
  resetReachabilityCheck();
  await resetCloudCore();
}

// The SDK's FirestoreError is a FirebaseError whose prototype is FirebaseError's own.

/** The database refused the commit under contention: nothing was written. */
function refusedAsContended(error: unknown): boolean {
  return error instanceof FirebaseError && error.code === 'aborted';
}

/** Refused under contention, or because the version read is no longer the stored one: nothing was written. */
function refusedAsStale(error: unknown): boolean {
  return (
    refusedAsContended(error) || (error instanceof FirebaseError && error.code === 'failed-precondition')
  );
}

function retryDelayMs(retry: number): number {
  const { firstMs, factor, maxMs } = RETRY_BACKOFF;
  return Math.random() * Math.min(maxMs, firstMs * factor ** retry);
}

/** The field "count" of a fetched document; fails when the document or the field is missing. */
function countOf(snapshot: DocumentSnapshot): unknown {
  if (!snapshot.exists()) throw new ReadingCounterError(`The document ${snapshot.ref.path} does not exist.`);
  const value: unknown = snapshot.get(field);
  if (value === undefined) {
    throw new ReadingCounterError(`The document ${snapshot.ref.path} has no field "${field}".`);
  }
  return value;
}

// The lite SDK hands integers out as JS numbers, exact only up to 2^53 - 1: beyond that a sum or an
// increment would be silently wrong, so it fails instead.

function integerSum(first: unknown, second: unknown): number {
  for (const value of [first, second]) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new ReadingCounterError(`The counter holds ${shown(value)}, not an integer.`);
    }
  }
  const sum = (first as number) + (second as number);
  if (!Number.isSafeInteger(sum)) throw new ReadingCounterError(`The total ${sum} is too large to be exact.`);
  return sum;
}

function raisedByOne(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ReadingCounterError(`The counter holds ${shown(value)}, not a number.`);
  }
  const raised = value + 1;
  if (Number.isInteger(value) && !Number.isSafeInteger(raised)) {
    throw new ReadingCounterError(`The counter ${value} is too large to raise exactly.`);
  }
  return raised;
}

const shown = (value: unknown): string => (typeof value === 'string' ? JSON.stringify(value) : String(value));
