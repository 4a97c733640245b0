/*
 * Checks that positive numbers and numeric strings come through as the scale, while null,
 * undefined, blanks, words, zero, negatives, NaN and infinity become 1.
 */
import { describe, expect, it } from 'vitest';
import { fontScaleFrom } from './font_scale.ts';

describe('a reported font scale', () => {
  it.each([
    [1.3, 1.3],
    [2, 2],
    [0.85, 0.85],
    ['1.3', 1.3],
    [' 2 ', 2],
    [null, 1],
    [undefined, 1],
    ['', 1],
    ['large', 1],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('%j is used as %d', (reported, scale) => {
    expect(fontScaleFrom(reported)).toBe(scale);
  });
});
