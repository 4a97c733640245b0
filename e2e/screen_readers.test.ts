import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { READ_AGAIN } from '../src/reading/reading_texts.ts';
import { reciteEntry, tapCounter, test, toReadingScreen } from './app.ts';

const REPEATS = makePrays().map((pray) => pray.repeatCount);

test.override('seed', { count: 40, prays: 2 });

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

  test('the splash takes no focus; the welcome screen is one button named with the total', async ({
    app,
  }) => {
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
    // The reading screen laid out beneath it, ahead of the tap, is nothing to a screen reader yet.
    await page.clock.runFor(500);
    await page.getByTestId('entry').waitFor({ state: 'attached' });
    expect(await focusable(page)).toEqual([{ role: 'button', name: `Qorvan Teluma ${total}` }]);
    const entry = makePrays()[0]!.text;
    expect(
      (await accessibilityTree(page)).filter(
        ({ name }) => name === '21' || (entry.includes(name) && name.length > 3),
      ),
    ).toEqual([]);
    await page.close();
  });

  test('the reading screen has one button named by what it shows, and Arabic text', async ({ app }) => {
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
