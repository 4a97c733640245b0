// The layout of the shared reading total in the default cloud app's database, the one definition that
// the app, the local emulator and the tools take it from (firestore.rules spells it out again, as rules
// must): "prays"/"count" holds the readings counted by the app and "prays"/"prays" a further amount kept
// by hand; the total is their sum. The app never creates either document, and leaves "prays"/"count"
// with its one field. The builds that raise shards create and raise only this install's own shard under
// "prays"/"count".

export const ReadingCounterStore = {
  collection: 'prays',
  /** Raised by one at each counted reading. */
  counterDocument: 'count',
  /** A further amount, only read. */
  furtherDocument: 'prays',
  field: 'count',
  /**
   * Where the builds that raise shards write: one shard per install under "prays"/"count", each holding
   * that field, which the Distributed Counter extension folds into "prays"/"count".
   */
  shards: '_counter_shards_',
} as const;

/** "prays"/"count" as a document path. */
export const COUNTER_PATH = `${ReadingCounterStore.collection}/${ReadingCounterStore.counterDocument}`;
/** "prays"/"prays" as a document path. */
export const FURTHER_PATH = `${ReadingCounterStore.collection}/${ReadingCounterStore.furtherDocument}`;
