// Writes the artwork: SVG sources into assets/art, and from them the PNGs the app and the Android icon use.
// Run with `npm run art`; the output is the same on every run, so unchanged art leaves git clean.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { curtainSvg, emblemSvg, iconSvg, welcomeSvg } from './art_drawing.ts';
import { decodePng, encodePng, flipVertical, type Rgba } from './png.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const SOURCES: Readonly<Record<string, () => string>> = {
  'assets/art/emblem.svg': emblemSvg,
  'assets/art/welcome.svg': welcomeSvg,
  'assets/art/curtain.svg': curtainSvg,
  'assets/art/icon.svg': () => iconSvg('full'),
  'assets/art/icon-foreground.svg': () => iconSvg('foreground'),
  'assets/art/icon-background.svg': () => iconSvg('background'),
};

export type Output = {
  path: string;
  source: keyof typeof SOURCES;
  width: number;
  height: number;
  flip?: true;
};

// Screen art is drawn at three times its logical size so it stays sharp on dense phones.
export const OUTPUTS: readonly Output[] = [
  { path: 'assets/images/app_screens/splach.png', source: 'assets/art/emblem.svg', width: 780, height: 780 },
  {
    path: 'assets/images/app_screens/prepray.png',
    source: 'assets/art/welcome.svg',
    width: 1236,
    height: 2580,
  },
  { path: 'assets/images/app_screens/Asset.png', source: 'assets/art/curtain.svg', width: 1236, height: 600 },
  {
    path: 'assets/images/app_screens/Asset rev.png',
    source: 'assets/art/curtain.svg',
    width: 1236,
    height: 600,
    flip: true,
  },
  { path: 'assets/icon/icon.png', source: 'assets/art/icon.svg', width: 1024, height: 1024 },
  {
    path: 'assets/icon/icon-foreground.png',
    source: 'assets/art/icon-foreground.svg',
    width: 432,
    height: 432,
  },
  {
    path: 'assets/icon/icon-background.png',
    source: 'assets/art/icon-background.svg',
    width: 432,
    height: 432,
  },
];

export function rasterise(svg: string, width: number): Rgba {
  // No fonts: the art has no text, and leaving them out keeps the render independent of the machine.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  return decodePng(resvg.render().asPng());
}

export function renderOutput(output: Output, svg: string): Uint8Array {
  const image = rasterise(svg, output.width);
  if (image.width !== output.width || image.height !== output.height) {
    throw new Error(
      `${output.path}: drawn ${image.width}×${image.height}, wanted ${output.width}×${output.height}`,
    );
  }
  return encodePng(output.flip ? flipVertical(image) : image);
}

function write(path: string, bytes: string | Uint8Array): void {
  const full = join(ROOT, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes);
}

function main(): void {
  for (const [path, draw] of Object.entries(SOURCES)) write(path, draw());
  for (const output of OUTPUTS) {
    const bytes = renderOutput(output, SOURCES[output.source]!());
    write(output.path, bytes);
    console.log(`${output.path}: ${output.width}×${output.height}, ${bytes.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
