/*
 * Checks that a storage object yields one lasting id of 20 letters and digits, and that the id's
 * letters are drawn evenly from random bytes. The lookup tests run over in-memory entries or a
 * storage whose calls fail, and each makes its own storage object, since `installId` remembers one
 * promise per object. The generator tests hand in their own fill function, so the expected id can
 * be worked out by hand.
 */
import { describe, expect, test, vi } from 'vitest';
import type { LastingStorage } from '../platform/lasting_storage.ts';
import { mapStorage } from '../platform/lasting_storage.ts';
import { INSTALL_ID_KEY, installId, newInstallId } from './install_id.ts';

const FORM = /^[A-Za-z0-9]{20}$/;

describe('installId()', () => {
  test('makes an id once, stores it, and a later run reads it back', async () => {
    const storage = mapStorage();
    const made = await installId(storage);
    expect(made).toMatch(FORM);
    expect(storage.entries.get(INSTALL_ID_KEY)).toBe(made);
    // The same object answers from the remembered promise; only the fresh object below has to read
    // the stored entry.
    expect(await installId(storage)).toBe(made);
    // A new process: another storage object over the same stored entries.
    expect(await installId(mapStorage(new Map(storage.entries)))).toBe(made);
  });

  test('increments started together agree on one id, stored once', async () => {
    const storage = mapStorage();
    const set = vi.spyOn(storage, 'set');
    const ids = await Promise.all([installId(storage), installId(storage), installId(storage)]);
    expect(new Set(ids).size).toBe(1);
    // The first call remembers its promise before any reading ends, so the other two share it;
    // separate lookups would each find nothing and store an id of their own.
    expect(set).toHaveBeenCalledTimes(1);
  });

  // The last three values are exactly 20 characters long, so only their characters rule them out.
  test.each([
    ['empty', ''],
    ['too short', 'abc'],
    ['too long', 'a'.repeat(21)],
    ['holding a slash', 'abcdefghij/klmnopqrs'],
    ['of the reserved form', '__abcdefghijklmnop__'],
    ['with a space', 'abcdefghij klmnopqrs'],
  ])('replaces a stored id that is %s with a new one, kept from then on', async (_, stored) => {
    const storage = mapStorage(new Map([[INSTALL_ID_KEY, stored]]));
    const made = await installId(storage);
    expect(made).toMatch(FORM);
    expect(storage.entries.get(INSTALL_ID_KEY)).toBe(made);
  });

  test('an unreadable storage gives a new id, which is stored', async () => {
    const storage = mapStorage(new Map([[INSTALL_ID_KEY, 'A'.repeat(20)]]));
    // Only reading fails: `set` still works, so the well-formed id already stored is overwritten.
    storage.get = () => Promise.reject(new Error('unreadable'));
    const made = await installId(storage);
    expect(made).toMatch(FORM);
    expect(made).not.toBe('A'.repeat(20));
    expect(storage.entries.get(INSTALL_ID_KEY)).toBe(made);
  });

  test('a storage that cannot keep it still gives this run one id throughout', async () => {
    const storage: LastingStorage = {
      get: async () => null,
      set: () => Promise.reject(new Error('full')),
      remove: async () => undefined,
    };
    const made = await installId(storage);
    expect(made).toMatch(FORM);
    // Nothing was stored, so the equal id can come only from the remembered promise.
    expect(await installId(storage)).toBe(made);
  });
});

describe('newInstallId()', () => {
  test('drops the bytes that would favour some letters, and maps the rest in order', () => {
    // The first fill is 8 bytes at 248 and above, then 0, 1, 2, ...
    const fill = vi.fn((bytes: Uint8Array) => bytes.forEach((_, i) => (bytes[i] = i < 8 ? 248 + i : i - 8)));
    // Bytes 0 to 19 become A to T. The buffer holds 40 bytes, of which 32 are usable here, so one
    // fill is enough.
    expect(newInstallId(fill)).toBe('ABCDEFGHIJKLMNOPQRST');
    expect(fill).toHaveBeenCalledTimes(1);
  });

  test('fills again while too few bytes were usable; 62 maps back to the first letter', () => {
    let fills = 0;
    const fill = (bytes: Uint8Array) => {
      fills += 1;
      // The first fill is dropped whole, as 255 is not below 248; the second gives 123, and 123 %
      // 62 = 61, the last place in the alphabet: "9".
      bytes.fill(fills === 1 ? 255 : 62 + 61);
    };
    expect(newInstallId(fill)).toBe('9'.repeat(20));
    expect(fills).toBe(2);
    expect(newInstallId((bytes) => bytes.fill(62))).toBe('A'.repeat(20));
  });

  test('draws on the platform’s cryptographic randomness', () => {
    // The spy still calls the real function, so the 50 ids are truly random and a repeat among
    // them is practically impossible.
    const random = vi.spyOn(crypto, 'getRandomValues');
    const ids = new Set(Array.from({ length: 50 }, () => newInstallId()));
    expect(random).toHaveBeenCalled();
    expect(ids.size).toBe(50);
    random.mockRestore();
  });
});
