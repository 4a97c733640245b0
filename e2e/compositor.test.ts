import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { shownReading, test } from './app.ts';

/** From now on, the animation frames that the page's own script asks for never come. */
const holdFrames = (page: Page): Promise<void> =>
  page.evaluate(() => {
    let id = 0;
    window.requestAnimationFrame = () => ++id;
  });
const fade = (page: Page): Promise<number> =>
  page.getByTestId('fade').evaluate((e) => Number(getComputedStyle(e).opacity));
const middle = (page: Page): Promise<number> =>
  page.locator('.splash-middle').evaluate((e) => Number(getComputedStyle(e).opacity));

describe('the splash and the sequence’s fades', () => {
  test('run on time while the script’s animation frames never come: nothing of them is drawn from script', async ({
    app,
  }) => {
    const page = await app.open();
    // The page's clock drives its animations (see `animationsOnClock`), not the frames held here.
    await holdFrames(page);
    const seen: Array<[string, number]> = [];
    // Half-way through each run: the splash's own fade and the sequence's over it, the welcome screen's
    // fade-in, its fade-out after the tap, the reading screen's fade-in.
    await page.clock.runFor(500);
    seen.push(['splash', await middle(page)], ['splash fade', await fade(page)]);
    await page.clock.runFor(1000);
    seen.push(['welcome fade-in', await fade(page)]);
    await page.clock.runFor(600);
    await page.getByTestId('welcome').tap();
    await page.clock.runFor(500);
    seen.push(['welcome fade-out', await fade(page)]);
    await page.clock.runFor(1000);
    await shownReading(page).waitFor();
    seen.push(['reading fade-in', await fade(page)]);
    // As of the last frame of the page's clock: within 16 ms of half-way.
    expect(seen).toEqual(seen.map(([name]) => [name, expect.closeTo(0.5, 1.4)]));
    await page.close();
  });
});
