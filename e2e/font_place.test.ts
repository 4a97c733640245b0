import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { FONT_SCALE_EVENT } from '../src/platform/preview.ts';
import { keepScreenshot, reciteEntry, test, toReadingScreen } from './app.ts';

// A font size change mid-entry keeps the reader's line at the top of the text area: the text flows anew,
// and the line that then holds the first character of the line the reader had at the top stands at the
// top. The check is by pixels: the area's top rows after the change against the same page scrolled by
// the test itself so that that character's top is at the area's top.

const REPEATS = makePrays().map((pray) => pray.repeatCount);
const TOP_ROWS = 60;

/**
 * Scrolls the text so that the character `at` (counted through the area's text) has its top at the area's
 * top. Without `at`, picks the first character of the line that begins after `share` of the text, found
 * by walking the characters' boxes one by one.
 */
function charToTop(
  page: Page,
  at: { index: number } | { share: number },
): Promise<{ index: number; top: number }> {
  return page.getByTestId('text-area').evaluate((area, where) => {
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    const chars: [Text, number][] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      for (let i = 0; i < (node as Text).length; i += 1) chars.push([node as Text, i]);
    const range = document.createRange();
    const box = (index: number) => {
      const [node, i] = chars[index]!;
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect();
    };
    let index = 'index' in where ? where.index : Math.floor(chars.length * where.share);
    if ('share' in where) {
      const first = box(index);
      while (
        box(index).top < first.top + first.height / 2 ||
        /\s/.test(chars[index]![0].data[chars[index]![1]]!)
      )
        index += 1;
    }
    // The area's top is below the scrolling element's top padding, where marks above a line may show.
    const top = area.getBoundingClientRect().top + parseFloat(getComputedStyle(area).paddingTop);
    area.scrollTop += box(index).top - top;
    return { index, top: area.scrollTop };
  }, at);
}

async function topRows(page: Page): Promise<Buffer> {
  const box = (await page.getByTestId('text-area-box').boundingBox())!;
  return page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: TOP_ROWS } });
}

test.for([1, 2])(
  'a font size change from 1.3 to %d keeps the first visible line at the top',
  async (scale, { app }) => {
    const page = await app.open({ search: '?fontScale=1.3' });
    await toReadingScreen(page);
    await page.clock.runFor(1100);
    // Entry 4, the longest text.
    for (const repeatCount of REPEATS.slice(0, 3)) await reciteEntry(page, repeatCount);
    await page.clock.runFor(1000);
    const before = await charToTop(page, { share: 0.4 });
    expect(before.top).toBeGreaterThan(0);
    await keepScreenshot(page, `font-place-1.3-before-${scale}`);

    await page.evaluate(([event, detail]) => dispatchEvent(new CustomEvent(event as string, { detail })), [
      FONT_SCALE_EVENT,
      scale,
    ] as const);
    await page.clock.runFor(100);
    const kept = await topRows(page);
    const keptAt = await page.getByTestId('text-area').evaluate((area) => area.scrollTop);
    await keepScreenshot(page, `font-place-${scale}-after`);
    // The page left at the same pixel offset would show another line (the fault this guards against).
    expect(keptAt).not.toBe(before.top);

    await charToTop(page, { index: before.index });
    await page.clock.runFor(100);
    expect(kept.equals(await topRows(page))).toBe(true);
    await page.close();
  },
);
