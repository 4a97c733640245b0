/**
 * Storage that outlives the app's process: Android's SharedPreferences on the phone (through
 * `@capacitor/preferences`), the page's localStorage in the preview, a map in the tests.
 */
export interface LastingStorage {
  /** The value stored under `key`, or null where there is none. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`. */
  set(key: string, value: string): Promise<void>;
  /** Forgets `key`. */
  remove(key: string): Promise<void>;
}

/**
 * Lasting storage on a map, for a phone stood in for under Node: a test may fill it beforehand and read
 * it afterwards.
 */
export function mapStorage(entries = new Map<string, string>()): LastingStorage & {
  readonly entries: Map<string, string>;
} {
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}
