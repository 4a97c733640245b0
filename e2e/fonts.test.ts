import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { makePrays } from '../src/pray_model.ts';
import { COMPLETION_NOTE, completionMessage, READ_AGAIN } from '../src/reading/reading_texts.ts';
import { fontFaceRules, subsetFonts, type SubsetFile } from '../scripts/art/fonts.ts';
import { shownReading, tapCounter, test } from './app.ts';

test.override('seed', { count: 1234, prays: 5678 });

type PlatformFont = { familyName: string; postScriptName: string; isCustomFont: boolean; glyphCount: number };

/**
 * The faces that drew each element's own text, for every element with text on the page. Only a font
 * file that the page loaded counts as custom; the system's faces do not.
 */
async function fontsOfTexts(
  cdp: CDPSession,
): Promise<Array<{ text: string; weight: number; fonts: PlatformFont[] }>> {
  type Node = { nodeId: number; nodeType: number; nodeName: string; nodeValue: string; children?: Node[] };
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: Node };
  const withText: Array<{ nodeId: number; text: string }> = [];
  const walk = (node: Node): void => {
    // The head is not drawn.
    if (node.nodeName === 'HEAD') return;
    const ownText = (of: Node): string =>
      (of.children ?? [])
        .filter((child) => child.nodeType === 3)
        .map((child) => child.nodeValue)
        .join('');
    const own = ownText(node);
    // Chromium counts the glyphs of an element's own texts and of its child elements' own texts.
    const text =
      own +
      (node.children ?? [])
        .filter((child) => child.nodeType === 1)
        .map(ownText)
        .join('');
    if (node.nodeType === 1 && own.trim() !== '') withText.push({ nodeId: node.nodeId, text });
    for (const child of node.children ?? []) walk(child);
  };
  walk(root);
  const out = [];
  for (const { nodeId, text } of withText) {
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
      fonts: PlatformFont[];
    };
    const { computedStyle } = (await cdp.send('CSS.getComputedStyleForNode', { nodeId })) as {
      computedStyle: Array<{ name: string; value: string }>;
    };
    const weight = Number(computedStyle.find((property) => property.name === 'font-weight')?.value);
    out.push({ text, weight, fonts });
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

// And by its weight: "Roboto-Black", "NotoNaskhArabic-Bold".
const WEIGHT_NAMES: Record<string, number> = { Regular: 400, Bold: 700, Black: 900 };
const drawnFace = (font: PlatformFont): string =>
  `${faceOf(font)} ${WEIGHT_NAMES[font.postScriptName.split('-')[1] ?? ''] ?? font.postScriptName}`;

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

/** From the welcome screen's tap through every entry to the completion message, each checked by `drawn`. */
async function readThrough(page: Page, drawn: (screen: string) => Promise<void>): Promise<void> {
  await page.getByTestId('welcome').tap();
  await page.clock.runFor(1000);
  await shownReading(page).waitFor();
  await page.clock.runFor(1100);
  for (const [i, entry] of makePrays().entries()) {
    await drawn(`entry ${i + 1}`);
    await tapCounter(page, entry.repeatCount);
    await page.clock.runFor(2300);
  }
  await drawn('completion');
}

describe('the faces on the screens', () => {
  test('come from the bundled font files alone, on every screen', async ({ app }) => {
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

    await readThrough(page, drawn);
    await page.close();
  });

  test('set each text in the weight it asks for, from faces loaded before the reading screen shows', async ({
    app,
  }) => {
    const page = await app.open();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Each text in the faces of the weight its style computes to; Naskh has none heavier than 700.
    const drawnFaces = new Set<string>();
    const drawn = async (screen: string): Promise<void> => {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      for (const { text, weight, fonts } of await fontsOfTexts(cdp)) {
        const where = `${screen}: ${text.trim().slice(0, 20)} in ${weight}`;
        const faces = fonts.map(drawnFace);
        const asked = (face: string) =>
          `${face} ${face === 'Noto Naskh Arabic' ? Math.min(weight, 700) : weight}`;
        expect(faces, where).toEqual(fonts.map((font) => asked(faceOf(font)!)));
        for (const face of faces) drawnFaces.add(face);
      }
    };
    await page.getByTestId('splash-title').waitFor();
    await drawn('splash');
    await page.clock.runFor(2100);
    await page.getByTestId('welcome-total').waitFor();
    await drawn('welcome');
    // What the welcome screen's idle time has loaded ahead, by face and weight, while it waits for a tap.
    await page.clock.runFor(2000);
    const loadedAhead = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family.replaceAll('"', '').replaceAll("'", '')} ${face.weight}`);
    });

    drawnFaces.clear();
    await readThrough(page, drawn);
    expect([...drawnFaces].filter((face) => !loadedAhead.includes(face))).toEqual([]);
    expect(drawnFaces.size).toBeGreaterThanOrEqual(4);
    await page.close();
  });

  // Screenshots of a snippet of HTML set in the given files, kept with the test's artifacts.
  const draw = async (
    browser: Browser,
    files: readonly SubsetFile[],
    body: string,
    name: string,
    hinted = true,
  ): Promise<Buffer> => {
    const page = await browser.newPage({ viewport: { width: 372, height: 700 }, deviceScaleFactor: 1 });
    const dataUrl = (f: SubsetFile) => `data:font/woff2;base64,${Buffer.from(f.bytes).toString('base64')}`;
    await page.setContent(
      `<style>${fontFaceRules(files, dataUrl)} body{margin:0;background:#fff} p{margin:0;padding:0 20px;` +
        `text-align:center;font:400 35px/1.703 Roboto,'Noto Naskh Arabic'` +
        // Chromium on Linux draws geometric-precision text unhinted, as a phone draws its text.
        `${hinted ? '' : ';text-rendering:geometricPrecision'}}</style>${body}`,
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const shot = await page.screenshot();
    await page.close();
    await mkdir('test-results/screenshots', { recursive: true });
    await writeFile(`test-results/screenshots/${name}.png`, shot);
    return shot;
  };

  // Every text the screens set in the cut faces, in the weight and size each is shown in, and whether
  // this renderer's hinting draws it alike from both files. Its autohinter (the cut files carry no
  // hints) sets its alignment zones from reference letters of the face: the 700 cut has only some of
  // them, the 900 cut none, so there the hinted glyphs snap differently; unhinted they are identical.
  const paragraph = (text: string, font: string, label = '') =>
    `<p dir="rtl" lang="ar" style="font:${font} Roboto,'Noto Naskh Arabic'">` +
    (label === '' ? '' : `<span style="color:#9e2f1c">${label}</span>`) +
    `<span>${text}</span></p>`;
  const COUNTS = Array.from({ length: 21 }, (_, i) => String(21 - i)).join(' ');
  const SHOWN: ReadonlyArray<readonly [string, boolean, string]> = [
    ...makePrays().map(
      (entry, i) => [`entry ${i + 1}`, true, paragraph(entry.text, '400 35px/1.703', entry.label)] as const,
    ),
    ['the read-again caption', true, paragraph(READ_AGAIN, '400 24px/1.2')],
    ['the completion message', false, paragraph(completionMessage(12), '700 35px/1.703')],
    ['the shared total', true, paragraph('0123456789', '700 15px')],
    ['the note', false, paragraph(COMPLETION_NOTE, '900 14px/1.703')],
    ['every count', false, paragraph(COUNTS, '900 50px/1')],
  ];

  test.for(SHOWN)(
    'draw %s as the whole packaged faces do (hinted alike too: %s)',
    async ([name, hintedAlike, body], { browser }) => {
      const cut = await subsetFonts();
      // The packaged files, given the same characters: each face draws what it draws from the cut file.
      const whole = await Promise.all(
        cut.map(async (file) => ({ ...file, bytes: new Uint8Array(await readFile(file.source)) })),
      );
      const file = name.replaceAll(' ', '-');
      for (const hinted of hintedAlike ? [false, true] : [false]) {
        const how = hinted ? 'hinted' : 'unhinted';
        const [reference, shown] = [
          await draw(browser, whole, body, `${file}-whole-faces-${how}`, hinted),
          await draw(browser, cut, body, `${file}-cut-${how}`, hinted),
        ];
        expect(shown.equals(reference), how).toBe(true);
      }
    },
  );

  test.for([
    ['{', '}', 400],
    ['(', ')', 900],
  ] as const)(
    'draw %s in a right-to-left line as the mirror image, %s',
    async ([char, mirror, weight], { browser }) => {
      const cut = await subsetFonts();
      const line = (dir: string, c: string) => `<p dir="${dir}" style="font-weight:${weight}">${c}</p>`;
      const rtl = await draw(browser, cut, line('rtl', char), `mirrored-${weight}`);
      expect(rtl.equals(await draw(browser, cut, line('ltr', mirror), `partner-${weight}`))).toBe(true);
      expect(rtl.equals(await draw(browser, cut, line('ltr', char), `unmirrored-${weight}`))).toBe(false);
    },
  );
});
