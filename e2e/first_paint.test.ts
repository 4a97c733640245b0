import type { Page, Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { decodePng } from '../scripts/art/render.ts';
import { onFakeClock, PHONE, takenOver, test } from './app.ts';

/** The page's pictures decoded and its fonts loaded: the frame as it stands once all is in. */
const settled = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    await Promise.all([...document.images].map((img) => img.decode()));
    await document.fonts.ready;
  });

describe('the first paint', () => {
  test('is the splash’s first frame, from the page alone, and React takes it over without a visible change', async ({
    app,
  }) => {
    const page = await app.browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
    await onFakeClock(page);
    // The app's script is held back, so what shows is the document alone.
    const held: Route[] = [];
    const fonts: string[] = [];
    const images: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.resourceType() === 'font') fonts.push(path);
      if (request.resourceType() === 'image') images.push(path);
    });
    const requested = new Promise<void>((resolve) => {
      void page.route('**/*.js', (route) => {
        held.push(route);
        resolve();
      });
    });
    await page.goto(app.preview.url, { waitUntil: 'commit' });
    await requested;
    await page.getByTestId('splash-title').waitFor();
    await settled(page);
    const before = decodePng(await page.screenshot());
    expect(await page.getByTestId('fade').count()).toBe(0);
    expect(await page.getByTestId('splash-title').innerText()).toBe('Qorvan\nTeluma');
    // The title's face is asked for with the page, by its preload: one request for it, none later.
    const preloaded = await page
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    expect(preloaded).toHaveLength(1);
    expect(fonts).toEqual(preloaded);
    // The emblem is asked for from the head, ahead of the style sheet, not once the body is read: one
    // request for it.
    const head = await page.evaluate(() => {
      const links = [...document.head.querySelectorAll('link')];
      const preload = links.findIndex((link) => link.rel === 'preload' && link.as === 'image');
      const emblem = document.querySelector<HTMLImageElement>('[data-testid="splash-emblem"]')!;
      return {
        ahead: preload >= 0 && preload < links.findIndex((link) => link.rel === 'stylesheet'),
        emblem: new URL(emblem.currentSrc).pathname,
      };
    });
    expect(head.ahead).toBe(true);
    expect(images).toEqual([head.emblem]);

    await Promise.all(held.map((route) => route.continue()));
    await page.unroute('**/*.js');
    // The clock stands still: React's frame shows the run at its start, as the page's own frame does.
    await takenOver(page);
    await settled(page);
    const after = decodePng(await page.screenshot());
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    let differing = 0;
    for (let i = 0; i < before.data.length; i += 1) if (before.data[i] !== after.data[i]) differing += 1;
    expect(differing).toBe(0);
    // And it is the splash's frame, not a blank one: the emblem and the title on Gold.
    const gold = [0xe0, 0xc0, 0x68];
    let other = 0;
    for (let i = 0; i < after.data.length; i += 4) {
      if (gold.some((value, k) => after.data[i + k] !== value)) other += 1;
    }
    expect(other).toBeGreaterThan(1000);
    await page.close();
  });

  test.for([
    [0, 'at its start'],
    [300, 'part-way'],
    [1200, 'after its end'],
  ] as const)(
    'runs the splash from its first paint: React, coming %i ms later, goes on %s, and the welcome screen comes 1 s after the first paint',
    async ([late], { app }) => {
      const page = await app.browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
      await onFakeClock(page);
      const held: Route[] = [];
      await page.route('**/*.js', (route) => void held.push(route));
      await page.goto(app.preview.url, { waitUntil: 'commit' });
      await page.getByTestId('splash-title').waitFor();
      await settled(page);
      // The page's own frame runs on its clock while the app's script has not come.
      await page.clock.runFor(late);
      const middle = (): Promise<number> =>
        page.locator('.splash-middle').evaluate((e) => Number(getComputedStyle(e).opacity));
      const ownRun = await middle();
      await Promise.all(held.map((route) => route.continue()));
      await page.unroute('**/*.js');
      await takenOver(page);
      if (late < 1000) {
        // React's splash and its fade stand where the page's own run stood, then run on from there.
        expect([await middle(), ownRun]).toEqual([
          expect.closeTo(1 - late / 1000, 1.4),
          expect.closeTo(1 - late / 1000, 1.4),
        ]);
        await page.clock.runFor(990 - late);
        expect(await page.getByTestId('welcome').count()).toBe(0);
      }
      await page.clock.runFor(Math.max(20, 1010 - late));
      await page.getByTestId('welcome').waitFor();
      await page.close();
    },
  );
});
