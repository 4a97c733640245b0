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

  test('change to the reading screen on the compositor: past the fade-out, the page’s script held, the reading screen fades in', async ({
    app,
  }) => {
    const page = await app.open();
    await page.clock.runFor(2100);
    await page.getByTestId('welcome').tap();
    await page.clock.runFor(500);
    // Half-way through the fade-out, the compositor's clock alone moves on 0.6 s, to 0.1 s after its end:
    // what the animations laid on the page draw then, with no script of the page run in between.
    const drawn = await page.evaluate(() => {
      for (const animation of document.getAnimations())
        animation.currentTime = Number(animation.currentTime ?? 0) + 600;
      const opacity = (selector: string): number =>
        Number(getComputedStyle(document.querySelector(selector)!).opacity);
      return {
        fade: opacity('[data-testid=fade]'),
        welcome: opacity('.app-screen:has(> [data-testid=welcome])'),
        reading: opacity('.app-screen:has(> [data-testid=reading])'),
      };
    });
    expect(drawn).toEqual({ fade: expect.closeTo(0.1, 1.4), welcome: 0, reading: 1 });
    await page.close();
  });
});
