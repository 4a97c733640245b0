import type { SavedReading } from '../reading/saved_reading.ts';

/** A kept reading on entry 6 with 2 of 3 recitations left, after two whole readings, with `fields` changed. */
export const keptReadingOnEntry6 = (fields: Partial<SavedReading> = {}): SavedReading => ({
  prayIndex: 5,
  tapCount: 1,
  finishCount: 2,
  isFinished: false,
  scroll: { offset: 140, hidden: 0.25 },
  ...fields,
});
