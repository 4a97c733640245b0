// What a counted tap costs the page: the caption alone renders again, and no script reads a layout
// (which would force one outside the frame's own).
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { renderCounter } from '../bench/probe.ts';
import { forcedLayouts, type TraceEvent } from '../bench/trace.ts';
import { PHONE, takenOver, tapCounter, test, toReadingScreen } from './app.ts';

const rendered = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __rendered: number }).__rendered);

describe('a counted tap', () => {
  test('renders the caption alone and forces no layout', async ({ app }) => {
    const page = await app.browser.newPage({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.addInitScript(renderCounter);
    await page.goto(app.preview.url);
    await takenOver(page);
    await toReadingScreen(page);
    await page.clock.runFor(1100);
    // The first tap compiles the handler's code; the ones measured find it ready.
    await tapCounter(page);

    const before = await rendered(page);
    await app.browser.startTracing(page, { categories: ['devtools.timeline'] });
    await tapCounter(page, 3);
    const trace = JSON.parse((await app.browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    expect(await page.getByTestId('counter-button').innerText()).toBe('17');
    expect((await rendered(page)) - before).toBe(3);
    expect(forcedLayouts(trace.traceEvents)).toBe(0);
    await page.close();
  });
});
