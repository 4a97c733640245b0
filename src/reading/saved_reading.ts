import type { Pray } from '../pray_model.ts';
import { startAndForget } from '../start_and_forget.ts';

/** The lasting storage key of the reading. */
export const READING_KEY = 'reading';

/** The stored form's version: a state of any other one is not read. */
export const READING_VERSION = 1;

/** How long the reading waits after its last change before it is written: a burst of scrolling writes once. */
export const READING_WRITE_DELAY_MS = 250;

/**
 * A place in a scrolled text, which a new font size or a new page keeps: the character at the top of the
 * area (counted in UTF-16 units through the text), and how much of its line lies above the area's top, as
 * a share of that character's height.
 */
export interface TextPlace {
  readonly offset: number;
  readonly hidden: number;
}

export const TEXT_TOP: TextPlace = Object.freeze({ offset: 0, hidden: 0 });

/** The reading as it is kept across the app's process: no change of entry is ever under way in it. */
export interface SavedReading {
  readonly prayIndex: number;
  readonly tapCount: number;
  readonly finishCount: number;
  readonly isFinished: boolean;
  readonly scroll: TextPlace;
}

export function encodeReading(reading: SavedReading): string {
  const { prayIndex, tapCount, finishCount, isFinished, scroll } = reading;
  return JSON.stringify({ version: READING_VERSION, prayIndex, tapCount, finishCount, isFinished, scroll });
}

const isCount = (value: unknown, below = Number.MAX_SAFE_INTEGER + 1): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < below;

/**
 * The stored reading, or undefined where it cannot be one of this app's readings: missing, not JSON, of
 * another version, or with a field out of its range (an entry the list lacks, a count at or past the
 * entry's recitations, a finished reading not back at the first entry).
 */
export function decodeReading(stored: string | null, prays: readonly Pray[]): SavedReading | undefined {
  if (stored === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, prayIndex, tapCount, finishCount, isFinished, scroll } = value as Record<string, unknown>;
  if (version !== READING_VERSION || !isCount(prayIndex, prays.length) || !isCount(finishCount))
    return undefined;
  if (!isCount(tapCount, prays[prayIndex]!.repeatCount) || typeof isFinished !== 'boolean') return undefined;
  if (isFinished && (prayIndex !== 0 || tapCount !== 0)) return undefined;
  const place = decodePlace(scroll);
  return place && { prayIndex, tapCount, finishCount, isFinished, scroll: place };
}

function decodePlace(value: unknown): TextPlace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { offset, hidden } = value as Record<string, unknown>;
  if (!isCount(offset) || typeof hidden !== 'number' || !(Math.abs(hidden) <= 1)) return undefined;
  return { offset, hidden };
}

/** Where the reading is written: the lasting storage's one call that matters here. */
export interface ReadingStore {
  set(key: string, value: string): Promise<void>;
}

/**
 * Writes the reading after its changes, never in the frame of the tap that made them: a change asks for a
 * write `delayMs` later, and the reading is read only then, so a run of changes writes its last state
 * once. `flush` writes a pending change at once (the app going to the background). A write that fails is
 * dropped; the next change writes again.
 */
export class ReadingKeeper {
  private pending: ReturnType<typeof setTimeout> | undefined;
  private written: string | undefined;

  private readonly store: ReadingStore;
  private readonly reading: () => SavedReading;
  private readonly delayMs: number;

  constructor(store: ReadingStore, reading: () => SavedReading, delayMs = READING_WRITE_DELAY_MS) {
    this.store = store;
    this.reading = reading;
    this.delayMs = delayMs;
  }

  changed(): void {
    this.pending ??= setTimeout(() => this.flush(), this.delayMs);
  }

  flush(): void {
    if (this.pending === undefined) return;
    clearTimeout(this.pending);
    this.pending = undefined;
    const text = encodeReading(this.reading());
    if (text === this.written) return;
    this.written = text;
    startAndForget(() =>
      this.store.set(READING_KEY, text).catch((error: unknown) => {
        this.written = undefined;
        throw error;
      }),
    );
  }

  /** Drops a pending write: the screen that changed is gone. */
  stop(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
  }
}
