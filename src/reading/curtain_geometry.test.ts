/*
 * Checks the pure functions that turn a screen size and a curtain height h into rectangles. Most
 * tests pass layoutValues(width, height) to curtainFrame for the moving pieces or to pageGeometry
 * for the fixed ones, then compare edges. The frame has two sets of formulas, one for h equal to 0
 * and one for any other value, and much of what follows pins the step between them. Worked
 * examples use a screen 800 high; random sizes then check the same relations in general, and very
 * small screens check that sizes stay at 0 or above.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  closedHeight,
  curtainFrame,
  curtainsOpen,
  fitCornerRadii,
  layoutValues,
  pageGeometry,
  uniformRadii,
  type Rect,
} from './curtain_geometry.ts';

/**
 * On a height of 800 a quarter is 200, so the expected edges come out as whole numbers.
 */
const W = 412;
const H = 800;

/**
 * y grows downwards, so the bottom edge of a rectangle is the larger number.
 */
const top = (r: Rect): number => r.y;
const bottom = (r: Rect): number => r.y + r.height;
const span = (r: Rect): [number, number] => [top(r), bottom(r)];

/**
 * Nine digits allow a difference below 5e-10, enough for rounding in the sums but not for a wrong
 * constant.
 */
function expectSpan(r: Rect, from: number, to: number): void {
  expect(top(r)).toBeCloseTo(from, 9);
  expect(bottom(r)).toBeCloseTo(to, 9);
}

describe('curtainsOpen', () => {
  // Only zero counts as open, and -0 equals 0. The smallest positive number, a negative height and
  // NaN all count as not open; there is no tolerance around 0.
  it.each([
    [0, true],
    [-0, true],
    [Number.NaN, false],
    [Number.MIN_VALUE, false],
    [1e-12, false],
    [-1e-12, false],
    [200, false],
    [Number.POSITIVE_INFINITY, false],
  ])('h = %d gives %s', (h, open) => {
    expect(curtainsOpen(h)).toBe(open);
  });
});

describe('closedHeight', () => {
  // The second row shows that the quarter is taken as given: 1000 / 2 - 300 = 200, where a quarter
  // worked out from the height would give 250. The third compares exactly, so no rounding may be
  // added.
  it.each([
    [800, 200, 200],
    [1000, 300, 200],
    [0.3, 0.1, 0.3 / 2 - 0.1],
  ])('H = %d, Q = %d: H / 2 - Q, from the values it is given', (screenHeight, quarterHeight, closed) => {
    expect(closedHeight({ screenHeight, quarterHeight })).toBe(closed);
  });

  it("is where a layout pass's curtains meet on the middle line", () => {
    const layout = layoutValues(W, H);
    const g = curtainFrame(layout, closedHeight(layout));
    // At h = 200 the top picture covers 200 to 400 and the bottom one 400 to 600, so both edges
    // are exactly 400.
    expect(bottom(g.topPicture)).toBe(H / 2);
    expect(top(g.bottomPicture)).toBe(H / 2);
  });
});

describe('curtainFrame: the heights it stacks the bottom group from', () => {
  const layout = layoutValues(W, H);
  // Open, spacer and row fill the screen: 570 + 230 = 800. Moving, the row and the picture keep
  // their heights and the spacer is 150 + h. At the smallest positive h the sum rounds to 150, yet
  // the moving formulas already apply.
  it.each([
    // h, m, r, u
    [0, 570, 230, 150],
    [-0, 570, 230, 150],
    [Number.MIN_VALUE, 150, 250, 200],
    [1, 151, 250, 200],
    [100, 250, 250, 200],
    [200, 350, 250, 200],
  ])('h = %d: m = %d, r = %d, u = %d', (h, m, r, u) => {
    const v = curtainFrame(layout, h);
    expect(v.spacerHeight).toBeCloseTo(m, 9);
    expect(v.buttonRowHeight).toBeCloseTo(r, 9);
    expect(v.bottomPictureHeight).toBeCloseTo(u, 9);
  });

  it('a height that is not a number takes the moving formulas', () => {
    const v = curtainFrame(layout, Number.NaN);
    expect(v.curtainsOpen).toBe(false);
    // The moving heights of row and picture do not depend on h, so they stay numbers; the spacer
    // has h in its sum and becomes NaN.
    expect(v.buttonRowHeight).toBe(250);
    expect(v.bottomPictureHeight).toBe(200);
    expect(v.spacerHeight).toBeNaN();
  });
});

describe('curtainFrame on a screen 800 high', () => {
  const layout = layoutValues(W, H);
  it('open: button 570 to 670, bottom picture 650 to 800, no bands, top picture over the gap', () => {
    const g = curtainFrame(layout, 0);
    expect(g.curtainsOpen).toBe(true);
    expectSpan(g.counterButton, 570, 670);
    expectSpan(g.bottomPicture, 650, 800);
    expectSpan(g.topPicture, 0, 200);
    // toBe tells 0 from -0, so the height has to be a plain 0.
    expect(g.topBand.height).toBe(0);
    expect(g.bottomBand.height).toBe(0);
    expectSpan(g.bottomBand, 800, 800);
    // The group fills the screen: spacer from the top edge, button 30 below the card.
    expectSpan(g.spacer, 0, 570);
    // The card ends at 0.65 × 800 + 20 = 540 and the button starts at 570.
    expect(top(g.counterButton) - bottom(pageGeometry(layout).card)).toBeCloseTo(30, 9);
    expect(top(g.bottomPicture) - top(g.counterButton)).toBeCloseTo(0.1 * H, 9);
  });

  it('−0 is drawn open', () => {
    const g = curtainFrame(layout, -0);
    expect(Object.is(g.curtainHeight, -0)).toBe(true);
    // toEqual tells -0 from 0 as well. Only curtainHeight may carry the sign on; it is replaced
    // here, and every other field must match the open frame exactly.
    expect({ ...g, curtainHeight: 0 }).toEqual(curtainFrame(layout, 0));
  });

  it.each([Number.MIN_VALUE, 1e-9, 0.5, 1, 37.25, 100, 199.999])(
    'moving at h = %d: button 550 − h to 650 − h, bottom picture 600 − h to 800 − h',
    (h) => {
      // At h = 100 the button covers 450 to 550, the bottom picture 500 to 700 and the bottom band
      // 700 to 800, while the top band covers 0 to 100 and the top picture 100 to 300.
      const g = curtainFrame(layout, h);
      expect(g.curtainsOpen).toBe(false);
      expectSpan(g.counterButton, 550 - h, 650 - h);
      expectSpan(g.bottomPicture, 600 - h, 800 - h);
      expectSpan(g.bottomBand, 800 - h, 800);
      expectSpan(g.topBand, 0, h);
      expectSpan(g.topPicture, h, h + 200);
    },
  );

  it('the first frame off 0 steps the button up by 100 − 0.1 × H and the picture top up by 50', () => {
    const open = curtainFrame(layout, 0);
    const moving = curtainFrame(layout, Number.MIN_VALUE);
    // The button's top goes from 570 to 550, a step of 100 - 80 = 20.
    expect(top(open.counterButton) - top(moving.counterButton)).toBeCloseTo(100 - 0.1 * H, 9);
    expect(top(open.bottomPicture) - top(moving.bottomPicture)).toBeCloseTo(50, 9);
    // The picture grows by as much as its top rises, 150 to 200, so its bottom edge stays at 800
    // through the step.
    expect(moving.bottomPicture.height - open.bottomPicture.height).toBeCloseTo(50, 9);
  });

  it('closed at h = 200: 0–200, 200–400, 400–600, 600–800, button 350–450 on the seam', () => {
    const g = curtainFrame(layout, 200);
    // Each strip starts where the one before it ends, so the closed curtains cover the whole
    // height without a gap.
    expect([g.topBand, g.topPicture, g.bottomPicture, g.bottomBand].map(span)).toEqual([
      [0, 200],
      [200, 400],
      [400, 600],
      [600, 800],
    ]);
    expectSpan(g.counterButton, 350, 450);
  });

  it('bands and pictures span the full width; the button is centred across it', () => {
    const g = curtainFrame(layout, 120);
    for (const piece of [g.topBand, g.topPicture, g.bottomPicture, g.bottomBand, g.buttonRow]) {
      expect(piece.x).toBe(0);
      expect(piece.width).toBe(W);
    }
    // The button's left edge is (412 - 100) / 2 = 156 and its top 550 - 120 = 430.
    expect(g.counterButton).toEqual({ x: (W - 100) / 2, y: 430, width: 100, height: 100 });
  });

  it('a curtain height that is not a number is not drawn at any position', () => {
    const g = curtainFrame(layout, Number.NaN);
    expect(g.curtainsOpen).toBe(false);
    // NaN has to reach the positions; replacing it with a number would draw the curtains
    // somewhere.
    expect(g.topBand.height).toBeNaN();
    expect(g.counterButton.y).toBeNaN();
    expect(g.bottomBand.y).toBeNaN();
  });
});

describe('pageGeometry', () => {
  it.each([
    [412, 800],
    [360, 640],
    [1024, 1366],
  ])('W = %d, H = %d: card, content area, text area, track', (w, h) => {
    const g = pageGeometry(layoutValues(w, h));
    expect(g.page).toEqual({ x: 0, y: 0, width: w, height: h });
    expect(g.card.x).toBe(20);
    expect(g.card.width).toBe(w - 40);
    // At a height of 800 the card covers 220 to 540, the content area 230 to 530 and the text area
    // 230 to 517.
    expectSpan(g.card, 0.25 * h + 20, 0.65 * h + 20);
    expect(g.contentArea.x).toBe(25);
    // The content area lies 5 inside the card on the left and 15 on the right, where the card ends
    // at w - 20.
    expect(g.contentArea.x + g.contentArea.width).toBe(w - 35);
    expect(g.contentArea.width).toBe(w - 60);
    expectSpan(g.contentArea, 0.25 * h + 30, 0.65 * h + 10);
    expect(g.textArea.x).toBe(25);
    expect(g.textArea.width).toBe(w - 60);
    expectSpan(g.textArea, 0.25 * h + 30, 0.65 * h - 3);

    // At a height of 800 the column runs from 230 to 530: 10 left free, the upper cap from 240 to
    // 250, the bar to 520 and the lower cap to 530. The three drawn parts touch, so a change to
    // one length has to be matched in its neighbour.
    const t = g.scrollTrack;
    expect(t.column).toEqual({ ...g.contentArea, width: 20 });
    expect(t.column.height).toBeCloseTo(0.4 * h - 20, 9);
    expect(t.topCap).toEqual({ x: 25, y: g.contentArea.y + 10, width: 20, height: 10 });
    // (20 - 7) / 2 = 6.5 centres the bar in its column.
    expect(t.bar.x).toBe(25 + 6.5);
    expect(t.bar.width).toBe(7);
    expectSpan(t.bar, g.contentArea.y + 20, g.contentArea.y + 0.4 * h - 30);
    expect(t.bottomCap.x).toBe(25);
    expect(t.bottomCap.width).toBe(20);
    // The lower cap ends on the content area's bottom edge, 13 below the text area.
    expectSpan(t.bottomCap, bottom(g.contentArea) - 10, bottom(g.contentArea));
    expect(bottom(t.bottomCap) - bottom(g.textArea)).toBeCloseTo(13, 9);
  });

  it('the caps are half-discs and the button a circle', () => {
    const g = pageGeometry(layoutValues(W, H));
    // A cap is 20 wide and 10 high, so two corners of radius 10 meet in the middle of its round
    // side and reach its full height.
    expect(g.scrollTrack.topCapRadii).toEqual({ topLeft: 10, topRight: 10, bottomRight: 0, bottomLeft: 0 });
    expect(g.scrollTrack.bottomCapRadii).toEqual({
      topLeft: 0,
      topRight: 0,
      bottomRight: 10,
      bottomLeft: 10,
    });
    expect(g.buttonRadii).toEqual(uniformRadii(50));
  });
});

describe('fitCornerRadii', () => {
  const cap = { topLeft: 20, topRight: 20, bottomRight: 0, bottomLeft: 0 };
  // When the radii along a side add up to more than the side, all four are scaled by the smallest
  // ratio. In the row with one factor, 150 + 50 = 200 on a side of 100 gives 0.5, which halves the
  // bottom right corner too, although it would fit. An empty box brings the radii to 0, and a box
  // of no size with no radii must not end in 0 / 0.
  it.each([
    ['fits, unchanged', 100, 100, uniformRadii(10), uniformRadii(10)],
    ['exactly fits', 20, 20, uniformRadii(10), uniformRadii(10)],
    ['circle from radius 100 on 100 × 100', 100, 100, uniformRadii(100), uniformRadii(50)],
    ['half-disc cap 20 × 10', 20, 10, cap, { ...cap, topLeft: 10, topRight: 10 }],
    ['limited by the height', 200, 10, uniformRadii(20), uniformRadii(5)],
    ['limited by the width', 10, 200, uniformRadii(20), uniformRadii(5)],
    [
      'one factor for all corners',
      100,
      100,
      { topLeft: 150, topRight: 50, bottomRight: 10, bottomLeft: 0 },
      { topLeft: 75, topRight: 25, bottomRight: 5, bottomLeft: 0 },
    ],
    ['no radii', 0, 0, uniformRadii(0), uniformRadii(0)],
    ['empty box', 0, 10, uniformRadii(4), uniformRadii(0)],
  ])('%s', (_name, width, height, radii, expected) => {
    const fitted = fitCornerRadii(width, height, radii);
    for (const key of ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'] as const) {
      expect(fitted[key]).toBeCloseTo(expected[key], 9);
    }
  });

  it('never lets the radii along a side exceed it, and keeps their proportions', () => {
    const radius = fc.double({ min: 0, max: 1000, noNaN: true });
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1000, noNaN: true }),
        fc.double({ min: 0, max: 1000, noNaN: true }),
        fc.record({ topLeft: radius, topRight: radius, bottomRight: radius, bottomLeft: radius }),
        (width, height, radii) => {
          const f = fitCornerRadii(width, height, radii);
          // The sums may overshoot a side by rounding, so the allowance grows with the box: about
          // 2e-6 for 1000 × 1000.
          const slack = 1e-9 * (1 + width + height);
          expect(f.topLeft + f.topRight).toBeLessThanOrEqual(width + slack);
          expect(f.bottomLeft + f.bottomRight).toBeLessThanOrEqual(width + slack);
          expect(f.topLeft + f.bottomLeft).toBeLessThanOrEqual(height + slack);
          expect(f.topRight + f.bottomRight).toBeLessThanOrEqual(height + slack);
          for (const key of ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'] as const) {
            // No slack here: fitting may shrink a radius but never enlarge it, not even by a
            // rounding error.
            expect(f[key]).toBeLessThanOrEqual(radii[key]);
            expect(f[key]).toBeGreaterThanOrEqual(0);
          }
        },
      ),
    );
  });
});

// At the lower limit the open row is 0.35 × 430 - 50 = 100.5, just above the button's 100. Below
// it the row would be held at the button's height and these relations would no longer hold.
describe('the bottom group, on screens where everything fits', () => {
  // Everything fits from H = 430 on: the open row 0.35 × H − 50 is then at least the button.
  const size = fc.record({
    width: fc.double({ min: 200, max: 2000, noNaN: true }),
    height: fc.double({ min: 430, max: 4000, noNaN: true }),
  });

  it('open, it fills the screen height exactly (m + r = H) and the button sits 30 below the card', () => {
    fc.assert(
      fc.property(size, ({ width, height }) => {
        const layout = layoutValues(width, height);
        const g = curtainFrame(layout, 0);
        // Six digits instead of nine leave room for rounding on heights up to 4000.
        expect(g.spacerHeight + g.buttonRowHeight).toBeCloseTo(height, 6);
        expect(g.spacer.y).toBeCloseTo(0, 6);
        expect(bottom(g.buttonRow)).toBeCloseTo(height, 6);
        expect(bottom(g.bottomPicture)).toBeCloseTo(height, 6);
        expect(top(g.counterButton) - bottom(pageGeometry(layout).card)).toBeCloseTo(30, 6);
      }),
    );
  });

  it('moving, the button centre lies on the bottom picture top edge and rides up with it', () => {
    fc.assert(
      fc.property(size, fc.double({ min: 0, max: 1, noNaN: true }), ({ width, height }, t) => {
        // Any height above 0 up to the closed value Q.
        const h = Math.max(Number.MIN_VALUE, t * 0.25 * height);
        // h is a fraction t of the closed height, kept above 0: with t = 0 it would be 0, and the
        // open formulas would apply.
        const layout = layoutValues(width, height);
        const f = curtainFrame(layout, h);
        expect(f.curtainsOpen).toBe(false);
        // This holds because the moving row is 50, half the button, higher than the picture: 250
        // against 200 on a height of 800.
        expect(f.counterButton.y + f.counterButton.height / 2).toBeCloseTo(f.bottomPicture.y, 6);
        expect(f.bottomPicture.y).toBeCloseTo(0.75 * height - h, 6);
        expect(bottom(f.bottomPicture)).toBeCloseTo(height - h, 6);
        expect(f.counterButton.x + f.counterButton.width / 2).toBeCloseTo(width / 2, 6);
        // The group still ends on the bottom edge and the spacer starts at Q + ... above it.
        expect(bottom(f.bottomBand)).toBeCloseTo(height, 6);
        // The group is stacked upwards from the screen's bottom edge. On a height of 800 with h =
        // 100 the spacer starts at 800 - 100 - 250 - 250 = 200.
        expect(f.spacer.y).toBeCloseTo(height - h - f.buttonRow.height - f.spacerHeight, 6);
      }),
    );
  });

  it('closed at h = Q the curtains meet on the middle line with the button centred on it', () => {
    fc.assert(
      fc.property(size, ({ width, height }) => {
        const Q = 0.25 * height;
        const g = curtainFrame(layoutValues(width, height), Q);
        expect(bottom(g.topPicture)).toBeCloseTo(height / 2, 6);
        expect(top(g.bottomPicture)).toBeCloseTo(height / 2, 6);
        // 50 is half the button's height, so this is its centre.
        expect(g.counterButton.y + 50).toBeCloseTo(height / 2, 6);
      }),
    );
  });
});

describe('screens too short for the pieces', () => {
  // On 30 × 100 the page formulas checked above would give a card width of 30 - 40 = -10 and a bar
  // height of 0.4 × 100 - 50 = -10; both must come out as 0 or more. On a height of 300 the open
  // row would be 0.35 × 300 - 50 = 55, lower than the button it holds.
  it.each([
    [360, 300, 0],
    [360, 150, 0],
    [360, 150, 20],
    [30, 100, 0],
  ])('W = %d, H = %d, h = %d: no piece has a negative size', (w, h, curtain) => {
    const layout = layoutValues(w, h);
    const page = pageGeometry(layout);
    const g = curtainFrame(layout, curtain);
    const rects = [
      page.page,
      page.card,
      page.contentArea,
      page.textArea,
      page.scrollTrack.column,
      page.scrollTrack.bar,
      g.topBand,
      g.topPicture,
      g.spacer,
      g.buttonRow,
      g.counterButton,
      g.bottomPicture,
      g.bottomBand,
    ];
    for (const r of rects) {
      expect(r.width).toBeGreaterThanOrEqual(0);
      expect(r.height).toBeGreaterThanOrEqual(0);
    }
    // The row is never lower than the button, whose top edge is the row's top edge.
    expect(g.buttonRow.height).toBeGreaterThanOrEqual(100);
    // The button hangs from the top of its row, so a row held at 100 still contains it whole.
    expect(g.counterButton.y).toBe(g.buttonRow.y);
  });
});
