import type { Browser, Locator, Page } from 'playwright-core';
import { inject, test as base } from 'vitest';
import { startEmulator, type Emulator } from '../dev/emulator/server.ts';
import { startPreviewServer, type PreviewServer } from '../dev/preview_server.ts';
import { launchChromium } from './browser.ts';
import { HELD_READING, SHOWN_READING } from './screens.ts';

/** A phone-sized viewport. */
export const PHONE = { width: 412, height: 800 };

/** The shared total's two documents as the emulator starts with them. */
export interface Seed {
  readonly count: number;
  readonly prays: number;
}

const NO_READINGS: Seed = { count: 0, prays: 0 };

export interface AppUnderTest {
  readonly browser: Browser;
  readonly emulator: Emulator;
  readonly preview: PreviewServer;
  /** A new page on the preview, its clock faked from the first script on. */
  open(options?: {
    build?: 'preview' | 'production';
    viewport?: { width: number; height: number };
    /** Device pixels per CSS pixel: 1 unless told. */
    deviceScaleFactor?: number;
    /** Added to the page's address, e.g. "?fontScale=2". */
    search?: string;
    /** Runs in the page before any of its own scripts. */
    initScript?: () => void;
  }): Promise<Page>;
  close(): Promise<void>;
}

/** The emulator holding `seed`, and the preview and the production build served in front of it. */
async function serveApp(browser: Browser, seed: Seed): Promise<AppUnderTest> {
  const emulator = await startEmulator({ port: 0, seed });
  const serve = (root: string) => startPreviewServer({ root, emulatorPort: emulator.port });
  const [preview, production] = await Promise.all([
    serve(inject('previewBuild')),
    serve(inject('productionBuild')),
  ]);
  const pages: Page[] = [];
  return {
    browser,
    emulator,
    preview,
    async open({ build = 'preview', viewport = PHONE, deviceScaleFactor = 1, search = '', initScript } = {}) {
      const page = await browser.newPage({ viewport, deviceScaleFactor, hasTouch: true });
      pages.push(page);
      if (initScript) await page.addInitScript(initScript);
      // Time stands still from the first script on; tests move it with runFor.
      await onFakeClock(page);
      await page.goto(`${(build === 'preview' ? preview : production).url}${search}`);
      // Start-up ends in real time (the cloud app, the emblem decoded): the tests' clock starts on the
      // first frame of the sequence, once React has taken over the first frame the page itself shows.
      if (build === 'preview') await takenOver(page);
      return page;
    },
    async close() {
      // The pages first, so that none is still talking to the servers as they close.
      await Promise.all(pages.map((page) => page.close()));
      await Promise.all([preview.close(), production.close(), emulator.close()]);
    },
  };
}

/**
 * The browser tests' fixtures. `app`: one app for the whole file, on the file's `seed` (none unless the file
 * says `test.override('seed', { count, prays })` at its top). `startApp(seed)`: an app of the test's own,
 * closed when it ends. Both open their pages in one Chromium, launched once per worker (each test file runs
 * in a worker of its own); every page has a browser context of its own.
 */
export const test = base
  // Vitest reads what a fixture depends on from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  .extend('browser', { scope: 'worker' }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('seed', { scope: 'file' }, NO_READINGS)
  .extend('app', { scope: 'file' }, async ({ browser, seed }, { onCleanup }) => {
    const app = await serveApp(browser, seed);
    onCleanup(() => app.close());
    return app;
  })
  .extend('startApp', async ({ browser }, { onCleanup }) => {
    const started: AppUnderTest[] = [];
    onCleanup(() => Promise.all(started.map((app) => app.close())).then(() => undefined));
    return async (seed = NO_READINGS): Promise<AppUnderTest> => {
      const app = await serveApp(browser, seed);
      started.push(app);
      return app;
    };
  });

/**
 * Runs in the page: its animations (the style sheet's and the script's) follow the page's faked clock
 * instead of the real one. Each is paused when first seen and then set, at every frame, to the time it
 * had then plus what the faked clock has moved since; the page's own animations start at their start.
 */
export function animationsOnClock(): void {
  const followed = new Map<Animation, { since: number; from: number | undefined }>();
  const follow = (animation: Animation, from?: number): void => {
    if (followed.has(animation)) return;
    animation.pause();
    followed.set(animation, { since: performance.now(), from });
  };
  const step = (): void => {
    for (const animation of document.getAnimations()) follow(animation, 0);
    for (const [animation, at] of followed) {
      if (animation.playState === 'idle') {
        followed.delete(animation);
        continue;
      }
      // The script sets an animation's start right after making it: taken at its first step.
      at.from ??= Number(animation.currentTime ?? 0);
      animation.currentTime = at.from + performance.now() - at.since;
    }
  };
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const animation = animate.apply(this, args);
    follow(animation);
    return animation;
  };
  // The style sheet's animations are there once it has loaded, with no change to the document.
  document.addEventListener('load', step, true);
  document.addEventListener('animationstart', step, true);
  new MutationObserver(step).observe(document, { subtree: true, childList: true });
  const frame = window.requestAnimationFrame.bind(window);
  const loop = (): void => {
    step();
    frame(loop);
  };
  frame(loop);
}

/**
 * Runs in the page: the idle callbacks of the page's faked clock, once it installs them, report a period
 * with room. The faked clock gives every idle period no time left, and the app starts no job in such a
 * period; a phone's idle periods have room while a screen stands still.
 */
function idlePeriodsWithRoom(): void {
  let installed: typeof requestIdleCallback | undefined;
  Object.defineProperty(window, 'requestIdleCallback', {
    configurable: true,
    get: () =>
      installed &&
      ((run: IdleRequestCallback, options?: IdleRequestOptions) =>
        installed!((deadline) => run({ didTimeout: deadline.didTimeout, timeRemaining: () => 50 }), options)),
    set: (callback: typeof requestIdleCallback) => (installed = callback),
  });
}

/**
 * Fakes the page's clock from its first script on, standing still until the test moves it; its idle
 * periods have room, so that the screens' warm-ups run in them as on a phone.
 */
export async function onFakeClock(page: Page): Promise<void> {
  // Before the clock's own script, which installs the idle callbacks that this one wraps.
  await page.addInitScript(idlePeriodsWithRoom);
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.addInitScript(animationsOnClock);
}

/** Waits until React has taken the page over: the splash inside the sequence's fade. */
export function takenOver(page: Page): Promise<void> {
  return page.getByTestId('fade').getByTestId('splash').waitFor();
}

/** The computed background colour of the element with `testId`. */
export function backgroundOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** The reading screen once it shows. */
export function shownReading(page: Page): Locator {
  return page.locator(SHOWN_READING);
}

/**
 * Runs the clock on a frame at a time until the reading screen shown has started: held (inert) through
 * the frame that first shows it, it takes taps, asks the phone and opens its curtains after that frame.
 */
export async function readingStarted(page: Page): Promise<void> {
  await shownReading(page).waitFor();
  for (let frames = 0; await page.locator(HELD_READING).count(); frames += 1) {
    if (frames === 4) throw new Error('the reading screen shown is still held');
    await page.clock.runFor(16);
  }
}

/** From a fresh page through the splash and the welcome screen to the reading screen's start. */
export async function toReadingScreen(page: Page): Promise<void> {
  await page.clock.runFor(2100);
  await page.getByTestId('welcome').tap();
  await page.clock.runFor(1000);
  await readingStarted(page);
}

/** Taps the counter button `times` times, each tap's handler having run before the next tap. */
export async function tapCounter(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    await page.getByTestId('counter-button').tap();
    await page.clock.runFor(150);
  }
}

/** Recites the current entry whole; returns once the next one (or the completion) is up. */
export async function reciteEntry(page: Page, repeatCount: number): Promise<void> {
  await tapCounter(page, repeatCount);
  await page.clock.runFor(1300);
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
