import { COUNTER_PATH, ReadingCounterStore } from '../../src/data/reading_counter_store.ts';
import { INT64_MAX, INT64_MIN, type Write } from './protocol.ts';
import type { DocumentStore, StoredDocument } from './store.ts';

// A local stand-in for the Distributed Counter extension's workers: each client raises its own shard
// below a counter document, and this folds the shards into the counter's own field, so that readers of
// the counter document see every raise a few seconds late. Only for local runs: in the cloud the
// extension does it.

/** The counter documents whose shards are folded, and the field both they and their shards hold. */
export const SHARDED_COUNTER = COUNTER_PATH;
export const SHARDS_COLLECTION = ReadingCounterStore.shards;
const FIELD = ReadingCounterStore.field;
/** How often `npm start` and `--fold-shards` fold. */
export const FOLD_INTERVAL_MS = 2_000;
/** The emulator's options for a local run that folds, reporting a failed fold on stderr. */
export const LOCAL_FOLDING = {
  foldShardsEveryMs: FOLD_INTERVAL_MS,
  onFoldError: (error: Error) => console.error(`A fold of the counter shards failed: ${error.message}`),
} as const;
/** Shards folded per counter in one commit, within a commit's 500 writes. */
const MAX_SHARDS_PER_FOLD = 499;

const SHARD_NAME = new RegExp(
  `^(projects/[^/]+/databases/[^/]+/documents/${SHARDED_COUNTER})/${SHARDS_COLLECTION}/[^/]+$`,
);

const integerField = (document: StoredDocument | undefined): bigint | undefined => {
  const value = document?.fields[FIELD]?.integerValue;
  return value === undefined ? undefined : BigInt(value);
};

const raise = (name: string, by: bigint): Write => ({
  kind: 'update',
  name,
  fields: {},
  mask: [],
  transforms: [{ field: FIELD, increment: { integerValue: by.toString() } }],
  precondition: { exists: true },
});

/**
 * The writes of one fold, from what the store holds now, and the amount they move: each shard lowered by
 * the value it was seen with, and its counter raised by their sum. They are increments, not new values,
 * so a shard raised between this look and the commit keeps that raise for the next fold: nothing is lost
 * or counted twice. A counter that is missing, holds no integer, or would pass the 64-bit range is left
 * alone.
 */
export function foldWrites(documents: ReadonlyMap<string, StoredDocument>): {
  writes: Write[];
  folded: bigint;
} {
  const shardsOf = new Map<string, [string, bigint][]>();
  for (const [name, document] of documents) {
    const counter = SHARD_NAME.exec(name)?.[1];
    const value = integerField(document);
    if (counter === undefined || value === undefined || value === 0n) continue;
    const shards = shardsOf.get(counter) ?? [];
    if (shards.length < MAX_SHARDS_PER_FOLD) shards.push([name, value]);
    shardsOf.set(counter, shards);
  }
  const writes: Write[] = [];
  let folded = 0n;
  for (const [counter, shards] of shardsOf) {
    const total = integerField(documents.get(counter));
    const sum = shards.reduce((all, [, value]) => all + value, 0n);
    if (total === undefined || total + sum > INT64_MAX || total + sum < INT64_MIN) continue;
    writes.push(raise(counter, sum), ...shards.map(([name, value]) => raise(name, -value)));
    folded += sum;
  }
  return { writes, folded };
}

/** Folds what the store holds now, as the owner; resolves to the amount moved into the counters. */
export async function foldShards(store: DocumentStore): Promise<bigint> {
  const { writes, folded } = foldWrites(store.documents);
  if (writes.length > 0) await store.commit(writes);
  return folded;
}
