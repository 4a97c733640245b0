/*
 * Checks that a reading under way is kept in localStorage and comes back when the same page is
 * loaded again, and that the app starts from the splash when there is nothing fit to resume. Each
 * test opens its own page, taps or writes its way to some state, loads the page anew with or
 * without the restored parameter, and then looks at the screen, the caption and the text. The
 * emulator's write count shows whether a resumed reading was counted a second time.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { RESTORED_PARAMETER } from '../src/platform/preview.ts';
import { READING_KEY, READING_VERSION } from '../src/reading/saved_reading.ts';
import { READ_AGAIN } from '../src/reading/reading_texts.ts';
import {
  backgroundOf,
  keepScreenshot,
  reciteEntry,
  takenOver,
  tapCounter,
  test,
  toReadingScreen,
  type AppUnderTest,
} from './app.ts';

// The preview's stand-in for Android reclaiming the app in the background: the same page loaded again,
// its localStorage kept, with `?restored` for a launch from the recent apps and without it for one from the
// launcher.

const PRAYS = makePrays();
const REPEATS = PRAYS.map((pray) => pray.repeatCount);

test.override('seed', { count: 40, prays: 2 });

/** Loads the page anew, as the app's process would start again, and waits for React to have taken it. */
async function relaunch(app: AppUnderTest, page: Page, restored: boolean): Promise<void> {
  await page.goto(`${app.preview.url}${restored ? `?${RESTORED_PARAMETER}` : ''}`);
  // Either screen may come up, depending on what was stored, so the wait takes whichever is there
  // first.
  await page.getByTestId('fade').locator('[data-testid="reading"], [data-testid="splash"]').first().waitFor();
}

const caption = (page: Page) => page.getByTestId('counter-button').innerText();
const entryText = (page: Page) => page.getByTestId('entry').innerText();
const textArea = (page: Page) =>
  page.getByTestId('text-area').evaluate((area) => ({
    scrollTop: area.scrollTop,
    extent: area.scrollHeight - area.clientHeight,
  }));

/** What shows once the page is up: the screen in the fade, the curtains and the background. */
async function shown(page: Page) {
  // boundingBox waits for its element, so the top band is asked for only when a reading is there
  // to hold it.
  const reading = await page.getByTestId('reading').count();
  return {
    splash: await page.getByTestId('fade').getByTestId('splash').count(),
    welcome: await page.getByTestId('welcome').count(),
    reading,
    background: await backgroundOf(page, '.app-frame'),
    opacity: await page.getByTestId('fade').evaluate((fade) => getComputedStyle(fade).opacity),
    topBand: reading ? (await page.getByTestId('top-band').boundingBox())?.height : undefined,
  };
}

const PURPLE = 'rgb(138, 74, 132)';
const GOLD = 'rgb(224, 192, 104)';

describe('a reading that survives the phone', () => {
  test('comes back at entry 6 with 2 left, at the same place, without the sequence or a new count', async ({
    app,
  }) => {
    const page = await app.open({ search: '?fontScale=2' });
    await toReadingScreen(page);
    // The count's write has to land before the reload; the later check for exactly 1 could
    // otherwise not tell it from a write by the restored page.
    await expect.poll(() => app.emulator.writes('prays/count')).toBe(1);
    for (const repeatCount of REPEATS.slice(0, 5)) await reciteEntry(page, repeatCount);
    await page.clock.runFor(1000);
    await tapCounter(page, REPEATS[5]! - 2);
    expect(await caption(page)).toBe('2');
    const entry = await entryText(page);
    const { extent } = await textArea(page);
    expect(extent).toBeGreaterThan(0);
    await page
      .getByTestId('text-area')
      .evaluate((area, half) => (area.scrollTop = half), Math.round(extent / 2));
    const before = await textArea(page);
    await page.clock.runFor(500);

    // Not done through relaunch, since the address must carry the font scale too: at another text
    // size the saved offset would point to a different place.
    await page.goto(`${app.preview.url}?${RESTORED_PARAMETER}&fontScale=2`);
    await page.getByTestId('fade').getByTestId('reading').waitFor();
    // This comes before any further runFor, so a top band of 0 means that the opening run is not
    // played again.
    expect(await shown(page)).toEqual({
      splash: 0,
      welcome: 0,
      reading: 1,
      background: PURPLE,
      opacity: '1',
      topBand: 0,
    });
    expect(await caption(page)).toBe('2');
    expect(await entryText(page)).toBe(entry);
    expect(Math.abs((await textArea(page)).scrollTop - before.scrollTop)).toBeLessThanOrEqual(1);
    await keepScreenshot(page, 'restored-entry-6');
    // Counted when it began, once: the emulator sees no second increment however long the page runs.
    await page.clock.runFor(5000);
    expect(app.emulator.writes('prays/count')).toBe(1);
    expect(app.emulator.document('prays/count')?.fields.count?.integerValue).toBe('41');
    // The reading goes on from there: the next tap counts.
    await tapCounter(page);
    expect(await caption(page)).toBe('1');
    await page.close();
  });

  test('keeps the tap made just before the app was reclaimed, and an entry change under way ends', async ({
    app,
  }) => {
    const page = await app.open();
    await toReadingScreen(page);
    await page.clock.runFor(1100);
    await tapCounter(page, 3);
    // Reclaimed at once: the write waiting for its task is made as the page goes.
    await relaunch(app, page, true);
    expect(await caption(page)).toBe(String(REPEATS[0]! - 3));
    // With 21 repeats, 18 are left after the first three taps; the last of these 18 starts the
    // change to entry 2.
    await tapCounter(page, REPEATS[0]! - 3);
    // The curtains are closing on the next entry when the process goes.
    await relaunch(app, page, true);
    expect(await shown(page)).toMatchObject({ splash: 0, reading: 1, topBand: 0 });
    expect(await caption(page)).toBe(String(REPEATS[1]));
    expect(await entryText(page)).toContain(PRAYS[1]!.text);
    await page.close();
  });

  test('comes back on the completion card; a launch from the launcher then starts anew', async ({ app }) => {
    const page = await app.open();
    await toReadingScreen(page);
    for (const repeatCount of REPEATS) await reciteEntry(page, repeatCount);
    await page.clock.runFor(1000);
    expect(await caption(page)).toBe(READ_AGAIN);
    const message = await page.locator('.reading-completion-message').innerText();

    await relaunch(app, page, true);
    expect(await shown(page)).toMatchObject({ splash: 0, welcome: 0, reading: 1, background: PURPLE });
    expect(await caption(page)).toBe(READ_AGAIN);
    expect(await page.locator('.reading-completion-message').innerText()).toBe(message);

    await relaunch(app, page, false);
    expect(await shown(page)).toMatchObject({ splash: 1, reading: 0 });
    // A launch without the parameter also removes the stored reading, so it can't come back on a
    // later restored launch.
    expect(await page.evaluate((key) => localStorage.getItem(key), READING_KEY)).toBeNull();
    await toReadingScreen(page);
    expect(await caption(page)).toBe(String(REPEATS[0]));
    expect(await entryText(page)).toContain(PRAYS[0]!.text);
    await page.close();
  });

  // Fills in a whole record, entry 6 with one tap made. The spread comes last, so a case below
  // overrides a single field and leaves the others as they are.
  const kept = (fields: Record<string, unknown>) =>
    JSON.stringify({
      version: READING_VERSION,
      prayIndex: 5,
      tapCount: 1,
      finishCount: 0,
      isFinished: false,
      scroll: { offset: 0, hidden: 0 },
      ...fields,
    });

  // The limits are tested at their first bad value: with n entries the indexes run to n - 1, so a
  // prayIndex of n is refused, and a tapCount equal to the entry's repeat count is already too
  // high, as the last tap moves on to the next entry. Null stands for an absent key.
  test.for<[string, string | null]>([
    ['nothing kept', null],
    ['an entry the list lacks', kept({ prayIndex: PRAYS.length })],
    ['a negative count', kept({ tapCount: -1 })],
    ['a count past the entry', kept({ tapCount: REPEATS[5] })],
    ['a future version', kept({ version: READING_VERSION + 1 })],
    ['a finished reading away from entry 1', kept({ isFinished: true })],
    ['bad JSON', '{"version":1,"prayIndex":'],
    ['JSON of another kind', '[1,2,3]'],
  ])('starts fresh on a restored launch with %s kept, and throws nothing', async ([, stored], { app }) => {
    const page = await app.open();
    // Attached before the reload, so an error thrown while the page reads the stored value at its
    // start is caught as well.
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.evaluate(
      ([key, value]) => (value === null ? localStorage.removeItem(key!) : localStorage.setItem(key!, value)),
      [READING_KEY, stored] as const,
    );
    await relaunch(app, page, true);
    await takenOver(page);
    expect(await shown(page)).toMatchObject({ splash: 1, welcome: 0, reading: 0 });
    expect(await backgroundOf(page, '.app-frame')).toBe(GOLD);
    // Whatever was stored is gone after the launch, so a bad value is met once and not again at
    // the next start.
    expect(await page.evaluate((key) => localStorage.getItem(key), READING_KEY)).toBeNull();
    await toReadingScreen(page);
    expect(await caption(page)).toBe(String(REPEATS[0]));
    expect(errors).toEqual([]);
    await page.close();
  });
});
