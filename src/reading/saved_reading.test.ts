/*
 * Checks that a reading survives encoding and decoding, that malformed stored text yields
 * undefined, and when the keeper writes. Most decoding cases start from one kept reading and alter
 * it, while the keeper runs against a store that records its calls. The write delay runs on a fake
 * clock, so a test has to advance it before a delayed write appears; only flush writes without
 * that.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePrays } from '../pray_model.ts';
import { eachTestOnFakeClock } from '../testing/fake_clock.tsx';
import { keptReadingOnEntry6 } from '../testing/kept_reading.ts';
import {
  decodeReading,
  encodeReading,
  READING_KEY,
  READING_VERSION,
  READING_WRITE_DELAY_MS,
  ReadingKeeper,
  type SavedReading,
} from './saved_reading.ts';

const PRAYS = makePrays();
const ON_ENTRY_6 = keptReadingOnEntry6();
/**
 * Replaces chosen fields of an encoded reading and leaves the others as they were. A field set to
 * undefined is dropped by JSON.stringify, which is how the cases without a version or a scroll
 * place arise.
 */
const stored = (fields: Record<string, unknown>) =>
  JSON.stringify({ ...JSON.parse(encodeReading(ON_ENTRY_6)), ...fields });

describe('the kept reading', () => {
  // A tap count must stay below its entry's repeatCount, so the last case decodes only while the
  // entry at index 7 has at least 7 recitations.
  it.each<[string, SavedReading]>([
    ['mid entry', ON_ENTRY_6],
    ['on the completion card', { ...ON_ENTRY_6, prayIndex: 0, tapCount: 0, isFinished: true }],
    ['on the last recitation of the last entry', { ...ON_ENTRY_6, prayIndex: 7, tapCount: 6 }],
  ])('reads back what was written: %s', (_, reading) => {
    expect(decodeReading(encodeReading(reading), PRAYS)).toEqual(reading);
  });

  it.each<[string, string | null]>([
    ['nothing', null],
    ['not JSON', '{"version":'],
    ['JSON that is no record', '"reading"'],
    ['null', 'null'],
    ['another version', stored({ version: READING_VERSION + 1 })],
    ['no version', stored({ version: undefined })],
    ['an entry past the list', stored({ prayIndex: PRAYS.length })],
    ['a negative entry', stored({ prayIndex: -1 })],
    ['a fractional entry', stored({ prayIndex: 1.5 })],
    ['an entry as text', stored({ prayIndex: '5' })],
    ['a negative count', stored({ tapCount: -1 })],
    ['a count at the entry’s recitations', stored({ tapCount: PRAYS[5]!.repeatCount })],
    ['a negative number of readings', stored({ finishCount: -3 })],
    ['a finished reading away from entry 1', stored({ isFinished: true })],
    ['a finished flag that is no boolean', stored({ isFinished: 'no' })],
    ['no scroll place', stored({ scroll: undefined })],
    ['a scroll place off its line', stored({ scroll: { offset: 3, hidden: 4 } })],
    ['a scroll place that is no number', stored({ scroll: { offset: 3, hidden: null } })],
  ])('is not read from %s', (_, text) => {
    expect(decodeReading(text, PRAYS)).toBeUndefined();
  });
});

describe('ReadingKeeper', () => {
  eachTestOnFakeClock();

  // The store records a call before `set` runs, so failed attempts count in `writes` too. `change`
  // replaces the reading, and the keeper sees the new one because it calls its getter only when it
  // flushes.
  function keeper(set: (key: string, value: string) => Promise<void> = async () => undefined) {
    const writes: [string, SavedReading][] = [];
    let reading = ON_ENTRY_6;
    const store = {
      set: vi.fn(async (key: string, value: string) => {
        writes.push([key, JSON.parse(value) as SavedReading]);
        return set(key, value);
      }),
    };
    const kept = new ReadingKeeper(store, () => reading);
    return { kept, writes, store, change: (to: Partial<SavedReading>) => (reading = { ...reading, ...to }) };
  }

  it('writes a run of changes once, later than the change, with the last state', async () => {
    const { kept, writes, change } = keeper();
    change({ tapCount: 2 });
    kept.changed();
    expect(writes).toEqual([]);
    change({ tapCount: 3 });
    // The timer from the first change is still pending, so this call neither restarts it nor adds
    // a second write.
    kept.changed();
    await vi.advanceTimersByTimeAsync(READING_WRITE_DELAY_MS);
    expect(writes).toEqual([[READING_KEY, { version: READING_VERSION, ...ON_ENTRY_6, tapCount: 3 }]]);
  });

  it('writes a waiting change at once when flushed, and nothing when none waits or nothing changed', async () => {
    const { kept, writes, change } = keeper();
    kept.flush();
    expect(writes).toHaveLength(0);
    kept.changed();
    kept.flush();
    expect(writes).toHaveLength(1);
    // This timer does fire, but the encoded text equals the last one written, so the store is not
    // called.
    kept.changed();
    await vi.advanceTimersByTimeAsync(READING_WRITE_DELAY_MS);
    expect(writes).toHaveLength(1);
    change({ scroll: { offset: 0, hidden: 0 } });
    kept.changed();
    kept.stop();
    await vi.advanceTimersByTimeAsync(READING_WRITE_DELAY_MS);
    expect(writes).toHaveLength(1);
  });

  it('writes the same reading again after a failed write, and a failure reaches nobody', async () => {
    let fail = true;
    const { kept, writes } = keeper(async () => {
      if (fail) throw new Error('storage full');
    });
    kept.changed();
    kept.flush();
    // Lets the rejection clear the remembered text; without this wait the second flush would find
    // the same text and write nothing.
    await vi.advanceTimersByTimeAsync(0);
    fail = false;
    kept.changed();
    kept.flush();
    expect(writes).toHaveLength(2);
  });
});
