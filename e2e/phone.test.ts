/*
 * Replaces the browser's wake lock and vibration with stubs that write each request to a log on
 * the window, then reads that log at chosen moments of a reading. The stubs go in as an init
 * script when the page opens. Since the log keeps the order of requests, the tests compare it
 * whole or filtered by prefix.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { READ_AGAIN } from '../src/reading/reading_texts.ts';
import { readingStarted, reciteEntry, tapCounter, test, toReadingScreen } from './app.ts';

// The phone around the page: the screen kept on while reading, and each counted tap felt.

const REPEATS = makePrays().map((pray) => pray.repeatCount);

declare global {
  interface Window {
    /** What the page asked of the stubbed phone APIs, in order. */
    phoneLog: string[];
  }
}

/** Stands in for the browser's wake lock and vibration, recording every request. */
function stubPhoneApis(): void {
  window.phoneLog = [];
  // The presence of the parameter is enough; its value is not read.
  const refuse = new URLSearchParams(location.search).has('refuseWakeLock');
  // Defined on the navigator object itself, where it hides the browser's read-only property. A
  // plain assignment would not replace that.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request(type: string) {
        // Logged before the refusal, so a refused request appears in the log as well.
        window.phoneLog.push(`wakeLock:${type}`);
        if (refuse) return Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
        // An event target, so that code can listen for the release event as on a real sentinel.
        const sentinel = new EventTarget() as EventTarget & { released: boolean; type: string };
        Object.assign(sentinel, { released: false, type, release: async () => undefined });
        return Promise.resolve(sentinel);
      },
    },
  });
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number) => {
      window.phoneLog.push(`vibrate:${pattern}`);
      return true;
    },
  });
}

const phoneLog = (page: Page): Promise<string[]> => page.evaluate(() => window.phoneLog);

async function reciteReading(page: Page): Promise<void> {
  for (const repeatCount of REPEATS) await reciteEntry(page, repeatCount);
}

describe('the screen stays on', () => {
  test('asks for a screen wake lock when the reading screen shows, not on the splash or welcome screen', async ({
    app,
  }) => {
    const page = await app.open({ initScript: stubPhoneApis });
    await page.clock.runFor(2100);
    expect(await phoneLog(page)).toEqual([]);
    await page.getByTestId('welcome').tap();
    // The two steps bracket the moment: nothing is asked 900 ms after the tap, and the request is
    // there at 1000 ms.
    await page.clock.runFor(900);
    expect(await phoneLog(page)).toEqual([]);
    await page.clock.runFor(100);
    await readingStarted(page);
    expect(await phoneLog(page)).toEqual(['wakeLock:screen']);
    await page.close();
  });

  test('reads on when the wake lock is refused', async ({ app }) => {
    const page = await app.open({ initScript: stubPhoneApis, search: '?refuseWakeLock' });
    await toReadingScreen(page);
    await page.clock.runFor(1000);
    // Exactly one entry: the refused request is not repeated within this second.
    expect(await phoneLog(page)).toEqual(['wakeLock:screen']);
    await tapCounter(page, 2);
    // The first entry starts at 21, so two taps leave 19.
    expect(await page.getByTestId('counter-button').innerText()).toBe('19');
    await page.close();
  });
});

describe('counted taps are felt', () => {
  test('a whole reading vibrates 46 times, lightly for a count, longer for the end of an entry', async ({
    app,
  }) => {
    const page = await app.open({ initScript: stubPhoneApis });
    await toReadingScreen(page);
    await page.clock.runFor(1000);
    await reciteReading(page);
    const felt = (await phoneLog(page)).filter((entry) => entry.startsWith('vibrate:'));
    // An entry of 3 recitations gives 10, 10, 40, and an entry of 1 gives just 40. That is one
    // vibration for each recitation.
    expect(felt).toEqual(REPEATS.flatMap((n) => [...Array<string>(n - 1).fill('vibrate:10'), 'vibrate:40']));
    expect(await page.getByTestId('counter-button').innerText()).toBe(READ_AGAIN);
    await page.close();
  });

  test('taps during a change of entry vibrate nothing', async ({ app }) => {
    const page = await app.open({ initScript: stubPhoneApis });
    await toReadingScreen(page);
    await page.clock.runFor(1000);
    await tapCounter(page, REPEATS[0]!);
    // Taken after the entry's last tap, so its long vibration is already in the log.
    const before = await phoneLog(page);
    await tapCounter(page, 5);
    expect(await phoneLog(page)).toEqual(before);
    await page.clock.runFor(1300);
    await tapCounter(page, 1);
    // One short vibration more: the next entry counts again, and the five earlier taps were
    // dropped, not kept for later.
    expect(await phoneLog(page)).toEqual([...before, 'vibrate:10']);
    await page.close();
  });
});
