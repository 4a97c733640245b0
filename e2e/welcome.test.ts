import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { keepScreenshot, shownReading, test, type AppUnderTest } from './app.ts';

const opacityOf = (page: Page, testId: string): Promise<number> =>
  page.getByTestId(testId).evaluate((e) => Number(getComputedStyle(e.parentElement as HTMLElement).opacity));
const fade = (page: Page): Promise<number> =>
  page.getByTestId('fade').evaluate((e) => Number(getComputedStyle(e).opacity));
/** The emblem's turn in degrees, read from the transform the browser computed. */
const emblemAngle = (page: Page): Promise<number> =>
  page.getByTestId('splash-emblem').evaluate((e) => {
    const { a, b } = new DOMMatrix(getComputedStyle(e.parentElement as HTMLElement).transform);
    return (Math.atan2(b, a) * 180) / Math.PI;
  });

/** The stored count once the page's pending cloud calls have had time (their retries wait on its clock). */
async function countAfter(page: Page, app: AppUnderTest): Promise<string | undefined> {
  await page.clock.runFor(200);
  const fields = app.emulator.document('prays/count')?.fields;
  return fields && Object.keys(fields).length === 1 ? fields.count?.integerValue : undefined;
}

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (page: Page, testId: string): Promise<Box> =>
  (await page.getByTestId(testId).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };

// Each case on an emulator of its own: the cases seed their own totals, and one stops its emulator.
describe('the splash and the welcome screen', () => {
  test('turns the emblem clockwise to 30 degrees while it fades, under an upright title', async ({
    startApp,
  }) => {
    const app = await startApp();
    const page = await app.open();
    await page.getByTestId('splash-emblem').waitFor();
    const seen: number[][] = [];
    const boxes: Array<[Box, Box]> = [];
    for (const step of [0, 500, 490]) {
      await page.clock.runFor(step);
      // The splash's own fade of its middle part, and the sequence's fade over it.
      seen.push([await emblemAngle(page), await opacityOf(page, 'splash-title'), await fade(page)]);
      boxes.push([await boxOf(page, 'splash-emblem'), await boxOf(page, 'splash-title')]);
      if (step === 0) await keepScreenshot(page, 'splash');
    }
    expect(seen[0]).toEqual([0, 1, 1]);
    // Half-way as of the last frame drawn (frames come every 16 ms).
    expect(Math.abs(seen[1]![0]! - 15)).toBeLessThan(0.6);
    expect(Math.abs(seen[1]![1]! - 0.5)).toBeLessThan(0.035);
    expect(Math.abs(seen[1]![2]! - 0.5)).toBeLessThan(0.035);
    // Within two frames of the end, which comes one second after the start (frames come every 16 ms: 0.5
    // degrees, 0.017 of opacity each).
    expect(seen[2]![0]!).toBeGreaterThan(29);
    expect(seen[2]![1]!).toBeLessThan(0.035);
    // The emblem, 260 wide at its natural size, turns in the middle of the screen; the title stays put.
    const [emblemAtRest, title] = boxes[0]!;
    expect(emblemAtRest).toMatchObject({ width: 260, height: 260 });
    for (const [index, [emblem, titleNow]] of boxes.entries()) {
      const turn = (seen[index]![0]! * Math.PI) / 180;
      expect(Math.abs(emblem.width - 260 * (Math.cos(turn) + Math.sin(turn)))).toBeLessThan(1);
      expect(Math.abs(emblem.x + emblem.width / 2 - 206)).toBeLessThan(1);
      expect(titleNow).toEqual(title);
    }
    await page.clock.runFor(100);
    await page.getByTestId('welcome').waitFor();
  });

  test.for([
    [{ count: 0, prays: 0 }, '0'],
    [{ count: 5, prays: 100 }, '105'],
  ] as const)(
    'shows the shared total of %o as "%s"; a tap adds one and leads to the reading screen',
    async ([seed, total], { startApp }) => {
      const app = await startApp(seed);
      const page = await app.open();
      await page.clock.runFor(1100);
      // The request's answer arrives in real time; anything it waits for on the page's clock moves on.
      await expect
        .poll(async () => {
          await page.clock.runFor(16);
          return page.getByTestId('welcome-total').count();
        })
        .toBe(1);
      expect(await page.getByTestId('welcome-total').innerText()).toBe(total);
      await page.clock.runFor(1000);
      const totalBox = await page.getByTestId('welcome-total').boundingBox();
      const picture = await page.getByTestId('welcome-picture').boundingBox();
      expect(picture).toEqual({ x: 0, y: 0, width: 412, height: 800 });
      expect(totalBox && [totalBox.x, totalBox.width, totalBox.y + totalBox.height]).toEqual([0, 412, 780]);
      await keepScreenshot(page, `welcome-${total}`);

      await page.getByTestId('welcome').tap();
      await page.clock.runFor(990);
      expect(await page.getByTestId('welcome').count()).toBe(1);
      await page.clock.runFor(20);
      await shownReading(page).waitFor();
      await expect.poll(() => countAfter(page, app)).toBe(String(seed.count + 1));
      // Laid out once, though drawn at every frame of two fades: one request for the total.
      expect(app.emulator.reads('prays/prays')).toBe(1);
    },
  );

  // A phone scales down a picture denser than itself in the frame that first shows it; one drawn for its
  // density it shows as it is. Each file is as wide as its srcset says, or the phone would pick wrongly.
  test.for([
    [1, 'prepray-1x', 412],
    [1.5, 'prepray-2x', 824],
    [2, 'prepray-2x', 824],
    [2.625, 'prepray', 1236],
    [3, 'prepray', 1236],
  ] as const)(
    'at %s device pixels a point draws the welcome picture from %s, %i wide',
    async ([deviceScaleFactor, file, width], { startApp }) => {
      const app = await startApp();
      const page = await app.open({ deviceScaleFactor });
      await page.clock.runFor(1100);
      const picture = page.getByTestId('welcome-picture');
      await picture.waitFor();
      // Loaded and decoded, however long that takes on a busy machine.
      await picture.evaluate((e: HTMLImageElement) => e.decode());
      // The file's own width in pixels (the element's natural width is in points, at the density said).
      const [drawn, pixels] = await picture.evaluate(async (e: HTMLImageElement) => {
        const bitmap = await createImageBitmap(await (await fetch(e.currentSrc)).blob());
        return [new URL(e.currentSrc).pathname, bitmap.width] as const;
      });
      expect(drawn).toMatch(new RegExp(`/${file}-[\\w-]{8}\\.png$`));
      expect(pixels).toBe(width);
      expect(await picture.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(412);
    },
  );

  test('without the database shows the picture alone, and a tap still leads on', async ({ startApp }) => {
    const app = await startApp({ count: 3, prays: 4 });
    await app.emulator.close();
    const page = await app.open();
    await page.clock.runFor(2100);
    await page.getByTestId('welcome-picture').waitFor();
    expect(await page.getByTestId('welcome-total').count()).toBe(0);
    await page.getByTestId('welcome').tap();
    await page.clock.runFor(1010);
    await shownReading(page).waitFor();
  });

  test('two quick taps add two readings and the reading screen stays', async ({ startApp }) => {
    const app = await startApp({ count: 10, prays: 0 });
    const page = await app.open();
    await page.clock.runFor(2100);
    await page.getByTestId('welcome').tap();
    await page.clock.runFor(300);
    await page.getByTestId('welcome').tap();
    await page.clock.runFor(3000);
    await expect.poll(() => countAfter(page, app)).toBe('12');
    await shownReading(page).waitFor();
    expect(await page.getByTestId('counter-button').innerText()).toBe('21');
  });
});
