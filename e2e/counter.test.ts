import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { NO_DEFAULT_APP_PARAMETER } from '../src/platform/preview.ts';
import { READ_AGAIN } from '../src/reading/reading_texts.ts';
import { keepScreenshot, reciteEntry, tapCounter, test, toReadingScreen } from './app.ts';

// The shared reading counter as the preview uses it: what its requests carry, and a reading that goes
// round without any cloud app to count in.

const caption = (page: Page): Promise<string> => page.getByTestId('counter-button').innerText();

/** Every recitation of a whole reading, waiting out each change of entry. */
async function reciteAll(page: Page): Promise<void> {
  for (const { repeatCount } of makePrays()) await reciteEntry(page, repeatCount);
}

test.override('seed', { count: 5, prays: 100 });

describe('the counter in the preview', () => {
  test('sends its reads and its increment without an App Check header', async ({ app }) => {
    const page = await app.open();
    const sent: Record<string, string>[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/documents:')) sent.push(request.headers());
    });
    await toReadingScreen(page);
    // The increment answers in real time; the page's clock moves on while the test waits for it.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return app.emulator.document('prays/count')?.fields.count?.integerValue;
      })
      .toBe('6');
    expect(sent.length).toBeGreaterThanOrEqual(3);
    for (const headers of sent) expect(Object.keys(headers)).not.toContain('x-firebase-appcheck');
    await page.close();
  });

  test('without a default cloud app, reads again after a whole reading: entry 1 with 21', async ({ app }) => {
    const page = await app.open({ search: `?${NO_DEFAULT_APP_PARAMETER}` });
    const counted = app.emulator.document('prays/count')?.fields;
    await toReadingScreen(page);
    await reciteAll(page);
    expect(await caption(page)).toBe(READ_AGAIN);
    await tapCounter(page);
    await page.clock.runFor(1300);
    expect(await caption(page)).toBe('21');
    await page.clock.runFor(1000);
    await keepScreenshot(page, 'read-again-without-default-app');
    // Nothing could be counted, and nothing was.
    expect(app.emulator.document('prays/count')?.fields).toEqual(counted);
    await page.close();
  });
});
