import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { READ_AGAIN } from '../src/reading/reading_texts.ts';
import { FONT_SCALE_EVENT, SYSTEM_BAR_ICONS_ATTRIBUTE } from '../src/platform/preview.ts';
import { keepScreenshot, startApp, tapCounter, toReadingScreen, type AppUnderTest } from './app.ts';

const REPEATS = makePrays().map((pray) => pray.repeatCount);

declare global {
  interface Window {
    /** What the page asked of the stubbed phone APIs, in order. */
    phoneLog: string[];
    fitsOnOneLine: (element: Element, container: Element) => { lines: number; inside: boolean };
  }
}

/** Stands in for the browser's wake lock and vibration, recording every request. */
function stubPhoneApis(): void {
  window.phoneLog = [];
  const refuse = new URLSearchParams(location.search).has('refuseWakeLock');
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request(type: string) {
        window.phoneLog.push(`wakeLock:${type}`);
        if (refuse) return Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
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

/** Recites the current entry whole and waits out the change that follows. */
async function reciteEntry(page: Page, repeatCount: number): Promise<void> {
  await tapCounter(page, repeatCount);
  await page.clock.runFor(1300);
}

async function reciteReading(page: Page): Promise<void> {
  for (const repeatCount of REPEATS) await reciteEntry(page, repeatCount);
}

describe('the screen stays on', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('asks for a screen wake lock when the reading screen shows, not on the splash or welcome screen', async () => {
    const page = await app.open({ initScript: stubPhoneApis });
    await page.clock.runFor(2100);
    expect(await phoneLog(page)).toEqual([]);
    await page.getByTestId('welcome').tap();
    await page.clock.runFor(900);
    expect(await phoneLog(page)).toEqual([]);
    await page.clock.runFor(100);
    await page.getByTestId('reading').waitFor();
    expect(await phoneLog(page)).toEqual(['wakeLock:screen']);
    await page.close();
  });

  it('reads on when the wake lock is refused', async () => {
    const page = await app.open({ initScript: stubPhoneApis, search: '?refuseWakeLock' });
    await toReadingScreen(page);
    await page.clock.runFor(1000);
    expect(await phoneLog(page)).toEqual(['wakeLock:screen']);
    await tapCounter(page, 2);
    expect(await page.getByTestId('counter-button').innerText()).toBe('19');
    await page.close();
  });
});

describe('counted taps are felt', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a whole reading vibrates 46 times, lightly for a count, longer for the end of an entry', async () => {
    const page = await app.open({ initScript: stubPhoneApis });
    await toReadingScreen(page);
    await page.clock.runFor(1000);
    await reciteReading(page);
    const felt = (await phoneLog(page)).filter((entry) => entry.startsWith('vibrate:'));
    expect(felt).toEqual(REPEATS.flatMap((n) => [...Array<string>(n - 1).fill('vibrate:10'), 'vibrate:40']));
    expect(await page.getByTestId('counter-button').innerText()).toBe(READ_AGAIN);
    await page.close();
  });

  it('taps during a change of entry vibrate nothing', async () => {
    const page = await app.open({ initScript: stubPhoneApis });
    await toReadingScreen(page);
    await page.clock.runFor(1000);
    await tapCounter(page, REPEATS[0]!);
    const before = await phoneLog(page);
    await tapCounter(page, 5);
    expect(await phoneLog(page)).toEqual(before);
    await page.clock.runFor(1300);
    await tapCounter(page, 1);
    expect(await phoneLog(page)).toEqual([...before, 'vibrate:10']);
    await page.close();
  });
});

/** Gives the page `fitsOnOneLine`: whether an element's text lies on one line inside a box, within 0.5 px. */
function installLineCheck(): void {
  window.fitsOnOneLine = (element, container) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    const text = range.getBoundingClientRect();
    const box = container.getBoundingClientRect();
    const inside =
      text.left >= box.left - 0.5 &&
      text.right <= box.right + 0.5 &&
      text.top >= box.top - 0.5 &&
      text.bottom <= box.bottom + 0.5;
    return { lines: tops.size, inside };
  };
}

describe('large system fonts', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ count: 987654321, prays: 12345 });
  });
  afterAll(async () => {
    await app?.close();
  });

  const fits = (page: Page, element: string, container: string) =>
    page.evaluate(
      ([e, c]) => window.fitsOnOneLine(document.querySelector(e!)!, document.querySelector(c!)!),
      [element, container],
    );
  const ONE_LINE_INSIDE = { lines: 1, inside: true };
  // Entry 4's scroll extent by font scale; the cases run in order, scale 1 first.
  const extents = new Map<number, number>();
  const entryFontSize = (page: Page) =>
    page.getByTestId('entry').evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

  it.each([1, 1.3, 2])(
    'at font scale %d the captions stay on one line in their boxes, the entry text grows and scrolls',
    async (scale) => {
      const page = await app.open({ search: `?fontScale=${scale}`, initScript: installLineCheck });
      const line = (n: number) => `[data-testid="splash-title"] > :nth-child(${n})`;
      expect(await fits(page, line(2), '.splash-middle')).toEqual(ONE_LINE_INSIDE);
      expect(await fits(page, line(3), '.splash-middle')).toEqual(ONE_LINE_INSIDE);
      expect(await page.locator(line(2)).evaluate((e) => getComputedStyle(e).fontSize)).toBe('40px');

      await page.clock.runFor(2100);
      await page.getByTestId('welcome-total').waitFor();
      // The shared total, one more for each reading begun by an earlier case.
      expect(await page.getByTestId('welcome-total').innerText()).toMatch(/^98766666\d$/);
      expect(await fits(page, '[data-testid="welcome-total"]', '[data-testid="welcome-total"]')).toEqual(
        ONE_LINE_INSIDE,
      );

      await page.getByTestId('welcome').tap();
      await page.clock.runFor(1000);
      await page.getByTestId('reading').waitFor();
      await page.clock.runFor(1100);
      const button = '[data-testid="counter-button"]';
      expect(await fits(page, `${button} span`, button)).toEqual(ONE_LINE_INSIDE);
      // The geometry does not follow the font scale.
      expect(await page.locator(button).boundingBox()).toEqual({ x: 156, y: 570, width: 100, height: 100 });
      expect(await entryFontSize(page)).toBeCloseTo(35 * scale, 5);
      await keepScreenshot(page, `font-scale-${scale}-reading`);

      // Entry 4, the longest, scrolls at every scale, and further the larger the text.
      for (const repeatCount of REPEATS.slice(0, 3)) await reciteEntry(page, repeatCount);
      await page.clock.runFor(1000);
      expect(await entryFontSize(page)).toBeCloseTo(35 * scale, 5);
      const area = await page.getByTestId('text-area').evaluate((element) => {
        element.scrollTop = 60;
        return { extent: element.scrollHeight - element.clientHeight, scrolled: element.scrollTop };
      });
      expect(area.scrolled).toBe(60);
      extents.set(scale, area.extent);
      expect(area.extent).toBeGreaterThan((extents.get(1) ?? 0) * (scale === 1 ? 0 : 1.2));
      for (const repeatCount of REPEATS.slice(3)) await reciteEntry(page, repeatCount);
      await page.clock.runFor(1000);
      expect(await page.locator(button).innerText()).toBe(READ_AGAIN);
      expect(await fits(page, `${button} span`, button)).toEqual(ONE_LINE_INSIDE);
      expect(
        await page
          .locator('.reading-completion-message')
          .evaluate((element) => parseFloat(getComputedStyle(element).fontSize)),
      ).toBeCloseTo(35 * scale, 5);
      await keepScreenshot(page, `font-scale-${scale}-finished`);
      await page.close();
    },
  );

  it('takes a font size change mid-reading in place: the entry, the count and the curtains stay', async () => {
    const page = await app.open({});
    const barIcons = () =>
      page.evaluate((name) => document.documentElement.getAttribute(name), SYSTEM_BAR_ICONS_ATTRIBUTE);
    const setFontScale = (scale: number) =>
      page.evaluate(([event, detail]) => dispatchEvent(new CustomEvent(event as string, { detail })), [
        FONT_SCALE_EVENT,
        scale,
      ] as const);
    // The card and the caption are empty while the curtains change the entry.
    const reading = async () => ({
      entry:
        (await page.getByTestId('entry').count()) > 0 ? await page.getByTestId('entry').innerText() : null,
      caption: await page.getByTestId('counter-button').innerText(),
      curtain: (await page.getByTestId('top-band').boundingBox())?.height,
    });
    // Dark bar icons over the Gold splash, light ones over Purple from the welcome screen on.
    expect(await barIcons()).toBe('dark');
    await toReadingScreen(page);
    expect(await barIcons()).toBe('light');
    await page.clock.runFor(1100);
    await reciteEntry(page, REPEATS[0]!);
    await page.clock.runFor(1000);
    await tapCounter(page, 2);
    const midEntry = await reading();
    expect(midEntry.caption).toBe(String(REPEATS[1]! - 2));
    expect(await entryFontSize(page)).toBeCloseTo(35, 5);

    await setFontScale(1.5);
    expect(await entryFontSize(page)).toBeCloseTo(35 * 1.5, 5);
    expect(await reading()).toEqual(midEntry);

    // Halfway through the curtains' close on the entry's last recitation, then on to the next entry.
    await tapCounter(page, REPEATS[1]! - 2);
    await page.clock.runFor(350);
    const closing = await reading();
    expect(closing.curtain).toBeGreaterThan(midEntry.curtain!);
    await setFontScale(2);
    expect(await reading()).toEqual(closing);
    await page.clock.runFor(650 + 1300 + 1000);
    const next = await reading();
    expect(next.entry).not.toBe(midEntry.entry);
    expect(next.caption).toBe(String(REPEATS[2]));
    expect(next.curtain).toBe(midEntry.curtain);
    expect(await entryFontSize(page)).toBeCloseTo(35 * 2, 5);
    await page.close();
  });
});

interface AxNode {
  readonly role: string;
  readonly name: string;
  readonly focusable: boolean;
}

/** The nodes of Chromium's accessibility tree that a screen reader meets (ignored ones left out). */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      properties?: { name: string; value: { value: unknown } }[];
    }[];
  };
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({
      role: node.role?.value ?? '',
      name: node.name?.value ?? '',
      focusable: node.properties?.some((p) => p.name === 'focusable' && p.value.value === true) ?? false,
    }));
}

describe('screen readers', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ count: 40, prays: 2 });
  });
  afterAll(async () => {
    await app?.close();
  });

  /** The nodes that take focus, the page itself aside, and whether any picture is exposed. */
  const focusable = async (page: Page) => {
    const tree = await accessibilityTree(page);
    expect(tree.filter((node) => /image|img/i.test(node.role))).toEqual([]);
    return tree
      .filter((node) => node.focusable && node.role !== 'RootWebArea')
      .map(({ role, name }) => ({ role, name }));
  };
  const languageOf = (page: Page, testId: string) =>
    page
      .getByTestId(testId)
      .evaluate((element) => ({ lang: element.getAttribute('lang'), dir: element.getAttribute('dir') }));

  it('the splash takes no focus; the welcome screen is one button named with the total', async () => {
    const page = await app.open();
    // The total is held back until the first look, so that it has surely not arrived by then.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/documents:batchGet**', async (route) => {
      await held;
      await route.continue();
    });
    expect(await focusable(page)).toEqual([]);
    await page.clock.runFor(1100);
    // Before the total has arrived the button has a name all the same.
    expect(await focusable(page)).toEqual([{ role: 'button', name: 'Qorvan Teluma' }]);
    release();
    await page.clock.runFor(1000);
    await page.getByTestId('welcome-total').waitFor();
    const total = await page.getByTestId('welcome-total').innerText();
    expect(await focusable(page)).toEqual([{ role: 'button', name: `Qorvan Teluma ${total}` }]);
    await page.close();
  });

  it('the reading screen has one button named by what it shows, and Arabic text', async () => {
    const page = await app.open();
    await toReadingScreen(page);
    await page.clock.runFor(1000);
    expect(await focusable(page)).toEqual([{ role: 'button', name: '21' }]);
    expect(await languageOf(page, 'entry')).toEqual({ lang: 'ar', dir: 'rtl' });

    await tapCounter(page, 20);
    expect(await focusable(page)).toEqual([{ role: 'button', name: '1' }]);
    // While the curtains change the entry the button is announced without a number.
    await tapCounter(page, 1);
    const changing = await focusable(page);
    expect(changing).toEqual([{ role: 'button', name: expect.not.stringMatching(/\d/) as unknown }]);
    await page.clock.runFor(1300);
    expect(await focusable(page)).toEqual([{ role: 'button', name: '7' }]);

    for (const repeatCount of REPEATS.slice(1)) await reciteEntry(page, repeatCount);
    await page.clock.runFor(1000);
    expect(await focusable(page)).toEqual([{ role: 'button', name: READ_AGAIN }]);
    const completion = await page
      .locator('.reading-completion-message, .reading-completion-note')
      .evaluateAll((elements) =>
        elements.map((e) => ({ lang: e.getAttribute('lang'), dir: e.getAttribute('dir') })),
      );
    expect(completion).toEqual([
      { lang: 'ar', dir: 'rtl' },
      { lang: 'ar', dir: 'rtl' },
    ]);
    await tapCounter(page, 1);
    expect(await focusable(page)).toEqual([{ role: 'button', name: READ_AGAIN }]);
    await page.close();
  });
});
