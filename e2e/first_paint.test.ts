import type { Page, Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { decodePng } from '../scripts/art/render.ts';
import { PHONE, takenOver, test } from './app.ts';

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
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    // The app's script is held back, so what shows is the document alone.
    const held: Route[] = [];
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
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
});
