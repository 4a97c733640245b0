import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { Palette } from '../src/theme/palette.ts';
import { curtainFigureSvg } from '../scripts/art/drawing.ts';
import { decodePng, encodePng, OUTPUTS, rasterise } from '../scripts/art/render.ts';
import { keepScreenshot, PHONE, tapCounter, test, toReadingScreen } from './app.ts';

const TOP_STRIP = { x: 0, y: 0, width: PHONE.width, height: PHONE.height / 4 };

const caption = (page: Page): Promise<string> => page.getByTestId('counter-button').innerText();
const topBandHeight = async (page: Page): Promise<number> =>
  (await page.getByTestId('top-band').boundingBox())?.height ?? 0;

/**
 * Recites the current entry to its end and stops on the first frame that shows the next entry, with the
 * curtains still fully closed over it.
 */
async function closedOverNextEntry(page: Page, repeatCount: number): Promise<void> {
  await tapCounter(page, repeatCount);
  // Closed a second after the tap; the caption stays empty until the next entry is in the card.
  await page.clock.runFor(1200);
  for (let i = 0; i < 400 && (await caption(page)) === ''; i += 1) await page.clock.runFor(1);
  expect(await caption(page)).not.toBe('');
  expect(await topBandHeight(page)).toBe(PHONE.height / 4);
}

// Largest difference of any channel between two screenshots of the same size.
function largestDifference(a: Buffer, b: Buffer): number {
  const [x, y] = [decodePng(a), decodePng(b)];
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let most = 0;
  for (let i = 0; i < x.data.length; i += 1) most = Math.max(most, Math.abs(x.data[i]! - y.data[i]!));
  return most;
}

describe('the curtains over the reading card', () => {
  test('hide the card entirely when closed, whatever entry it holds', async ({ app }) => {
    const page = await app.open();
    await toReadingScreen(page);
    await page.clock.runFor(1000);
    const prays = makePrays();
    for (const entry of prays.slice(0, 2)) {
      await tapCounter(page, entry.repeatCount);
      await page.clock.runFor(3300);
    }
    // Entries 4 and 5 both take one recitation, so the button reads the same over both.
    await closedOverNextEntry(page, prays[2]!.repeatCount);
    expect(await page.getByTestId('entry').innerText()).toContain(prays[3]!.text.slice(0, 5));
    const overFourth = await page.screenshot();
    await keepScreenshot(page, 'curtains-closed-entry-4');
    await page.clock.runFor(1000);

    await closedOverNextEntry(page, prays[3]!.repeatCount);
    expect(await page.getByTestId('entry').innerText()).toContain(prays[4]!.text.slice(0, 5));
    const overFifth = await page.screenshot();
    await keepScreenshot(page, 'curtains-closed-entry-5');
    expect(overFifth.equals(overFourth)).toBe(true);
    await page.close();
  });

  test('look open as the valance did over the Cream page', async ({ app }) => {
    const page = await app.open();
    await toReadingScreen(page);
    await page.clock.runFor(1100);
    const shown = await page.screenshot({ clip: TOP_STRIP });

    // The valance alone, at the density of the packaged picture, laid over the page's Cream.
    const { width } = OUTPUTS.find((o) => o.path.endsWith('/Asset.png'))!;
    const figure = Buffer.from(encodePng(rasterise(curtainFigureSvg(), width))).toString('base64');
    const reference = await app.browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
    await reference.setContent(
      `<body style="margin:0;background:${Palette.cream}">` +
        // Drawn on a layer of its own, as the app moves its pictures, so that both are scaled alike.
        `<img style="display:block;width:${TOP_STRIP.width}px;height:${TOP_STRIP.height}px;` +
        `will-change:transform;transform:translate3d(0,0,0)" ` +
        `src="data:image/png;base64,${figure}"></body>`,
    );
    await reference.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const expected = await reference.screenshot({ clip: TOP_STRIP });
    // Only the rounding of the edges' blending may differ by a shade.
    expect(largestDifference(shown, expected)).toBeLessThanOrEqual(3);
    await reference.close();
    await page.close();
  });
});
