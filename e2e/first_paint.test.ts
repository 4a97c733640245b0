import type { Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { Palette } from '../src/theme/palette.ts';
import { decodePng } from '../scripts/art/render.ts';
import { PHONE, test } from './app.ts';

describe('the first paint', () => {
  test('is Gold all over, before the app script has run', async ({ app }) => {
    const page = await app.browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
    // The app's script is held back, so what shows is the document alone.
    const held: Route[] = [];
    const requested = new Promise<void>((resolve) => {
      void page.route('**/*.js', (route) => {
        held.push(route);
        resolve();
      });
    });
    await page.goto(app.preview.url, { waitUntil: 'commit' });
    await requested;
    const shot = decodePng(await page.screenshot());
    const gold = Number.parseInt(Palette.gold.slice(1), 16);
    const [r, g, b] = [gold >> 16, (gold >> 8) & 255, gold & 255];
    let other = 0;
    for (let i = 0; i < shot.data.length; i += 4) {
      if (shot.data[i] !== r || shot.data[i + 1] !== g || shot.data[i + 2] !== b) other += 1;
    }
    expect(other).toBe(0);
    expect(await page.locator('#root').innerHTML()).toBe('');
    await Promise.all(held.map((route) => route.abort()));
    await page.close();
  });
});
