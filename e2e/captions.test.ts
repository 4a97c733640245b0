import { mkdir, writeFile } from 'node:fs/promises';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { READ_AGAIN } from '../src/reading/reading_texts.ts';
import { reciteEntry, tapCounter, test, toReadingScreen } from './app.ts';

const PURPLE_GREEN = 0x4a;

/**
 * How far the middle of the white ink inside the counter circle lies from the circle's centre, in CSS
 * pixels (x right, y down). A device pixel counts as ink when white covers more than half of it.
 */
async function inkOffset(page: Page, density: number, name: string): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId('counter-button').boundingBox())!;
  const shot = await page.screenshot({ clip: box });
  if (['21', '11', '1', 'again'].includes(name))
    await writeFile(`test-results/pixels/caption-${name}@${density}.png`, shot);
  const png = decode(shot);
  const radius = (45 / 50) * (png.width / 2);
  const [xs, ys] = [[] as number[], [] as number[]];
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Inside the circle only: the corners of its square show the picture behind.
      if ((x + 0.5 - png.width / 2) ** 2 + (y + 0.5 - png.height / 2) ** 2 > radius ** 2) continue;
      const green = png.data[(y * png.width + x) * png.channels + 1]!;
      if ((green - PURPLE_GREEN) / (255 - PURPLE_GREEN) > 0.5) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  const middle = (values: number[], size: number) =>
    ((Math.min(...values) + Math.max(...values) + 1) / 2 - size / 2) / density;
  return { x: middle(xs, png.width), y: middle(ys, png.height) };
}

describe('the counter captions', () => {
  test.for([1, 2.625])(
    'at %d× every count from 21 down to 1 and the read-again caption sit on the circle centre by their ink',
    async (deviceScaleFactor, { app }) => {
      const page = await app.open({ deviceScaleFactor });
      await mkdir('test-results/pixels', { recursive: true });
      await toReadingScreen(page);
      await page.clock.runFor(1100);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const [first, ...rest] = makePrays();
      const off: string[] = [];
      const check = async (name: string) => {
        // The bounce scales the button about its centre; at rest it is whole.
        await page.clock.runFor(300);
        const { x, y } = await inkOffset(page, deviceScaleFactor, name);
        if (Math.abs(x) > 1 || Math.abs(y) > 1) off.push(`${name}: ${x.toFixed(2)}, ${y.toFixed(2)}`);
      };
      for (let count = first!.repeatCount; count >= 1; count -= 1) {
        expect(await page.getByTestId('counter-button').innerText()).toBe(String(count));
        await check(String(count));
        if (count > 1) await tapCounter(page);
      }
      await tapCounter(page);
      await page.clock.runFor(1300);
      for (const entry of rest) await reciteEntry(page, entry.repeatCount);
      await page.clock.runFor(1000);
      expect(await page.getByTestId('counter-button').innerText()).toBe(READ_AGAIN);
      await check('again');
      expect(off).toEqual([]);
      await page.close();
    },
  );
});
