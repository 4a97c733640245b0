import { mkdir } from 'node:fs/promises';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { Palette } from '../src/theme/palette.ts';
import { test, toReadingScreen } from './app.ts';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 800 },
  { width: 412, height: 915 },
] as const;
const DENSITIES = [1, 2, 2.625, 3] as const;
const CASES = SIZES.flatMap((viewport) =>
  DENSITIES.map((deviceScaleFactor) => ({ viewport, deviceScaleFactor })),
);

const PURPLE = [1, 3, 5].map((at) => parseInt(Palette.purple.slice(at, at + 2), 16));
// A band and the plain purple edge of its picture, blended however the compositor likes, stay Purple
// within a shade; the hairline of the page showing through is some 40 above it in every channel.
const SHADE = 4;
// Rows each side of a seam, in CSS pixels: more than the blending of two fractional edges reaches.
const REACH = 3;

const curtainHeight = async (page: Page): Promise<number> =>
  (await page.getByTestId('top-band').boundingBox())?.height ?? 0;

/** The rows (device pixels, from the top of the screen) near CSS row `y` that are not Purple throughout. */
async function offRows(page: Page, y: number, screenHeight: number, density: number): Promise<number[]> {
  const top = Math.min(Math.max(0, Math.floor(y) - REACH), screenHeight - 2 * REACH);
  const { width } = page.viewportSize()!;
  const png = decode(await page.screenshot({ clip: { x: 0, y: top, width, height: 2 * REACH } }));
  // At 2.625× a screen 412 wide ends halfway through a device pixel, which is not a seam.
  const whole = Math.min(png.width, Math.floor(width * density));
  const rows: number[] = [];
  for (let row = 0; row < png.height; row += 1) {
    for (let x = 0; x < whole; x += 1) {
      const i = (row * png.width + x) * png.channels;
      if (PURPLE.some((value, c) => Math.abs(png.data[i + c]! - value) > SHADE)) {
        rows.push(Math.round(top * density) + row);
        break;
      }
    }
  }
  return rows;
}

/** Where a band meets its picture at curtain height h: no row there shows anything but Purple. */
async function seams(page: Page, screenHeight: number, density: number): Promise<string[]> {
  const h = await curtainHeight(page);
  if (h === 0) return [];
  const found: string[] = [];
  for (const [where, y] of [
    ['top', h],
    ['bottom', screenHeight - h],
  ] as const) {
    const rows = await offRows(page, y, screenHeight, density);
    if (rows.length > 0) found.push(`${where} at h = ${h.toFixed(3)}: device rows ${rows.join(', ')}`);
  }
  return found;
}

describe('where a curtain band meets its picture', () => {
  test.for(CASES)(
    'no seam shows at $viewport.width×$viewport.height, $deviceScaleFactor×, closed at rest or at any frame of a run',
    async ({ viewport, deviceScaleFactor }, { app }) => {
      const page = await app.open({ viewport, deviceScaleFactor });
      await toReadingScreen(page);
      // The reading screen's first frame stands closed until the opening run's first frame.
      const found = await seams(page, viewport.height, deviceScaleFactor);
      const name = `seam-${viewport.width}x${viewport.height}@${deviceScaleFactor}`;
      await mkdir('test-results/pixels', { recursive: true });
      await page.screenshot({ path: `test-results/pixels/${name}-closed.png` });
      // Frames of the opening run at uneven steps, so that the edges fall at many fractions of a pixel.
      for (let elapsed = 0, frame = 0; elapsed < 1000; frame += 1) {
        const step = 29 + ((elapsed * 7) % 41);
        await page.clock.runFor(step);
        elapsed += step;
        found.push(...(await seams(page, viewport.height, deviceScaleFactor)));
        if (frame === 6) await page.screenshot({ path: `test-results/pixels/${name}-running.png` });
      }
      expect(await curtainHeight(page)).toBe(0);
      expect(found).toEqual([]);
      await page.close();
    },
  );
});
