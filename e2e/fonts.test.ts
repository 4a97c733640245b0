import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { decode } from 'fast-png';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { fontFaceRules, subsetFonts, type SubsetFile } from '../scripts/art/fonts.ts';
import { startApp, tapCounter, type AppUnderTest } from './app.ts';

type PlatformFont = { familyName: string; postScriptName: string; isCustomFont: boolean; glyphCount: number };

/**
 * The faces that drew each element's own text, for every element with text on the page. Only a font
 * file that the page loaded counts as custom; the system's faces do not.
 */
async function fontsOfTexts(cdp: CDPSession): Promise<Array<{ text: string; fonts: PlatformFont[] }>> {
  type Node = { nodeId: number; nodeType: number; nodeName: string; nodeValue: string; children?: Node[] };
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: Node };
  const withText: Array<{ nodeId: number; text: string }> = [];
  const walk = (node: Node): void => {
    // The head is not drawn.
    if (node.nodeName === 'HEAD') return;
    const text = (node.children ?? [])
      .filter((child) => child.nodeType === 3)
      .map((child) => child.nodeValue)
      .join('');
    if (node.nodeType === 1 && text.trim() !== '') withText.push({ nodeId: node.nodeId, text });
    for (const child of node.children ?? []) walk(child);
  };
  walk(root);
  const out = [];
  for (const { nodeId, text } of withText) {
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
      fonts: PlatformFont[];
    };
    out.push({ text, fonts });
  }
  return out;
}

// Chromium names a face by its file's own names: "Roboto Black" for Roboto's 900.
const faceOf = (font: PlatformFont): string | undefined =>
  font.postScriptName.startsWith('Roboto-')
    ? 'Roboto'
    : font.postScriptName.startsWith('NotoNaskhArabic-')
      ? 'Noto Naskh Arabic'
      : undefined;

const isArabic = (char: string): boolean => /\p{Script_Extensions=Arabic}/u.test(char);

/**
 * Every text on the screen is drawn from the bundled faces alone, as on the phone: Roboto for all but
 * the Arabic script (a glyph for each such character; none of the texts has a Latin ligature), Naskh for
 * the Arabic script. A space where a line wraps is not drawn. Gives the number of texts checked.
 */
async function expectBundledFontsOnly(page: Page, cdp: CDPSession, screen: string): Promise<number> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const texts = await fontsOfTexts(cdp);
  for (const { text, fonts } of texts) {
    const where = `${screen}: ${text.trim().slice(0, 20)}`;
    expect(
      fonts.filter((f) => !f.isCustomFont || faceOf(f) === undefined),
      where,
    ).toEqual([]);
    const chars = [...text];
    const roboto = chars.filter((c) => !isArabic(c));
    const glyphs = (face: string): number =>
      fonts.filter((f) => faceOf(f) === face).reduce((sum, f) => sum + f.glyphCount, 0);
    expect(glyphs('Roboto'), where).toBeLessThanOrEqual(roboto.length);
    expect(glyphs('Roboto'), where).toBeGreaterThanOrEqual(roboto.filter((c) => c !== ' ').length);
    expect(glyphs('Noto Naskh Arabic') > 0, where).toBe(chars.length > roboto.length);
  }
  return texts.length;
}

describe('the faces on the screens', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ count: 1234, prays: 5678 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('come from the bundled font files alone, on every screen', async () => {
    const page = await app.open();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const drawn = async (screen: string) => {
      expect(await expectBundledFontsOnly(page, cdp, screen)).toBeGreaterThan(0);
    };
    await page.getByTestId('splash-title').waitFor();
    await drawn('splash');

    await page.clock.runFor(2100);
    await page.getByTestId('welcome-total').waitFor();
    expect(await page.getByTestId('welcome-total').innerText()).toBe('6912');
    await drawn('welcome');

    await page.getByTestId('welcome').tap();
    await page.clock.runFor(1000);
    await page.getByTestId('reading').waitFor();
    await page.clock.runFor(1100);
    for (const [i, entry] of makePrays().entries()) {
      await drawn(`entry ${i + 1}`);
      await tapCounter(page, entry.repeatCount);
      await page.clock.runFor(2300);
    }
    await drawn('completion');
    await page.close();
  });

  // Screenshots of a snippet of HTML set in the given files, kept with the test's artifacts.
  const draw = async (files: readonly SubsetFile[], body: string, name: string): Promise<Buffer> => {
    const page = await app.browser.newPage({ viewport: { width: 372, height: 700 }, deviceScaleFactor: 1 });
    const dataUrl = (f: SubsetFile) => `data:font/woff2;base64,${Buffer.from(f.bytes).toString('base64')}`;
    await page.setContent(
      `<style>${fontFaceRules(files, dataUrl)} body{margin:0;background:#fff} p{margin:0;padding:0 20px;` +
        `text-align:center;font:400 35px/1.703 Roboto,'Noto Naskh Arabic'}</style>${body}`,
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const shot = await page.screenshot();
    await page.close();
    await mkdir('test-results/screenshots', { recursive: true });
    await writeFile(`test-results/screenshots/${name}.png`, shot);
    return shot;
  };

  it('draw a shaped entry as the whole packaged faces do', async () => {
    const cut = await subsetFonts();
    // The packaged files, given the same characters: each face draws what it draws from the cut file.
    const whole = await Promise.all(
      cut.map(async (file) => ({ ...file, bytes: new Uint8Array(await readFile(file.source)) })),
    );
    // Its braces (Roboto's, mirrored in the right-to-left line) between the label and the Arabic text.
    const entry = makePrays()[4]!;
    const body =
      `<p dir="rtl" lang="ar"><span style="color:#9e2f1c">${entry.label}</span>` +
      `<span>${entry.text}</span></p>`;
    const [reference, shown] = [
      await draw(whole, body, 'entry-5-whole-faces'),
      await draw(cut, body, 'entry-5-cut'),
    ];
    expect(shown.equals(reference)).toBe(true);
  });

  it.each([
    ['{', '}', 400],
    ['(', ')', 900],
  ])('draw %s in a right-to-left line as the mirror image, %s', async (char, mirror, weight) => {
    const cut = await subsetFonts();
    const line = (dir: string, c: string) => `<p dir="${dir}" style="font-weight:${weight}">${c}</p>`;
    const rtl = await draw(cut, line('rtl', char), `mirrored-${weight}`);
    expect(rtl.equals(await draw(cut, line('ltr', mirror), `partner-${weight}`))).toBe(true);
    expect(rtl.equals(await draw(cut, line('ltr', char), `unmirrored-${weight}`))).toBe(false);
  });
});

/** The ink of white text inside the counter circle, against the circle's centre. */
async function counterInk(page: Page): Promise<{ above: number }> {
  const box = (await page.getByTestId('counter-button').boundingBox())!;
  const png = decode(await page.screenshot({ clip: box }));
  const rows: number[] = [];
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Inside the circle only: the corners of its square show the picture behind.
      if ((x + 0.5 - png.width / 2) ** 2 + (y + 0.5 - png.height / 2) ** 2 > 45 ** 2) continue;
      const i = (y * png.width + x) * png.channels;
      if ([0, 1, 2].every((c) => png.data[i + c]! > 200)) rows.push(y);
    }
  }
  return { above: png.height / 2 - (Math.min(...rows) + Math.max(...rows) + 1) / 2 };
}

/**
 * The gaps between the tops of an element's successive lines, and how far below the top of its laid-out
 * box (before any relative offset) its first baseline is drawn.
 */
const lines = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = [...new Set([...range.getClientRects()].map((rect) => rect.top))].sort((a, b) => a - b);
    // An empty inline block stands on its line's baseline.
    const probe = element.insertBefore(document.createElement('span'), element.firstChild);
    probe.style.display = 'inline-block';
    const baseline = probe.getBoundingClientRect().bottom;
    probe.remove();
    const style = getComputedStyle(element);
    const laidOutTop = element.getBoundingClientRect().top - parseFloat(style.top);
    return {
      steps: tops.slice(1).map((top, i) => top - tops[i]!),
      baseline: baseline - laidOutTop,
      fontSize: parseFloat(style.fontSize),
    };
  });

/** Each line as high as Naskh's normal line, its baseline at Naskh's ascender below its top. */
async function expectNaskhLines(page: Page, selector: string, where: string): Promise<number> {
  const { steps, baseline, fontSize } = await lines(page, selector);
  for (const step of steps) expect(step, where).toBeCloseTo(1.703 * fontSize, 1);
  expect(Math.abs(baseline - 1.069 * fontSize), where).toBeLessThanOrEqual(1);
  return steps.length + 1;
}

describe('the type on the screens', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ count: 1234, prays: 5678 });
  });
  afterAll(async () => {
    await app?.close();
  });

  // At font scale 2 a line of the completion message holds Latin letters alone.
  it.each([1, 2])(
    'at font scale %d: the title, the total and the count in Roboto, every Arabic line the same height',
    async (scale) => {
      const page = await app.open({ search: `?fontScale=${scale}` });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const title = await page.getByTestId('splash-title').evaluate((element) => {
        const lines = [...element.querySelectorAll('.splash-line')];
        const range = document.createRange();
        range.selectNodeContents(lines[0]!);
        // An empty inline block stands on its line's baseline.
        const baselines = lines.map((line) => {
          const probe = line.appendChild(document.createElement('span'));
          probe.style.display = 'inline-block';
          const y = probe.getBoundingClientRect().bottom;
          probe.remove();
          return y;
        });
        return { width: range.getBoundingClientRect().width, gap: baselines[1]! - baselines[0]! };
      });
      // Roboto's "Qorvan" at 40 px; the first line 32 high (0.8), the second Roboto's normal 47 (37 + 10):
      // the second baseline lies 32 − (32 − 47) / 2 below the first, 39.5, which Chromium draws on whole
      // pixels.
      expect(title.width).toBeCloseTo(127.2, 0);
      expect(title.gap).toBeGreaterThanOrEqual(39);
      expect(title.gap).toBeLessThanOrEqual(40);

      await page.clock.runFor(2100);
      await page.getByTestId('welcome-total').waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Roboto's normal line at 15 px.
      expect((await page.getByTestId('welcome-total').boundingBox())?.height).toBe(18);

      await page.getByTestId('welcome').tap();
      await page.clock.runFor(1000);
      await page.getByTestId('reading').waitFor();
      await page.clock.runFor(1100);
      for (const [i, entry] of makePrays().entries()) {
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // The count sits in the middle of the circle, 21 and 7 alike.
        expect(Math.abs((await counterInk(page)).above), `count of entry ${i + 1}`).toBeLessThanOrEqual(1.5);
        await expectNaskhLines(page, '[data-testid="entry"]', `entry ${i + 1}`);
        await tapCounter(page, entry.repeatCount);
        await page.clock.runFor(2300);
      }
      for (const text of ['.reading-completion-message', '.reading-completion-note']) {
        expect(await expectNaskhLines(page, text, text)).toBeGreaterThan(1);
      }
      await page.close();
    },
  );
});
