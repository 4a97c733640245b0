// The app's typefaces, cut at build time down to the characters its fixed texts use, so that every glyph
// on every screen comes from a font shipped with the app and the shipped fonts stay small.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { makePrays } from '../../src/pray_model.ts';
import { TextWeights } from '../../src/theme/typography.ts';
import {
  COMPLETION_AFTER,
  COMPLETION_BEFORE,
  COMPLETION_NOTE,
  READ_AGAIN,
} from '../../src/reading/reading_texts.ts';

const DIGITS = '0123456789';

/** The splash title's two lines, in the weight they ask for. */
export const SPLASH_TITLE = { weight: TextWeights.splashTitle, texts: ['Qorvan', 'Teluma'] } as const;

/** Every fixed text of the screens and every count they can show, by the weight each asks for. */
const SHOWN_TEXTS: ReadonlyArray<{ readonly weight: number; readonly texts: readonly string[] }> = [
  SPLASH_TITLE,
  { weight: TextWeights.welcomeName, texts: ['Qorvan Teluma'] },
  { weight: TextWeights.welcomeTotal, texts: [DIGITS] },
  { weight: TextWeights.entry, texts: makePrays().flatMap((pray) => [pray.label, pray.text]) },
  { weight: TextWeights.completionMessage, texts: [COMPLETION_BEFORE, DIGITS, COMPLETION_AFTER] },
  { weight: TextWeights.completionNote, texts: [COMPLETION_NOTE] },
  { weight: TextWeights.captionAgain, texts: [READ_AGAIN] },
  { weight: TextWeights.captionCount, texts: [DIGITS] },
];

export type FontFaceSpec = {
  /** The @fontsource package the face comes from. */
  readonly pkg: string;
  readonly family: string;
  readonly weight: number;
  /** The characters this face draws, ascending. */
  readonly codePoints: readonly number[];
};

type Typeface = { readonly pkg: string; readonly family: string; readonly weights: readonly number[] };

// As on an Android phone: Roboto, the system's face, draws the Latin letters, the digits, the spaces and
// the punctuation shared by both scripts; the Arabic script, its comma and tatweel included, falls back to
// Noto Naskh Arabic. Naskh has no weight above 700: Arabic asked in 900 (the note) is drawn in its 700.
const ROBOTO: Typeface = { pkg: '@fontsource/roboto', family: 'Roboto', weights: [400, 700, 900] };
const NASKH: Typeface = {
  pkg: '@fontsource/noto-naskh-arabic',
  family: 'Noto Naskh Arabic',
  weights: [400, 700],
};

const isArabic = (codePoint: number): boolean =>
  /\p{Script_Extensions=Arabic}/u.test(String.fromCodePoint(codePoint));

// In a right-to-left run the shaper draws a bracket as its mirror image, the glyph of its partner, so a
// face that draws one of a pair holds both.
const MIRRORED = new Map(
  ['()', '[]', '{}', '<>'].flatMap(([a, b]) => [
    [a!, b!],
    [b!, a!],
  ]),
);
const withMirrors = (codePoints: readonly number[]): number[] =>
  codePointsOf([
    String.fromCodePoint(...codePoints),
    ...codePoints.map((c) => MIRRORED.get(String.fromCodePoint(c)) ?? ''),
  ]);

/**
 * The weight of `weights` that CSS font matching draws a text asked in `asked` with: that weight, else
 * (for the heavy weights the texts ask for) the nearest heavier one, else the heaviest.
 */
function matchedWeight(weights: readonly number[], asked: number): number {
  if (weights.includes(asked)) return asked;
  const heavier = weights.filter((w) => w > asked);
  return heavier.length > 0 ? Math.min(...heavier) : Math.max(...weights);
}

/** The faces that draw the texts, each with the characters it draws in them. */
export function fontFaces(): FontFaceSpec[] {
  const faces = new Map<string, { face: Typeface; weight: number; codePoints: Set<number> }>();
  const add = (face: Typeface, weight: number, codePoints: readonly number[]): void => {
    if (codePoints.length === 0) return;
    const key = `${face.family} ${weight}`;
    const entry = faces.get(key) ?? { face, weight, codePoints: new Set<number>() };
    for (const c of codePoints) entry.codePoints.add(c);
    faces.set(key, entry);
  };
  for (const { weight, texts } of SHOWN_TEXTS) {
    const codePoints = codePointsOf(texts);
    add(ROBOTO, matchedWeight(ROBOTO.weights, weight), withMirrors(codePoints.filter((c) => !isArabic(c))));
    add(NASKH, matchedWeight(NASKH.weights, weight), codePoints.filter(isArabic));
  }
  return [...faces.values()].map(({ face, weight, codePoints }) => ({
    pkg: face.pkg,
    family: face.family,
    weight,
    codePoints: [...codePoints].sort((a, b) => a - b),
  }));
}

export type SubsetFile = {
  readonly family: string;
  readonly weight: number;
  /** Its code points, which are also its unicode-range. */
  readonly codePoints: readonly number[];
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** The packaged file it was cut from. */
  readonly source: string;
};

/** The distinct code points of the texts, in ascending order. */
export function codePointsOf(texts: readonly string[]): number[] {
  const set = new Set<number>();
  for (const text of texts) for (const char of text) set.add(char.codePointAt(0)!);
  return [...set].sort((a, b) => a - b);
}

/** The files that draw `texts` in `weight`: those a page must load before it can set them. */
export function filesFor(
  files: readonly SubsetFile[],
  { weight, texts }: { readonly weight: number; readonly texts: readonly string[] },
): SubsetFile[] {
  const wanted = codePointsOf(texts);
  const drawn = (family: string): number =>
    matchedWeight(family === ROBOTO.family ? ROBOTO.weights : NASKH.weights, weight);
  return files.filter(
    (file) => file.weight === drawn(file.family) && wanted.some((c) => file.codePoints.includes(c)),
  );
}

type Range = readonly [number, number];

function parseRanges(list: string): Range[] {
  return list.split(',').map((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return [Number.parseInt(from!, 16), Number.parseInt(to!, 16)] as const;
  });
}

/** The range list of a unicode-range descriptor for these code points. */
export function unicodeRange(codePoints: readonly number[]): string {
  return codePoints.map((c) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`).join(',');
}

// The layout features that the browser's shaper applies by default to horizontal Latin and Arabic text
// (the Arabic joining forms, marks, ligatures, kerning, mirroring): the texts never ask for others, and
// the glyphs that only other features reach (fractions, stylistic sets) would be most of the bytes.
export const DEFAULT_FEATURES = [
  'rvrn',
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'rlig',
  'abvm',
  'blwm',
  'calt',
  'clig',
  'curs',
  'dist',
  'kern',
  'liga',
  'rclt',
  'ltra',
  'ltrm',
  'rtla',
  'rtlm',
  'isol',
  'fina',
  'fin2',
  'fin3',
  'medi',
  'med2',
  'init',
  'stch',
  'mset',
];

// Without hinting instructions, which phones do not use at these sizes. (These options are newer than
// the package's published types.)
const OPTIONS = {
  targetFormat: 'woff2',
  noHinting: true,
  keepFeatures: DEFAULT_FEATURES,
} as Parameters<typeof subsetFont>[2];

const require = createRequire(import.meta.url);
const packageDir = (pkg: string): string => dirname(require.resolve(`${pkg}/package.json`));

/**
 * Each face, cut from the packaged files of its subsets (a face is shipped split by script), to one woff2
 * per subset that holds characters the face draws.
 */
export async function subsetFonts(faces: readonly FontFaceSpec[] = fontFaces()): Promise<SubsetFile[]> {
  const out: SubsetFile[] = [];
  for (const face of faces) {
    const dir = packageDir(face.pkg);
    const id = face.pkg.replace(/^@fontsource\//, '');
    const ranges = JSON.parse(await readFile(join(dir, 'unicode.json'), 'utf8')) as Record<string, string>;
    let left = [...face.codePoints];
    for (const [subset, list] of Object.entries(ranges)) {
      const inSubset = parseRanges(list);
      const wanted = left.filter((c) => inSubset.some(([a, b]) => c >= a && c <= b));
      if (wanted.length === 0) continue;
      left = left.filter((c) => !wanted.includes(c));
      const source = join(dir, 'files', `${id}-${subset}-${face.weight}-normal.woff2`);
      const text = String.fromCodePoint(...wanted);
      const bytes = new Uint8Array(await subsetFont(await readFile(source), text, OPTIONS));
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
      const fileName = `${id}-${subset}-${face.weight}-${hash}.woff2`;
      out.push({ family: face.family, weight: face.weight, codePoints: wanted, fileName, bytes, source });
    }
    if (left.length > 0) {
      throw new Error(`${face.family} ${face.weight} has no subset for ${unicodeRange(left)}`);
    }
  }
  return out;
}

/** The @font-face rules for the files, each at the address `url` gives it. */
export function fontFaceRules(files: readonly SubsetFile[], url: (file: SubsetFile) => string): string {
  return files
    .map(
      (file) =>
        `@font-face{font-family:'${file.family}';font-style:normal;font-weight:${file.weight};` +
        // The files are local and tiny: no text is drawn first in a stand-in face.
        `font-display:block;src:url(${url(file)}) format('woff2');` +
        `unicode-range:${unicodeRange(file.codePoints)}}`,
    )
    .join('\n');
}

const FONT_DIR = 'assets/fonts';

/** Where a cut file lies in the build and the preview, relative to the page. */
export const fontPath = (file: SubsetFile): string => `${FONT_DIR}/${file.fileName}`;

// Once per process: builds side by side (the tests' preview and production builds) share the cut. The
// preview cuts again when it is restarted.
let cutOnce: Promise<SubsetFile[]> | undefined;
const cut = (): Promise<SubsetFile[]> => (cutOnce ??= subsetFonts());

/**
 * Serves the cut fonts in the preview and writes them into the build, their faces in the page's head;
 * the files that draw `preload` (a text of the page's first frame) are fetched with the page.
 */
export function bundledFonts({
  preload,
}: { preload?: { readonly weight: number; readonly texts: readonly string[] } } = {}): Plugin {
  let withPage = false;
  return {
    name: 'qorvan-bundled-fonts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.split('?')[0]?.replace(/^\//, '');
        if (!name?.startsWith(`${FONT_DIR}/`)) return next();
        cut().then(
          (all) => {
            const file = all.find((f) => fontPath(f) === name);
            if (!file) return next();
            res.setHeader('Content-Type', 'font/woff2');
            res.end(file.bytes);
          },
          (error: unknown) => next(error),
        );
      });
    },
    buildStart(options) {
      // Only a build of the page declares the fonts; one of a module alone has no use for them.
      const input = options.input ?? [];
      const entries =
        typeof input === 'string' ? [input] : Array.isArray(input) ? input : Object.values(input);
      withPage = entries.some((entry) => entry.endsWith('.html'));
    },
    async generateBundle() {
      if (!withPage) return;
      for (const file of await cut()) {
        this.emitFile({ type: 'asset', fileName: fontPath(file), source: file.bytes });
      }
    },
    async transformIndexHtml() {
      const all = await cut();
      return [
        ...(preload ? filesFor(all, preload) : []).map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: `./${fontPath(file)}`,
            crossorigin: true,
          },
          injectTo: 'head' as const,
        })),
        {
          tag: 'style',
          children: fontFaceRules(all, (file) => `./${fontPath(file)}`),
          injectTo: 'head' as const,
        },
      ];
    },
  };
}
