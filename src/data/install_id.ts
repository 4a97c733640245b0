import type { LastingStorage } from '../platform/lasting_storage.ts';

// This install's own name in the shared total's shards: random, made once and kept in the storage that
// survives the process, so that a phone keeps raising one shard instead of scattering new ones.

export const INSTALL_ID_KEY = 'install-id';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LENGTH = 20;
/** Letters and digits only: a document id that Firestore takes as it is, with no reserved form. */
const INSTALL_ID = new RegExp(`^[A-Za-z0-9]{${LENGTH}}$`);

// One lookup per storage and process, so increments started together agree on the id.
const known = new WeakMap<LastingStorage, Promise<string>>();

/**
 * The id kept in `storage`. A missing, malformed or unreadable one is replaced by a new random id, stored
 * for the next runs; when storing fails, this run keeps the new id all the same. Never fails.
 */
export function installId(storage: LastingStorage): Promise<string> {
  let id = known.get(storage);
  if (!id) {
    id = lookUp(storage);
    known.set(storage, id);
  }
  return id;
}

async function lookUp(storage: LastingStorage): Promise<string> {
  const stored = await storage.get(INSTALL_ID_KEY).catch(() => null);
  if (stored !== null && INSTALL_ID.test(stored)) return stored;
  const made = newInstallId();
  await storage.set(INSTALL_ID_KEY, made).catch(() => undefined);
  return made;
}

/** 20 letters and digits from the platform's cryptographic randomness, each of the 62 equally likely. */
export function newInstallId(
  randomBytes: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b),
): string {
  let id = '';
  const bytes = new Uint8Array(LENGTH * 2);
  while (id.length < LENGTH) {
    randomBytes(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: the bytes above it are dropped, so no letter is likelier than another.
      if (byte < 248 && id.length < LENGTH) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
