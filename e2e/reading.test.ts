/*
 * Drives the reading screen in a browser page by taps, touch drags and the page's clock, and
 * compares what is drawn with the app's own layout functions, palette and texts. The first three
 * tests and the last share one page, and each begins where the one before left it, so they must
 * run in file order: curtains opening, entry 1 at 21, then at 19, then entry 5. The two tests in
 * between open pages of their own and close them, which leaves the shared one untouched. The
 * helpers measure boxes, hit points and pixels for a given curtain height or scroll offset.
 */
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { curtainFrame, layoutValues, pageGeometry, type Rect } from '../src/reading/curtain_geometry.ts';
import { makePrays } from '../src/pray_model.ts';
import { completionMessage, READ_AGAIN } from '../src/reading/reading_texts.ts';
import { Palette } from '../src/theme/palette.ts';
import { THUMB_THICKNESS, thumbGeometry } from '../src/toolkit/scroll_area.tsx';
import { keepScreenshot, PHONE, reciteEntry, span, tapCounter, test, toReadingScreen } from './app.ts';

const { width: W, height: H } = PHONE;
const PIECES = {
  'top-band': 'topBand',
  'top-picture': 'topPicture',
  'counter-button': 'counterButton',
  'bottom-picture': 'bottomPicture',
  'bottom-band': 'bottomBand',
  card: 'card',
  'text-area-box': 'textArea',
} as const;

const caption = (page: Page): Promise<string> => page.getByTestId('counter-button').innerText();
const shown = (page: Page, testId: string): Promise<boolean> => page.getByTestId(testId).isVisible();
/**
 * A band without a box gives NaN, which fails both greater-than and less-than checks, so a missing
 * curtain can't pass for a height of 0.
 */
const curtainHeight = async (page: Page): Promise<number> =>
  (await page.getByTestId('top-band').boundingBox())?.height ?? Number.NaN;

/** The test id of the nearest marked element under the point (x, y). */
const testIdAt = (page: Page, x: number, y: number): Promise<string | null | undefined> =>
  page.evaluate(
    ([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-testid]')?.getAttribute('data-testid'),
    [x, y],
  );

/**
 * What the scroll thumb draws over the text area, scrolled to `offset`: a plain Purple bar along the area's
 * left edge, as long and as far down as the area's own sizes make it, that taps and drags pass through, and
 * no native scrollbar beside it.
 */
async function expectThumb(page: Page, offset: number): Promise<void> {
  const textArea = page.getByTestId('text-area');
  const area = await textArea.evaluate((e, to) => {
    e.scrollTo(0, to);
    const { x, y, width } = e.getBoundingClientRect();
    // The scrolling element reaches above the area by its top padding, where marks may show.
    const lift = parseFloat(getComputedStyle(e).paddingTop);
    // clientHeight and scrollHeight both include the top padding, so it comes off each: with a
    // lift of 20, a clientHeight of 320 makes a viewport of 300. The scroll range, content less
    // viewport, stays as it was.
    return {
      x,
      y: y + lift,
      viewport: e.clientHeight - lift,
      content: e.scrollHeight - lift,
      nativeBar: width - e.clientWidth,
    };
  }, offset);
  expect(area.nativeBar).toBeLessThan(1);
  const want = thumbGeometry(area.viewport, area.content, offset);
  // The thumb follows the scroll event, which the page fires in its next rendering.
  await expect
    .poll(async () => (await page.getByTestId('scroll-thumb').boundingBox())?.y)
    .toBeCloseTo(area.y + want.top, 0);
  const thumb = (await page.getByTestId('scroll-thumb').boundingBox())!;
  expect([thumb.x, thumb.width]).toEqual([area.x, THUMB_THICKNESS]);
  expect(thumb.height).toBeCloseTo(want.length, 0);
  const centre = { x: thumb.x + thumb.width / 2, y: thumb.y + thumb.height / 2 };
  // elementFromPoint passes over elements with pointer-events none, so finding the text at the
  // thumb's own centre shows that a touch there goes to the text.
  expect(['entry', 'text-area']).toContain(await testIdAt(page, centre.x, centre.y));
  // Every pixel Purple, its corners too; the rows at its ends may blend into what lies behind.
  const png = decode(await page.screenshot({ clip: thumb }));
  // Skips the # and reads two hex digits per channel; '#8a4a84' would give 138, 74 and 132.
  const purple = [1, 3, 5].map((at) => parseInt(Palette.purple.slice(at, at + 2), 16));
  const off: string[] = [];
  for (let y = 1; y < png.height - 1; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Pixels lie row by row with png.channels values each: in an image 6 wide with 4 channels, x
      // = 1, y = 2 starts at (2 * 6 + 1) * 4 = 52. The first three values are compared, so alpha
      // is ignored.
      const i = (y * png.width + x) * png.channels;
      if (purple.some((value, c) => Math.abs(png.data[i + c]! - value) > 2)) off.push(`${x},${y}`);
    }
  }
  expect(off).toEqual([]);
}

/** A one-finger vertical drag from y = fromY to y = toY at x. */
async function drag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  // Ten equal steps make a drag rather than a jump: from 150 to 60 the finger passes 141, 132 and
  // so on, and the tenth step lands on toY.
  for (let i = 1; i <= 10; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + ((toY - fromY) * i) / 10),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Every piece's box on the screen against the layout for curtain height h, within 1 px. */
async function expectLayout(page: Page, h: number): Promise<void> {
  const layout = layoutValues(W, H);
  const expected = { ...pageGeometry(layout), ...curtainFrame(layout, h) };
  for (const [testId, piece] of Object.entries(PIECES)) {
    const rect: Rect = expected[piece];
    // boundingBox is null for a piece that isn't drawn. The zero box lets it pass where the layout
    // gives height 0 and fail where the layout gives it a real size.
    const box = (await page.getByTestId(testId).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    if (rect.height === 0) {
      expect(box.height, testId).toBeLessThan(1);
      continue;
    }
    for (const [got, want] of [
      [box.x, rect.x],
      [box.y, rect.y],
      [box.width, rect.width],
      [box.height, rect.height],
    ] as const) {
      expect(
        Math.abs(got - want),
        `${testId}: ${JSON.stringify(box)} vs ${JSON.stringify(rect)}`,
      ).toBeLessThan(1);
    }
  }
}

test.override('seed', { count: 7, prays: 0 });

describe('the reading screen', () => {
  let page: Page;

  test('opens its curtains over one second, the pieces where the layout puts them at rest and mid-run', async ({
    app,
  }) => {
    page = await app.open();
    await toReadingScreen(page);
    // The first frame: closed, and no track yet.
    expect(await span(page, 'top-band')).toEqual([0, 200]);
    expect(await span(page, 'top-picture')).toEqual([200, 400]);
    expect(await span(page, 'bottom-picture')).toEqual([400, 600]);
    expect(await span(page, 'bottom-band')).toEqual([600, 800]);
    expect(await span(page, 'counter-button')).toEqual([350, 450]);
    expect(await shown(page, 'scroll-track')).toBe(false);
    // The curtains take the touches that land on them.
    expect(await testIdAt(page, 200, 300)).toBe('top-picture');
    expect(await testIdAt(page, 200, 700)).toBe('bottom-band');
    await keepScreenshot(page, 'reading-closed');

    await page.clock.runFor(500);
    // The height is measured, and the other pieces are checked against the layout for that same
    // height. The test thus presumes no easing curve, only that halfway through the run the band
    // is between 50 and 150 of its 200.
    const h = await curtainHeight(page);
    expect(h).toBeGreaterThan(50);
    expect(h).toBeLessThan(150);
    await expectLayout(page, h);
    await keepScreenshot(page, 'reading-opening');

    await page.clock.runFor(600);
    expect(await span(page, 'top-band')).toBeUndefined();
    expect(await span(page, 'bottom-band')).toBeUndefined();
    expect(await span(page, 'top-picture')).toEqual([0, 200]);
    expect(await span(page, 'counter-button')).toEqual([570, 670]);
    expect(await span(page, 'bottom-picture')).toEqual([650, 800]);
    await expectLayout(page, 0);
    const card = await page.getByTestId('card').boundingBox();
    expect(card).toEqual({ x: 20, y: 220, width: W - 40, height: 320 });
    expect(await caption(page)).toBe('21');
    expect(await testIdAt(page, 200, 260)).toBe('entry');
    expect(await testIdAt(page, 200, 450)).toBe('text-area');
    expect(await testIdAt(page, 200, 100)).toBe('top-picture');
    expect(await shown(page, 'scroll-track')).toBe(false);
    expect(await shown(page, 'scroll-thumb')).toBe(false);
    await keepScreenshot(page, 'reading-entry-1');
  });

  test('bounces the button on every tap and handles two taps 50 ms apart twice', async () => {
    const button = page.getByTestId('counter-button');
    // No inline transform counts as scale 1, the state at rest. A transform without scale() gives
    // NaN, which fails the checks below instead of passing for 1.
    const scale = async (): Promise<number> => {
      const transform = await button.evaluate((e) => e.style.transform);
      return transform === '' ? 1 : Number(/scale\(([^)]+)\)/.exec(transform)?.[1]);
    };
    await button.tap();
    await page.clock.runFor(50);
    // About 1 - 0.1 * 50 / 200, as of the last frame drawn.
    expect(await scale()).toBeGreaterThan(0.97);
    expect(await scale()).toBeLessThan(0.99);
    await button.tap();
    await page.clock.runFor(50);
    expect(await caption(page)).toBe('20');
    // The second tap doesn't start the bounce over: 100 ms from the first tap the scale would be 1
    // - 0.1 * 100 / 200 = 0.95, while a restart would show about 0.975 and fail.
    expect(await scale()).toBeLessThan(0.96);
    await page.clock.runFor(50);
    expect(await caption(page)).toBe('19');
    await page.clock.runFor(400);
    expect(await scale()).toBe(1);
  });

  test('shows the track and thumb for the long entries, and a change of entry brings the text back to its top', async () => {
    // Two of entry 1's 21 were tapped in the test before, so 19 are left. The 7 after it finish
    // entry 2, and two of entry 3's three leave its last.
    await reciteEntry(page, 19);
    expect(await caption(page)).toBe('7');
    await reciteEntry(page, 7);
    await tapCounter(page, 2);
    // The last recitation of an entry: the card and the caption empty while the curtains change it.
    await tapCounter(page);
    expect(await caption(page)).toBe('');
    expect(await page.getByTestId('entry').count()).toBe(0);
    await page.clock.runFor(1300);
    await page.clock.runFor(1000);
    expect(await caption(page)).toBe('1');
    expect(await page.getByTestId('entry').innerText()).toContain(makePrays()[3]!.text.slice(0, 5));
    expect(await shown(page, 'scroll-track')).toBe(true);
    expect(await shown(page, 'scroll-thumb')).toBe(true);
    await keepScreenshot(page, 'reading-entry-4');
    await expectThumb(page, 0);

    const textArea = page.getByTestId('text-area');
    const scrollTop = (): Promise<number> => textArea.evaluate((e) => e.scrollTop);
    await expectThumb(page, 120);
    // Proves that the scroll took effect, as otherwise the 0 expected after the entry change would
    // say nothing.
    expect(await scrollTop()).toBe(120);
    // Entry 4 is recited once, so this single tap already changes the entry.
    await tapCounter(page);
    await page.clock.runFor(1300);
    expect(await scrollTop()).toBe(0);
    await page.clock.runFor(1000);
    expect(await shown(page, 'scroll-track')).toBe(true);
    expect(await shown(page, 'scroll-thumb')).toBe(true);
    const [label, text] = await page
      .getByTestId('entry')
      .locator('span')
      .evaluateAll((spans) => spans.map((span) => [span.textContent, getComputedStyle(span).color]));
    expect(label).toEqual([makePrays()[4]!.label, 'rgb(158, 47, 28)']);
    expect(text).toEqual([makePrays()[4]!.text, 'rgb(0, 0, 0)']);
    await keepScreenshot(page, 'reading-entry-5');
  });

  test('scrolls the text by vertical drags where no curtain covers it', async ({ app }) => {
    // A page of its own: the browser's fling after a drag would swallow the next tap.
    const fresh = await app.open();
    await toReadingScreen(fresh);
    await fresh.clock.runFor(1000);
    for (const entry of makePrays().slice(0, 3)) await reciteEntry(fresh, entry.repeatCount);
    await fresh.clock.runFor(1000);
    const scrollTop = (): Promise<number> => fresh.getByTestId('text-area').evaluate((e) => e.scrollTop);
    // These start at 150 and 700, on the top and the bottom picture, and a touch stays with the
    // element it started on, so the text must not move.
    await drag(fresh, 200, 150, 60);
    await drag(fresh, 200, 700, 620);
    expect(await scrollTop()).toBe(0);
    await drag(fresh, 200, 480, 330);
    // The finger travels 150 px, but the browser uses up part of a drag before it starts to
    // scroll, so the bound is well below that.
    expect(await scrollTop()).toBeGreaterThan(60);
    await fresh.close();
  });

  test('brings a long text back to its top at every counted tap', async ({ app }) => {
    // On a smaller phone entry 3, recited three times, is longer than its card.
    const small = await app.open({ viewport: { width: 360, height: 640 } });
    await toReadingScreen(small);
    await small.clock.runFor(1000);
    for (const entry of makePrays().slice(0, 2)) await reciteEntry(small, entry.repeatCount);
    await small.clock.runFor(1000);
    expect(await caption(small)).toBe('3');
    const textArea = small.getByTestId('text-area');
    // Makes sure that the offset of 50 set next can be reached, since scrollTo stops at the end of
    // the range.
    expect(await textArea.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeGreaterThan(50);
    await textArea.evaluate((e) => e.scrollTo(0, 50));
    await tapCounter(small);
    expect(await caption(small)).toBe('2');
    expect(await textArea.evaluate((e) => e.scrollTop)).toBe(0);
    await small.close();
  });

  test('ends a whole reading on the completion message, and a tap there adds one to the total and reads again', async ({
    app,
  }) => {
    // The shared page stands at entry 5, index 4, with its count untouched, so the rest of the
    // list finishes the reading.
    for (const entry of makePrays().slice(4)) await reciteEntry(page, entry.repeatCount);
    await page.clock.runFor(1000);
    expect(await page.getByTestId('card').locator('..').innerText()).toContain(completionMessage(1));
    expect(await caption(page)).toBe(READ_AGAIN);
    expect(await shown(page, 'scroll-track')).toBe(false);
    await keepScreenshot(page, 'reading-finished');

    // Both values are read just before the tap, so the checks below ask for one more write and a
    // total one higher, whatever earlier readings in the run have added.
    const before = app.emulator.writes('prays/count');
    const counted = app.emulator.document('prays/count')?.fields.count?.integerValue;
    await tapCounter(page);
    // Closing to read again: the card is already empty, the caption still offers to read again.
    expect(await page.getByTestId('text-area').innerText()).toBe('');
    expect(await caption(page)).toBe(READ_AGAIN);
    await page.clock.runFor(500);
    // The write travels over the network in real time, which the page's clock doesn't drive, hence
    // the poll.
    await expect.poll(() => app.emulator.writes('prays/count')).toBe(before + 1);
    await page.clock.runFor(600);
    expect(await caption(page)).toBe(READ_AGAIN);
    await page.clock.runFor(200);
    expect(await caption(page)).toBe('21');
    expect(app.emulator.document('prays/count')?.fields).toEqual({
      count: { integerValue: String(Number(counted) + 1) },
    });
  });
});
