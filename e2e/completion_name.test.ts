import { mkdir } from 'node:fs/promises';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { PHONE, reciteEntry, test, toReadingScreen } from './app.ts';

const NAME = 'Qorvan Teluma';
const WIDTHS = Array.from({ length: (480 - 320) / 4 + 1 }, (_, i) => 320 + 4 * i);

/**
 * The number of lines the app's name in the completion message is drawn on, and whether a line of the
 * message could hold it whole.
 */
const nameLines = ({
  selector,
  name,
}: {
  selector: string;
  name: string;
}): { lines: number; fits: boolean } => {
  const message = document.querySelector(selector)!;
  const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
  let text = '';
  const nodes: Array<{ node: Text; from: number }> = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push({ node: node as Text, from: text.length });
    text += node.textContent;
  }
  const at = text.indexOf(name);
  const place = (offset: number): [Text, number] => {
    const { node, from } = nodes.findLast((n) => n.from <= offset)!;
    return [node, offset - from];
  };
  const range = document.createRange();
  range.setStart(...place(at));
  range.setEnd(...place(at + name.length));
  const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  // The line's width before the probe, which cannot wrap, widens the message.
  const line = message.clientWidth;
  const probe = message.appendChild(document.createElement('span'));
  probe.style.whiteSpace = 'nowrap';
  probe.textContent = name;
  const fits = probe.getBoundingClientRect().width <= line;
  probe.remove();
  return { lines, fits };
};

describe('the app name in the completion message', () => {
  // Font scale, and the narrowest screen whose lines hold the whole name.
  test.for([
    [1, 320],
    [1.3, 400],
  ] as const)(
    'stays on one line wherever a line holds it, at widths from 320 to 480, font scale %d',
    async ([scale, holdsFrom], { app }) => {
      const page = await app.open({ search: `?fontScale=${scale}` });
      await toReadingScreen(page);
      await page.clock.runFor(1000);
      for (const entry of makePrays()) await reciteEntry(page, entry.repeatCount);
      await page.clock.runFor(1000);
      const split: number[] = [];
      const held: number[] = [];
      await mkdir('test-results/pixels', { recursive: true });
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: PHONE.height });
        // The screen is laid out anew for its size at the next frame.
        await page.clock.runFor(50);
        const { lines, fits } = await page.evaluate(nameLines, {
          selector: '.reading-completion-message',
          name: NAME,
        });
        if (lines !== 1 && fits) split.push(width);
        if (fits) held.push(width);
        if (width === 412) await page.screenshot({ path: `test-results/pixels/name-${scale}-412.png` });
      }
      expect(split).toEqual([]);
      // A line holds the name from this width on: the check has lines to look at.
      expect(held[0]).toBeLessThanOrEqual(holdsFrom);
      expect(held.at(-1)).toBe(480);
      await page.close();
    },
  );
});
