/*
 * Checks how the app lays out its texts when the system font is large, and that a font size change
 * during a reading disturbs nothing else. The first test opens a new page at each scale and goes
 * from the splash to the completion message, measuring on the way with a function installed in the
 * page. The second opens at the default scale and sends the change as an event. The app's time
 * moves by explicit clock steps, so each check looks at a known moment.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { READ_AGAIN } from '../src/reading/reading_texts.ts';
import { FONT_SCALE_EVENT, SYSTEM_BAR_ICONS_ATTRIBUTE } from '../src/platform/preview.ts';
import { keepScreenshot, reciteEntry, shownReading, tapCounter, test, toReadingScreen } from './app.ts';

const REPEATS = makePrays().map((pray) => pray.repeatCount);

declare global {
  interface Window {
    fitsOnOneLine: (element: Element, container: Element) => { lines: number; inside: boolean };
  }
}

// The welcome screen shows the sum, 987654321 + 12345 = 987666666. The pattern below leaves the
// last digit open, so it has room for three more readings, up to 987666669.
test.override('seed', { count: 987654321, prays: 12345 });

/** Gives the page `fitsOnOneLine`: whether an element's text lies on one line inside a box, within 0.5 px. */
function installLineCheck(): void {
  // Runs inside the page, so the body can use the page's globals and its own arguments but nothing
  // from this module.
  window.fitsOnOneLine = (element, container) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    // A wrapped line adds a rectangle with another top. Rounding lets rectangles a fraction of a
    // pixel apart, such as 100.1 and 100.3, count as one line.
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    const text = range.getBoundingClientRect();
    const box = container.getBoundingClientRect();
    const inside =
      text.left >= box.left - 0.5 &&
      text.right <= box.right + 0.5 &&
      text.top >= box.top - 0.5 &&
      text.bottom <= box.bottom + 0.5;
    return { lines: tops.size, inside };
  };
}

describe('large system fonts', () => {
  // Takes the first match of each selector. A selector that matches nothing hands over null, and
  // the measuring then throws, so a missing element fails the test.
  const fits = (page: Page, element: string, container: string) =>
    page.evaluate(
      ([e, c]) => window.fitsOnOneLine(document.querySelector(e!)!, document.querySelector(c!)!),
      [element, container],
    );
  const ONE_LINE_INSIDE = { lines: 1, inside: true };
  // Entry 4's scroll extent by font scale; the cases run in order, scale 1 first.
  const extents = new Map<number, number>();
  const entryFontSize = (page: Page) =>
    page.getByTestId('entry').evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

  test.for([1, 1.3, 2])(
    'at font scale %d the captions stay on one line in their boxes, the entry text grows and scrolls',
    async (scale, { app }) => {
      const page = await app.open({ search: `?fontScale=${scale}`, initScript: installLineCheck });
      const line = (n: number) => `[data-testid="splash-title"] > :nth-child(${n})`;
      expect(await fits(page, line(2), '.splash-middle')).toEqual(ONE_LINE_INSIDE);
      expect(await fits(page, line(3), '.splash-middle')).toEqual(ONE_LINE_INSIDE);
      // The same 40 px is expected in all three cases: the title does not follow the font scale.
      expect(await page.locator(line(2)).evaluate((e) => getComputedStyle(e).fontSize)).toBe('40px');

      await page.clock.runFor(2100);
      await page.getByTestId('welcome-total').waitFor();
      // The shared total, one more for each reading begun by an earlier case.
      expect(await page.getByTestId('welcome-total').innerText()).toMatch(/^98766666\d$/);
      // Element and container are the same here, so this asks whether the digits overflow their
      // own box. The range measures the text, not the element.
      expect(await fits(page, '[data-testid="welcome-total"]', '[data-testid="welcome-total"]')).toEqual(
        ONE_LINE_INSIDE,
      );

      await page.getByTestId('welcome').tap();
      await page.clock.runFor(1000);
      await shownReading(page).waitFor();
      await page.clock.runFor(1100);
      const button = '[data-testid="counter-button"]';
      expect(await fits(page, `${button} span`, button)).toEqual(ONE_LINE_INSIDE);
      // The geometry does not follow the font scale.
      expect(await page.locator(button).boundingBox()).toEqual({ x: 156, y: 570, width: 100, height: 100 });
      // At scale 1.3 this is 45.5 px. Compared as close, since the product and the computed style
      // may differ in the last decimals.
      expect(await entryFontSize(page)).toBeCloseTo(35 * scale, 5);
      await keepScreenshot(page, `font-scale-${scale}-reading`);

      // Entry 4, the longest, scrolls at every scale, and further the larger the text.
      for (const repeatCount of REPEATS.slice(0, 3)) await reciteEntry(page, repeatCount);
      await page.clock.runFor(1000);
      expect(await entryFontSize(page)).toBeCloseTo(35 * scale, 5);
      // The browser clamps scrollTop to the scroll extent, so reading back 60 proves that the text
      // overflows its area by at least 60 px.
      const area = await page.getByTestId('text-area').evaluate((element) => {
        element.scrollTop = 60;
        return { extent: element.scrollHeight - element.clientHeight, scrolled: element.scrollTop };
      });
      expect(area.scrolled).toBe(60);
      extents.set(scale, area.extent);
      // At scale 1 the factor is 0, so any overflow passes. At the other scales the extent must be
      // over 1.2 times the one stored by the first case: 500 px there would ask for more than 600
      // here. If the scale 1 case has not run, the bound falls to 0.
      expect(area.extent).toBeGreaterThan((extents.get(1) ?? 0) * (scale === 1 ? 0 : 1.2));
      // Entries 1 to 3 were recited above, and this recites the rest. Skipping or repeating one
      // would leave the button without its final caption.
      for (const repeatCount of REPEATS.slice(3)) await reciteEntry(page, repeatCount);
      await page.clock.runFor(1000);
      expect(await page.locator(button).innerText()).toBe(READ_AGAIN);
      expect(await fits(page, `${button} span`, button)).toEqual(ONE_LINE_INSIDE);
      expect(
        await page
          .locator('.reading-completion-message')
          .evaluate((element) => parseFloat(getComputedStyle(element).fontSize)),
      ).toBeCloseTo(35 * scale, 5);
      await keepScreenshot(page, `font-scale-${scale}-finished`);
      await page.close();
    },
  );

  test('takes a font size change mid-reading in place: the entry, the count and the curtains stay', async ({
    app,
  }) => {
    const page = await app.open({});
    const barIcons = () =>
      page.evaluate((name) => document.documentElement.getAttribute(name), SYSTEM_BAR_ICONS_ATTRIBUTE);
    const setFontScale = (scale: number) =>
      page.evaluate(([event, detail]) => dispatchEvent(new CustomEvent(event as string, { detail })), [
        FONT_SCALE_EVENT,
        scale,
      ] as const);
    // The card and the caption are empty while the curtains change the entry.
    const reading = async () => ({
      entry:
        (await page.getByTestId('entry').count()) > 0 ? await page.getByTestId('entry').innerText() : null,
      caption: await page.getByTestId('counter-button').innerText(),
      curtain: (await page.getByTestId('top-band').boundingBox())?.height,
    });
    // Dark bar icons over the Gold splash, light ones over Purple from the welcome screen on.
    expect(await barIcons()).toBe('dark');
    await toReadingScreen(page);
    expect(await barIcons()).toBe('light');
    await page.clock.runFor(1100);
    await reciteEntry(page, REPEATS[0]!);
    await page.clock.runFor(1000);
    await tapCounter(page, 2);
    // The state that later snapshots are compared with: entry text, remaining count and the height
    // of the top curtain.
    const midEntry = await reading();
    expect(midEntry.caption).toBe(String(REPEATS[1]! - 2));
    expect(await entryFontSize(page)).toBeCloseTo(35, 5);

    await setFontScale(1.5);
    // No clock step comes between the event and this check, so the new size has to apply without
    // waiting for a timer.
    expect(await entryFontSize(page)).toBeCloseTo(35 * 1.5, 5);
    expect(await reading()).toEqual(midEntry);

    // Halfway through the curtains' close on the entry's last recitation, then on to the next entry.
    await tapCounter(page, REPEATS[1]! - 2);
    await page.clock.runFor(350);
    const closing = await reading();
    expect(closing.curtain).toBeGreaterThan(midEntry.curtain!);
    await setFontScale(2);
    // The clock has not moved since the snapshot, so the curtain must stand at exactly the same
    // height. A change that restarted or finished the animation would show here.
    expect(await reading()).toEqual(closing);
    // With the 350 ms already run, this stands 3300 ms after the clock steps began. By then the
    // third entry shows its full count and the curtain is back at its mid-entry height.
    await page.clock.runFor(650 + 1300 + 1000);
    const next = await reading();
    expect(next.entry).not.toBe(midEntry.entry);
    expect(next.caption).toBe(String(REPEATS[2]));
    expect(next.curtain).toBe(midEntry.curtain);
    expect(await entryFontSize(page)).toBeCloseTo(35 * 2, 5);
    await page.close();
  });
});
