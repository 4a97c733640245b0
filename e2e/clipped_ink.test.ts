import { mkdir, writeFile } from 'node:fs/promises';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { layoutValues, pageGeometry } from '../src/reading/curtain_geometry.ts';
import { makePrays } from '../src/pray_model.ts';
import { Palette } from '../src/theme/palette.ts';
import { PHONE, reciteEntry, tapCounter, test, toReadingScreen } from './app.ts';

// The tallest marks of a first line stand above the text area's top. Whatever clips the text must let
// them through, into the card's padding above the area: the strip there is taken once as the page draws
// it and once with every clip of the text lifted, and each pixel of ink in the second must be in the first.

const PRAYS = makePrays();
const TEXT_AREA = pageGeometry(layoutValues(PHONE.width, PHONE.height)).textArea;
// The card's padding above the area, and as much of the margin above the card.
const STRIP = { x: TEXT_AREA.x, y: TEXT_AREA.y - 20, width: TEXT_AREA.width, height: 20 };
const GOLD = [1, 3, 5].map((at) => parseInt(Palette.gold.slice(at, at + 2), 16));
const CREAM = [1, 3, 5].map((at) => parseInt(Palette.cream.slice(at, at + 2), 16));
// A pixel further than this in some channel from every blend of the two backgrounds is ink (the card's
// edge blends them where it falls inside a device pixel).
const SHADE = 24;

const background = (pixel: number[]): boolean => {
  const share = Math.min(1, Math.max(0, (pixel[2]! - CREAM[2]!) / (GOLD[2]! - CREAM[2]!)));
  return pixel.every((value, c) => Math.abs(value - (CREAM[c]! + share * (GOLD[c]! - CREAM[c]!))) <= SHADE);
};

/** The ink pixels of a screenshot, as "x,y" (device pixels). */
function inkOf(png: Buffer): Set<string> {
  const image = decode(png);
  const ink = new Set<string>();
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const i = (y * image.width + x) * image.channels;
      const pixel = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
      if (!background(pixel)) ink.add(`${x},${y}`);
    }
  }
  return ink;
}

/**
 * Lifts the text's clip well clear of the strip, or puts it back. The scrolling element stays one, so its
 * text is rastered as before; it reaches 40 px higher, padded so that its lines stay where they are.
 * Whatever holds it clips nothing either.
 */
const setLifted = (page: Page, lifted: boolean): Promise<void> =>
  page.getByTestId('text-area').evaluate((area, on) => {
    area.parentElement!.style.overflow = on ? 'visible' : '';
    if (!on) {
      area.style.top = area.dataset.top!;
      area.style.paddingTop = area.dataset.paddingTop!;
      return;
    }
    area.dataset.top = area.style.top;
    area.dataset.paddingTop = area.style.paddingTop;
    const padding = parseFloat(getComputedStyle(area).paddingTop) + 40;
    area.style.top = `${-padding}px`;
    area.style.paddingTop = `${padding}px`;
  }, lifted);

/** The strip above the text area as drawn, and the ink that a lifted clip shows there but the page does not. */
async function clippedInk(page: Page, name: string): Promise<{ ink: number; clipped: number }> {
  const drawn = await page.screenshot({ clip: STRIP });
  await setLifted(page, true);
  const lifted = await page.screenshot({ clip: STRIP });
  await setLifted(page, false);
  await mkdir('test-results/clip', { recursive: true });
  await writeFile(`test-results/clip/${name}.png`, drawn);
  await writeFile(`test-results/clip/${name}-lifted.png`, lifted);
  const shown = inkOf(drawn);
  const all = inkOf(lifted);
  const lost = [...all].filter((pixel) => !shown.has(pixel));
  return { ink: all.size, clipped: lost.length };
}

const CARDS = [...PRAYS.map((_, i) => `entry ${i + 1}`), 'the completion message'];
// At one device pixel per CSS pixel: at a fractional density a scrolling element moved by the lift
// rasters its text at another phase, and the two renders differ by more than any clip.
const SCALES = [1, 1.3, 2];

/**
 * Recites the last entry and shows the strip with the curtains closed over the empty card, then on the
 * first frame that shows the completion message, its marks the tallest, under the curtains still closed.
 */
async function closedOverCompletion(page: Page): Promise<[Buffer, Buffer]> {
  await tapCounter(page, PRAYS.at(-1)!.repeatCount);
  await page.clock.runFor(1100);
  const empty = await page.screenshot({ clip: STRIP });
  const message = page.locator('.reading-completion-message');
  for (let i = 0; i < 400 && (await message.count()) === 0; i += 1) await page.clock.runFor(1);
  expect(await message.count()).toBe(1);
  return [empty, await page.screenshot({ clip: STRIP })];
}

describe('the ink at the top of the card', () => {
  test.for(SCALES)(
    'is drawn whole above every text at font scale %d, and stays under the curtains',
    async (scale, { app }) => {
      const page = await app.open({ search: `?fontScale=${scale}` });
      await toReadingScreen(page);
      await page.clock.runFor(1100);
      const found: Record<string, { ink: number; clipped: number }> = {};
      for (const [i, card] of CARDS.entries()) {
        found[card] = await clippedInk(page, `font-scale-${scale}-${i + 1}`);
        if (i < PRAYS.length - 1) {
          await reciteEntry(page, PRAYS[i]!.repeatCount);
          await page.clock.runFor(1000);
        } else if (i === PRAYS.length - 1) {
          const [empty, finished] = await closedOverCompletion(page);
          expect(finished.equals(empty)).toBe(true);
          await page.clock.runFor(1000);
        }
      }
      // Some text reaches into the strip in every case, so the scan does look at ink.
      expect(Object.values(found).some(({ ink }) => ink > 0)).toBe(true);
      const clipped = Object.entries(found).filter(([, { clipped }]) => clipped > 0);
      expect(Object.fromEntries(clipped)).toEqual({});
      await page.close();
    },
  );
});
