// The app's typefaces, cut at build time down to the characters its fixed texts use, so that every glyph
// on every screen comes from a font shipped with the app and the shipped fonts stay small.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { makePrays } from '../../src/pray_model.ts';
import {
  COMPLETION_AFTER,
  COMPLETION_BEFORE,
  COMPLETION_NOTE,
  READ_AGAIN,
} from '../../src/reading/reading_texts.ts';

const DIGITS = '0123456789';

export type FontFaceSpec = {
  /** The @fontsource package the face comes from. */
  readonly pkg: string;
  readonly family: string;
  readonly weight: number;
  /** Every text the screens set in this face. */
  readonly texts: readonly string[];
};

// One typeface on every screen, Latin letters and digits included. Naskh has no weight above 700: the
// texts asked in 900 (the note, the count on the counter button) are set in its 700, unsynthesised.
export const FONT_FACES: readonly FontFaceSpec[] = [
  {
    pkg: '@fontsource/noto-naskh-arabic',
    family: 'Noto Naskh Arabic',
    weight: 400,
    texts: [...makePrays().flatMap((pray) => [pray.label, pray.text]), READ_AGAIN, 'Qorvan', 'Teluma'],
  },
  {
    pkg: '@fontsource/noto-naskh-arabic',
    family: 'Noto Naskh Arabic',
    // The completion message and its note, the shared total and the count on the counter button.
    weight: 700,
    texts: [COMPLETION_BEFORE, DIGITS, COMPLETION_AFTER, COMPLETION_NOTE],
  },
];

export type SubsetFile = {
  readonly family: string;
  readonly weight: number;
  /** Its code points, which are also its unicode-range. */
  readonly codePoints: readonly number[];
  readonly fileName: string;
  readonly bytes: Uint8Array;
};

/** The distinct code points of the texts, in ascending order. */
export function codePointsOf(texts: readonly string[]): number[] {
  const set = new Set<number>();
  for (const text of texts) for (const char of text) set.add(char.codePointAt(0)!);
  return [...set].sort((a, b) => a - b);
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
 * per subset that the face's texts use.
 */
export async function subsetFonts(faces: readonly FontFaceSpec[] = FONT_FACES): Promise<SubsetFile[]> {
  const out: SubsetFile[] = [];
  for (const face of faces) {
    const dir = packageDir(face.pkg);
    const id = face.pkg.replace(/^@fontsource\//, '');
    const ranges = JSON.parse(await readFile(join(dir, 'unicode.json'), 'utf8')) as Record<string, string>;
    let left = codePointsOf(face.texts);
    for (const [subset, list] of Object.entries(ranges)) {
      const inSubset = parseRanges(list);
      const wanted = left.filter((c) => inSubset.some(([a, b]) => c >= a && c <= b));
      if (wanted.length === 0) continue;
      left = left.filter((c) => !wanted.includes(c));
      const source = await readFile(join(dir, 'files', `${id}-${subset}-${face.weight}-normal.woff2`));
      const text = String.fromCodePoint(...wanted);
      const bytes = new Uint8Array(await subsetFont(source, text, OPTIONS));
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
      const fileName = `${id}-${subset}-${face.weight}-${hash}.woff2`;
      out.push({ family: face.family, weight: face.weight, codePoints: wanted, fileName, bytes });
    }
    if (left.length > 0) {
      throw new Error(`${face.family} ${face.weight} has no subset for ${unicodeRange(left)}`);
    }
  }
  return out;
}

/** The @font-face rules for the files, which lie in `dir` relative to the page. */
export function fontFaceRules(files: readonly SubsetFile[], dir: string): string {
  return files
    .map(
      (file) =>
        `@font-face{font-family:'${file.family}';font-style:normal;font-weight:${file.weight};` +
        // The files are local and tiny: no text is drawn first in a stand-in face.
        `font-display:block;src:url(${dir}/${file.fileName}) format('woff2');` +
        `unicode-range:${unicodeRange(file.codePoints)}}`,
    )
    .join('\n');
}

const FONT_DIR = 'assets/fonts';

// Once per process: builds side by side (the tests' preview and production builds) share the cut. The
// preview cuts again when it is restarted.
let cutOnce: Promise<SubsetFile[]> | undefined;
const cut = (): Promise<SubsetFile[]> => (cutOnce ??= subsetFonts());

/**
 * The files that draw `texts`: of each face that sets one of them, the subsets holding their characters.
 */
export function filesFor(
  files: readonly SubsetFile[],
  texts: readonly string[],
  faces: readonly FontFaceSpec[] = FONT_FACES,
): SubsetFile[] {
  const wanted = new Set(codePointsOf(texts));
  const setting = faces.filter((face) => texts.some((text) => face.texts.includes(text)));
  return files.filter(
    (file) =>
      setting.some((face) => face.family === file.family && face.weight === file.weight) &&
      file.codePoints.some((c) => wanted.has(c)),
  );
}

/**
 * Serves the cut fonts in the preview and writes them into the build, their faces in the page's head;
 * the files that draw `preload` (texts of the page's first frame) are fetched with the page.
 */
export function bundledFonts({ preload = [] }: { preload?: readonly string[] } = {}): Plugin {
  let withPage = false;
  return {
    name: 'qorvan-bundled-fonts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.split('?')[0]?.replace(/^\//, '');
        if (!name?.startsWith(`${FONT_DIR}/`)) return next();
        cut().then(
          (all) => {
            const file = all.find((f) => `${FONT_DIR}/${f.fileName}` === name);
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
        this.emitFile({ type: 'asset', fileName: `${FONT_DIR}/${file.fileName}`, source: file.bytes });
      }
    },
    async transformIndexHtml() {
      const all = await cut();
      return [
        ...filesFor(all, preload).map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: `./${FONT_DIR}/${file.fileName}`,
            crossorigin: true,
          },
          injectTo: 'head' as const,
        })),
        { tag: 'style', children: fontFaceRules(all, `./${FONT_DIR}`), injectTo: 'head' as const },
      ];
    },
  };
}
