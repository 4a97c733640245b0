import { describe, expect } from 'vitest';
import { backgroundOf, shownReading, test } from './app.ts';

const GOLD = 'rgb(224, 192, 104)';
const PURPLE = 'rgb(138, 74, 132)';

describe('the opening sequence in the preview', () => {
  test('shows the Gold splash, then the Purple welcome screen, and after a tap the reading screen', async ({
    app,
  }) => {
    const page = await app.open();
    const fade = page.getByTestId('fade');
    await fade.getByTestId('splash').waitFor();
    expect(await backgroundOf(page, '.app-frame')).toBe(GOLD);
    expect(Number(await fade.evaluate((e) => getComputedStyle(e).opacity))).toBe(1);

    await page.clock.runFor(1100);
    await page.getByTestId('welcome').waitFor();
    expect(await backgroundOf(page, '.app-frame')).toBe(PURPLE);
    await page.clock.runFor(1100);
    expect(Number(await fade.evaluate((e) => getComputedStyle(e).opacity))).toBe(1);

    await page.getByTestId('welcome').tap();
    await page.clock.runFor(500);
    expect(await page.getByTestId('welcome').count()).toBe(1);
    await page.clock.runFor(600);
    await shownReading(page).waitFor();
    await page.clock.runFor(1100);
    expect(Number(await fade.evaluate((e) => getComputedStyle(e).opacity))).toBe(1);
    expect(await backgroundOf(page, '.app-frame')).toBe(PURPLE);
    await page.close();
  });

  test('stops the plain production build in a browser with the unsupported-platform error', async ({
    app,
  }) => {
    const page = await app.open({ build: 'production' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.reload();
    await page.clock.runFor(2000);
    await expect.poll(() => errors).toContain('DefaultFirebaseOptions are not supported for this platform.');
    // Start-up stopped before React took the page over: the page's own first frame is all there is.
    expect(await page.getByTestId('fade').count()).toBe(0);
    expect(await page.getByTestId('splash').count()).toBe(1);
    await page.close();
  });
});
