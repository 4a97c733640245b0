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
