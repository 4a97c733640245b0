import { describe, expect, it } from 'vitest';
import { inkCentringOffset } from './ink_centring.ts';

// A line 50 high set by a face with ascent 46.4 and descent 12.2 (Roboto at 50 px): its baseline lies
// 42.1 below the line's top.
const LINE = { advance: 60, lineHeight: 50, fontAscent: 46.4, fontDescent: 12.2 };

describe('inkCentringOffset', () => {
  it.each([
    // ink left of and right of the start edge, above and below the baseline → the move
    ['ink already in the middle', { left: 0, right: 60, ascent: 34.2, descent: 0 }, { x: 0, y: 0 }],
    ['ink leaning left, as a 1 does', { left: 0, right: 44, ascent: 34.2, descent: 0 }, { x: 8, y: 0 }],
    ['ink riding high, as marks do', { left: 0, right: 60, ascent: 44.2, descent: 0 }, { x: 0, y: 5 }],
    [
      'ink past the start edge and below the baseline',
      { left: 6, right: 50, ascent: 30, descent: 4 },
      { x: 8, y: -4.1 },
    ],
  ])('%s', (_, ink, expected) => {
    const { x, y } = inkCentringOffset(ink, LINE);
    expect(x).toBeCloseTo(expected.x, 9);
    expect(y).toBeCloseTo(expected.y, 9);
  });
});
