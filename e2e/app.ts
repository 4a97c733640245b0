import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { startEmulator, type Emulator } from '../dev/emulator/server.ts';
import { startPreviewServer, type PreviewServer } from '../dev/preview_server.ts';
import { launchChromium } from './browser.ts';

/** A phone-sized viewport. */
export const PHONE = { width: 412, height: 800 };

export interface AppUnderTest {
  readonly browser: Browser;
  readonly emulator: Emulator;
  readonly preview: PreviewServer;
  /** A new page on the preview, its clock faked from the first script on. */
  open(options?: {
    build?: 'preview' | 'production';
    viewport?: { width: number; height: number };
    /** Added to the page's address, e.g. "?fontScale=2". */
    search?: string;
    /** Runs in the page before any of its own scripts. */
    initScript?: () => void;
  }): Promise<Page>;
  close(): Promise<void>;
}

export async function startApp(
  seed: { count: number; prays: number } = { count: 0, prays: 0 },
): Promise<AppUnderTest> {
  const emulator = await startEmulator({ port: 0, seed });
  const preview = await startPreviewServer({ root: inject('previewBuild'), emulatorPort: emulator.port });
  const production = await startPreviewServer({
    root: inject('productionBuild'),
    emulatorPort: emulator.port,
  });
  const browser = await launchChromium();
  return {
    browser,
    emulator,
    preview,
    async open({ build = 'preview', viewport = PHONE, search = '', initScript } = {}) {
      const page = await browser.newPage({ viewport, deviceScaleFactor: 1, hasTouch: true });
      if (initScript) await page.addInitScript(initScript);
      // Time stands still from the first script on; tests move it with runFor.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.goto(`${build === 'preview' ? preview.url : production.url}${search}`);
      // Start-up ends in real time (the cloud app, the emblem decoded): the tests' clock starts on the
      // first frame of the sequence, once React has taken over the first frame the page itself shows.
      if (build === 'preview') await takenOver(page);
      return page;
    },
    async close() {
      await browser.close();
      await Promise.all([preview.close(), production.close(), emulator.close()]);
    },
  };
}

/** Waits until React has taken the page over: the splash inside the sequence's fade. */
export function takenOver(page: Page): Promise<void> {
  return page.getByTestId('fade').getByTestId('splash').waitFor();
}

/** The computed background colour of the element with `testId`. */
export function backgroundOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** From a fresh page through the splash and the welcome screen to the reading screen's first frame. */
export async function toReadingScreen(page: Page): Promise<void> {
  await page.clock.runFor(2100);
  await page.getByTestId('welcome').tap();
  await page.clock.runFor(1000);
  await page.getByTestId('reading').waitFor();
}

/** Taps the counter button `times` times, each tap's handler having run before the next tap. */
export async function tapCounter(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    await page.getByTestId('counter-button').tap();
    await page.clock.runFor(150);
  }
}

/** The vertical extent of the element with `testId`, or undefined where it is not drawn. */
export async function span(page: Page, testId: string): Promise<[number, number] | undefined> {
  const box = await page.getByTestId(testId).boundingBox();
  return box && box.height > 0 ? [box.y, box.y + box.height] : undefined;
}

/** Keeps a screenshot of the page with the test's artifacts (not committed). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}
