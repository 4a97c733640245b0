/*
 * Checks the cut fonts against the texts the screens show. One cut is made before the tests, and
 * every test reads its files, each carrying its bytes, code points and packaged source. Texts are
 * grouped by the weight they ask for, and a weight then selects the files that draw it. From there
 * the tests compare characters held, the family that owns each character, and shaped outlines,
 * reopening a file's woff2 bytes as a face wherever the font itself must be inspected.
 */
import { readFile } from 'node:fs/promises';
import { Blob, Buffer as ShapingBuffer, Direction, Face, Font, shape } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePrays } from '../../src/pray_model.ts';
import { COMPLETION_NOTE, completionMessage, READ_AGAIN } from '../../src/reading/reading_texts.ts';
import { TextWeights, type TextName } from '../../src/theme/typography.ts';
import { codePointsOf, filesFor, SPLASH_TITLE, subsetFonts, type SubsetFile } from './fonts.ts';

// What the screens show, by the text each is set as.
const TEXTS: ReadonlyArray<readonly [TextName, readonly string[]]> = [
  ['splashTitle', ['Qorvan', 'Teluma']],
  ['welcomeName', ['Qorvan Teluma']],
  ['welcomeTotal', ['9876543210']],
  ['entry', makePrays().flatMap((p) => [p.label, p.text])],
  ['completionMessage', [completionMessage(1234567890)]],
  ['completionNote', [COMPLETION_NOTE]],
  ['captionAgain', [READ_AGAIN]],
  ['captionCount', ['9876543210']],
];
// The same, by the weight the page sets each text in.
const SHOWN: ReadonlyArray<readonly [number, readonly string[]]> = [
  ...TEXTS.reduce((byWeight, [name, texts]) => {
    const weight = TextWeights[name];
    // Several texts may ask for one weight, so each appends to the list already gathered; setting
    // the new texts alone would drop the earlier ones from the checks.
    return byWeight.set(weight, [...(byWeight.get(weight) ?? []), ...texts]);
  }, new Map<number, string[]>()),
];
// The weight each face draws a text asked in 900 with: Naskh has no heavier weight than 700.
const drawnWeight = (family: string, asked: number): number =>
  family === 'Noto Naskh Arabic' ? Math.min(asked, 700) : asked;

// The shaping library reads no woff2: the subsetter unpacks it whole.
async function faceOf(woff2: Uint8Array): Promise<Face> {
  const options = { targetFormat: 'truetype', keepAllGlyphs: true } as Parameters<typeof subsetFont>[2];
  const ttf = await subsetFont(Buffer.from(woff2), '', options);
  return new Face(new Blob(new Uint8Array(ttf)));
}

// Glyph positions and outlines: what a renderer draws, whatever the glyphs are numbered.
function shaped(face: Face, word: string): unknown[] {
  const font = new Font(face);
  const buffer = new ShapingBuffer();
  buffer.addText(word);
  // Direction and script are taken from the word itself, so an Arabic word is shaped right to left
  // with its joining forms and a Latin one left to right.
  buffer.guessSegmentProperties();
  shape(font, buffer);
  const positions = buffer.getGlyphPositions();
  return buffer
    .getGlyphInfos()
    .map((info, i) => [info.cluster, positions[i], font.glyphToPath(info.codepoint)]);
}

describe('the fonts cut for the screens', () => {
  let files: SubsetFile[];
  beforeAll(async () => {
    files = await subsetFonts();
  });
  // Weight 900, for example, selects the Roboto files of 900 together with the Naskh files of 700.
  const drawing = (weight: number): SubsetFile[] =>
    files.filter((f) => f.weight === drawnWeight(f.family, weight));

  it.each(SHOWN)('hold every character shown in weight %i', async (weight, texts) => {
    const held = new Set<number>();
    for (const file of drawing(weight)) {
      // The comparison depends on order: a file's code points ascend, so these are sorted
      // numerically, as the default sort would compare them as strings.
      const unicodes = [...(await faceOf(file.bytes)).collectUnicodes()];
      // The file holds exactly what its unicode-range hands it.
      expect(unicodes.sort((a, b) => a - b)).toEqual(file.codePoints);
      for (const c of unicodes) held.add(c);
    }
    const missing = codePointsOf(texts).filter((c) => !held.has(c));
    // Compared as hex lists rather than by length, so that a failure names the missing code
    // points.
    expect(missing.map((c) => c.toString(16))).toEqual([]);
  });

  // As on the phone: Roboto first, the Arabic script alone from Naskh. The characters both scripts use
  // (spaces, digits, brackets, the colon) are Roboto's; the Arabic comma and the tatweel are Naskh's.
  it.each([
    ['Latin letters', 'QorvanTeluma', 'Roboto'],
    ['digits', '0123456789', 'Roboto'],
    ['space, brackets, braces and colon', ' (){}:', 'Roboto'],
    ['Arabic letters', '\u0628\u0633\u0645\u0627\u0644\u0647', 'Noto Naskh Arabic'],
    ['Arabic marks, comma and tatweel', '\u064E\u0650\u0651\u0670\u060C\u0640', 'Noto Naskh Arabic'],
  ])('give the %s to one face, %s', (_, chars, family) => {
    // Characters that no text shows are skipped, since they need not be in any file and would then
    // have no owner.
    const shown = new Set(SHOWN.flatMap(([, texts]) => codePointsOf(texts)));
    for (const c of codePointsOf([chars]).filter((c) => shown.has(c))) {
      // A set of families, because one character may lie in files of several weights and still
      // belong to one face.
      const owners = new Set(files.filter((f) => f.codePoints.includes(c)).map((f) => f.family));
      expect([...owners], String.fromCodePoint(c)).toEqual([family]);
    }
  });

  it('draw a bracket in a right-to-left run as its mirror image', async () => {
    const outline = (face: Face, char: string, direction: 'ltr' | 'rtl'): unknown => {
      const dir = direction === 'rtl' ? Direction.RTL : Direction.LTR;
      const font = new Font(face);
      const buffer = new ShapingBuffer();
      buffer.addText(char);
      buffer.setDirection(dir);
      // The script is set by hand because a lone bracket belongs to no particular script; both
      // directions then differ in nothing but direction.
      buffer.setScript('Arab');
      shape(font, buffer);
      return buffer.getGlyphInfos().map((info) => font.glyphToPath(info.codepoint));
    };
    // Each pair appears in both orders because only its first character is drawn mirrored: '()'
    // tests the opening bracket and ')(' the closing one.
    const brackets = files.flatMap((file) =>
      ['()', ')(', '{}', '}{']
        .filter((pair) => file.codePoints.includes(pair.codePointAt(0)!))
        .map((pair) => [file, pair] as const),
    );
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(brackets.length).toBeGreaterThan(0);
    for (const [file, [char, partner]] of brackets) {
      const face = await faceOf(file.bytes);
      const mirrored = outline(face, char!, 'rtl');
      expect(mirrored, `${file.fileName} ${char}`).toEqual(outline(face, partner!, 'ltr'));
      // Rules out a face whose two brackets share one outline, which would satisfy the comparison
      // above without any mirroring.
      expect(mirrored).not.toEqual(outline(face, char!, 'ltr'));
    }
  });

  it('draw the splash title from one Roboto file', () => {
    const title = filesFor(files, SPLASH_TITLE);
    // Were the title's letters split between two files, this list would have two entries.
    expect(title.map((f) => [f.family, f.weight])).toEqual([['Roboto', 400]]);
    expect(codePointsOf(SPLASH_TITLE.texts).every((c) => title[0]!.codePoints.includes(c))).toBe(true);
  });

  it('shape every word of the texts as the packaged face does', async () => {
    for (const [weight, texts] of SHOWN) {
      for (const file of drawing(weight)) {
        // Both faces go through the same unpacking, so a difference in shaping comes from the cut.
        const [cut, whole] = [await faceOf(file.bytes), await faceOf(await readFile(file.source))];
        const inFile = new Set(file.codePoints);
        // Only words held entirely by this file are compared; one that mixes faces, such as Arabic
        // letters with a Roboto bracket, would lack glyphs in the cut face but perhaps not in the
        // whole one.
        const words = texts
          .flatMap((text) => text.split(' '))
          .filter((word) => word !== '' && codePointsOf([word]).every((c) => inFile.has(c)));
        expect(words.length).toBeGreaterThan(0);
        for (const word of words) expect(shaped(cut, word), word).toEqual(shaped(whole, word));
      }
    }
  });

  it('ship as woff2 alone, 35 kB at most in all', () => {
    expect(files.every((f) => f.fileName.endsWith('.woff2'))).toBe(true);
    // The limit is on the compressed bytes of all faces and weights together, so a new weight or
    // text draws on the same allowance.
    expect(files.reduce((sum, f) => sum + f.bytes.length, 0)).toBeLessThanOrEqual(35_000);
  });
});
