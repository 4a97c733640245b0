/*
 * Pins the reading screen's texts, so that a change to a single character or combining mark fails
 * a test. The table compares each constant's length and SHA-256 digest with fixed values; the last
 * test covers how the completion message joins its parts around the number.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  COMPLETION_AFTER,
  COMPLETION_BEFORE,
  COMPLETION_NOTE,
  completionMessage,
  READ_AGAIN,
} from './reading_texts.ts';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('the reading screen texts', () => {
  it.each([
    [
      'the completion message start',
      COMPLETION_BEFORE,
      46,
      '14c9c39a5273b95881743ed3fd83c4f9d6beba9f0cb1f58982d42ce18f9d3fc1',
    ],
    [
      'the completion message end',
      COMPLETION_AFTER,
      7,
      'f596e1a1df91c15181db8aa44f36c928aefe7fd1ec7b1ce043052fe4331a1c4b',
    ],
    ['the note', COMPLETION_NOTE, 72, '1d141651cb37f20354fccd69dc450fae5e293e7d41108b40f47174631a28e220'],
    [
      'the read-again caption',
      READ_AGAIN,
      14,
      '4bcaab5f50c85c179894dd5e8fa1588e81bffe15c3d4d2e653609a3347f76fff',
    ],
  ])('%s is exact, code point for code point', (_, text, length, digest) => {
    // Spreading a string yields code points, not UTF-16 units; the digest then catches swapped or
    // replaced marks that leave this count unchanged.
    expect([...text]).toHaveLength(length);
    expect(sha256(text)).toBe(digest);
  });

  it('keeps the spaces around the number and writes it in plain digits', () => {
    expect(COMPLETION_BEFORE.endsWith(' Qorvan Teluma \u0639\u064E\u062F\u062F ')).toBe(true);
    expect(COMPLETION_AFTER.startsWith(' ')).toBe(true);
    expect(completionMessage(12)).toBe(`${COMPLETION_BEFORE}12${COMPLETION_AFTER}`);
    // Seven digits would show any grouping separator.
    expect(completionMessage(1234567)).toContain(' 1234567 ');
  });
});
