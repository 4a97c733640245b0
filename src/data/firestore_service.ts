import { doc, getDoc, runTransaction, type DocumentSnapshot, type Firestore } from 'firebase/firestore/lite';
import { databaseOf, defaultCloudApp } from '../cloud/cloud_core.ts';
import { ReachabilityCheck } from './reachability_check.ts';

// The shared reading total, kept in the default cloud app's database: "prays"/"count" holds the readings
// counted by the app and "prays"/"prays" a further amount kept by hand; the total is their sum. The app
// never creates either document, and writes "prays"/"count" whole, with its one field.

export const ReadingCounterStore = {
  collection: 'prays',
  /** Raised by one at each counted reading. */
  counterDocument: 'count',
  /** A further amount, only read. */
  furtherDocument: 'prays',
  field: 'count',
} as const;
const { collection, counterDocument, furtherDocument, field } = ReadingCounterStore;

/**
 * Attempts of one increment's transaction. When many readers tap at once they all read the same version
 * and all commits but one are refused, to be retried after the SDK's growing, jittered backoff. With the
 * SDK's default of 5, `npm run bench:counter` (1000 increments at once) lost a third of them; the most any
 * one needed there was 8. A retry costs nothing that anyone waits for.
 */
export const INCREMENT_MAX_ATTEMPTS = 20;

/** A counter document that is missing, lacks its field, or holds a value that cannot be counted with. */
export class ReadingCounterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadingCounterError';
  }
}

let forgetInstance: () => void = () => undefined;

export class FirestoreService {
  /** The single instance: made at the first use, kept until the process ends. */
  private static _firestoreService: FirestoreService | undefined;

  /** The default cloud application's database handle, taken when the instance was made. */
  declare readonly firestore: Firestore;

  /** The public constructor: always the single instance, made by the first call; never a second one. */
  constructor() {
    return (FirestoreService._firestoreService ??= FirestoreService._internal());
  }

  /** The private constructor. Fails with the cloud core's no-app error when there is no default app. */
  private static _internal(): FirestoreService {
    const firestore = databaseOf(defaultCloudApp());
    const made = Object.create(FirestoreService.prototype) as FirestoreService;
    return Object.freeze(Object.assign(made, { firestore }));
  }

  static {
    forgetInstance = () => {
      FirestoreService._firestoreService = undefined;
    };
  }

  /** The shared total: both documents read anew, one after the other. Fails unless it is an integer. */
  async getNotes(): Promise<number> {
    const counted = await getDoc(doc(databaseOf(defaultCloudApp()), collection, counterDocument));
    const further = await getDoc(doc(databaseOf(defaultCloudApp()), collection, furtherDocument));
    return integerSum(countOf(counted), countOf(further));
  }

  /**
   * Adds one to "prays"/"count" when the internet is reachable; otherwise touches nothing. The read and
   * the write are one transaction, so increments from many devices at once are never lost, and it
   * completes once the write is committed (its callers do not wait for it).
   */
  async updateNote(): Promise<void> {
    if (!(await ReachabilityCheck.shared().isReachable())) return;
    const counter = doc(databaseOf(defaultCloudApp()), collection, counterDocument);
    await runTransaction(
      this.firestore,
      async (transaction) => {
        const snapshot = await transaction.get(counter);
        // Exactly one field, and no merge: whatever else the document held is gone afterwards.
        transaction.set(counter, { [field]: raisedByOne(countOf(snapshot)) });
      },
      { maxAttempts: INCREMENT_MAX_ATTEMPTS },
    );
  }
}

/** Forgets the single instance, so that the next use makes it anew. For tests only. */
export function resetFirestoreService(): void {
  forgetInstance();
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
