import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Blob, Buffer as ShapingBuffer, Face, Font, shape } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePrays } from '../../src/pray_model.ts';
import { COMPLETION_NOTE, completionMessage, READ_AGAIN } from '../../src/reading/reading_texts.ts';
import { codePointsOf, filesFor, subsetFonts, type FontFaceSpec, type SubsetFile } from './fonts.ts';

// What the screens show, by the weight of the face that draws it (900 is drawn in 700).
const SHOWN: ReadonlyArray<readonly [number, readonly string[]]> = [
  [400, [...makePrays().flatMap((p) => [p.label, p.text]), READ_AGAIN, 'Qorvan', 'Teluma']],
  [700, [completionMessage(1234567890), COMPLETION_NOTE, '9876543210']],
];

const packaged = (file: SubsetFile): string => {
  const dir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-naskh-arabic/package.json'));
  const subset = file.fileName
    .replace(/^noto-naskh-arabic-/, '')
    .split('-')
    .slice(0, -2)
    .join('-');
  return join(dir, 'files', `noto-naskh-arabic-${subset}-${file.weight}-normal.woff2`);
};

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

  it.each(SHOWN)('hold every character shown in weight %i', async (weight, texts) => {
    const held = new Set<number>();
    for (const file of files.filter((f) => f.weight === weight)) {
      const unicodes = [...(await faceOf(file.bytes)).collectUnicodes()];
      // The file holds exactly what its unicode-range hands it.
      expect(unicodes.sort((a, b) => a - b)).toEqual(file.codePoints);
      for (const c of unicodes) held.add(c);
    }
    const missing = codePointsOf(texts).filter((c) => !held.has(c));
    expect(missing.map((c) => c.toString(16))).toEqual([]);
  });

  it('shape every word of the texts as the packaged face does', async () => {
    for (const [weight, texts] of SHOWN) {
      for (const file of files.filter((f) => f.weight === weight)) {
        const [cut, whole] = [await faceOf(file.bytes), await faceOf(await readFile(packaged(file)))];
        const inFile = new Set(file.codePoints);
        const words = texts
          .flatMap((text) => text.split(' '))
          .filter((word) => word !== '' && codePointsOf([word]).every((c) => inFile.has(c)));
        expect(words.length).toBeGreaterThan(0);
        for (const word of words) expect(shaped(cut, word), word).toEqual(shaped(whole, word));
      }
    }
  });

  it('ship as woff2 alone, 25 kB at most in all', () => {
    expect(files.every((f) => f.fileName.endsWith('.woff2'))).toBe(true);
    expect(files.reduce((sum, f) => sum + f.bytes.length, 0)).toBeLessThanOrEqual(25_000);
  });
});

describe('the files preloaded for a text', () => {
  const file = (family: string, weight: number, chars: string): SubsetFile => ({
    family,
    weight,
    codePoints: codePointsOf([chars]),
    fileName: `${family}-${weight}-${chars.length}.woff2`,
    bytes: new Uint8Array(),
  });
  const face = (family: string, weight: number, texts: string[]): FontFaceSpec => ({
    pkg: `@fontsource/${family}`,
    family,
    weight,
    texts,
  });
  const files = [
    file('naskh', 400, 'بت'),
    file('naskh', 400, 'Qab'),
    file('naskh', 700, 'Qorvan'),
    file('sans', 400, 'QorvanTeluma'),
    file('sans', 400, '0123'),
  ];

  it.each([
    {
      kind: 'the face that sets the title, not another face holding its letters',
      faces: [
        face('naskh', 400, ['بت', 'ab']),
        face('naskh', 700, ['Qorvan x']),
        face('sans', 400, ['Qorvan', 'Teluma', '0123']),
      ],
      want: ['sans-400-12.woff2'],
    },
    {
      kind: 'of a face split by script, only the subsets with the title’s letters',
      faces: [face('naskh', 400, ['بت', 'Qorvan', 'Teluma'])],
      want: ['naskh-400-3.woff2'],
    },
    { kind: 'nothing when no face sets the title', faces: [face('naskh', 400, ['بت'])], want: [] },
  ])('$kind', ({ faces, want }) => {
    expect(filesFor(files, ['Qorvan', 'Teluma'], faces).map((f) => f.fileName)).toEqual(want);
  });
});
