import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { shownReading, tapCounter, test } from './app.ts';

test.override('seed', { count: 1234, prays: 5678 });

/** The ink of white text inside the counter circle, against the circle's centre. */
async function counterInk(page: Page): Promise<{ above: number }> {
  const box = (await page.getByTestId('counter-button').boundingBox())!;
  const png = decode(await page.screenshot({ clip: box }));
  const rows: number[] = [];
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Inside the circle only: the corners of its square show the picture behind.
      if ((x + 0.5 - png.width / 2) ** 2 + (y + 0.5 - png.height / 2) ** 2 > 45 ** 2) continue;
      const i = (y * png.width + x) * png.channels;
      if ([0, 1, 2].every((c) => png.data[i + c]! > 200)) rows.push(y);
    }
  }
  return { above: png.height / 2 - (Math.min(...rows) + Math.max(...rows) + 1) / 2 };
}

/**
 * The gaps between the tops of an element's successive lines, and how far below the top of its laid-out
 * box (before any relative offset) its first baseline is drawn.
 */
const lines = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = [...new Set([...range.getClientRects()].map((rect) => rect.top))].sort((a, b) => a - b);
    // An empty inline block stands on its line's baseline.
    const probe = element.insertBefore(document.createElement('span'), element.firstChild);
    probe.style.display = 'inline-block';
    const baseline = probe.getBoundingClientRect().bottom;
    probe.remove();
    const style = getComputedStyle(element);
    const laidOutTop = element.getBoundingClientRect().top - parseFloat(style.top);
    return {
      steps: tops.slice(1).map((top, i) => top - tops[i]!),
      baseline: baseline - laidOutTop,
      fontSize: parseFloat(style.fontSize),
    };
  });

/** Each line as high as Naskh's normal line, its baseline at Naskh's ascender below its top. */
async function expectNaskhLines(page: Page, selector: string, where: string): Promise<number> {
  const { steps, baseline, fontSize } = await lines(page, selector);
  for (const step of steps) expect(step, where).toBeCloseTo(1.703 * fontSize, 1);
  expect(Math.abs(baseline - 1.069 * fontSize), where).toBeLessThanOrEqual(1);
  return steps.length + 1;
}

describe('the type on the screens', () => {
  // At font scale 2 a line of the completion message holds Latin letters alone.
  test.for([1, 2])(
    'at font scale %d: the title, the total and the count in Roboto, every Arabic line the same height',
    async (scale, { app }) => {
      const page = await app.open({ search: `?fontScale=${scale}` });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const title = await page.getByTestId('splash-title').evaluate((element) => {
        const lines = [...element.querySelectorAll('.splash-line')];
        const range = document.createRange();
        range.selectNodeContents(lines[0]!);
        // An empty inline block stands on its line's baseline.
        const baselines = lines.map((line) => {
          const probe = line.appendChild(document.createElement('span'));
          probe.style.display = 'inline-block';
          const y = probe.getBoundingClientRect().bottom;
          probe.remove();
          return y;
        });
        return { width: range.getBoundingClientRect().width, gap: baselines[1]! - baselines[0]! };
      });
      // Roboto's "Qorvan" at 40 px; the first line 32 high (0.8), the second Roboto's normal 47 (37 + 10):
      // the second baseline lies 32 − (32 − 47) / 2 below the first, 39.5, which Chromium draws on whole
      // pixels.
      expect(title.width).toBeCloseTo(127.2, 0);
      expect(title.gap).toBeGreaterThanOrEqual(39);
      expect(title.gap).toBeLessThanOrEqual(40);

      await page.clock.runFor(2100);
      await page.getByTestId('welcome-total').waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Roboto's normal line at 15 px.
      expect((await page.getByTestId('welcome-total').boundingBox())?.height).toBe(18);

      await page.getByTestId('welcome').tap();
      await page.clock.runFor(1000);
      await shownReading(page).waitFor();
      await page.clock.runFor(1100);
      for (const [i, entry] of makePrays().entries()) {
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // The count sits in the middle of the circle, 21 and 7 alike.
        expect(Math.abs((await counterInk(page)).above), `count of entry ${i + 1}`).toBeLessThanOrEqual(1.5);
        await expectNaskhLines(page, '[data-testid="entry"]', `entry ${i + 1}`);
        await tapCounter(page, entry.repeatCount);
        await page.clock.runFor(2300);
      }
      for (const text of ['.reading-completion-message', '.reading-completion-note']) {
        expect(await expectNaskhLines(page, text, text)).toBeGreaterThan(1);
      }
      await page.close();
    },
  );
});
