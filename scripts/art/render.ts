// Writes the artwork: SVG sources into assets/art, and from them the PNGs the app and the Android icon use.
// Run with `npm run art`; the output is the same on every run, so unchanged art leaves git clean.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { ROOT } from '../paths.ts';
import { curtainSvg, emblemSvg, iconSvg, welcomeSvg } from './drawing.ts';

/** Straight (not premultiplied) 8-bit RGBA, row by row from the top. */
export type Rgba = { width: number; height: number; data: Uint8Array };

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

export function decodePng(bytes: Uint8Array): Rgba {
  const { width, height, data } = PNG.sync.read(Buffer.from(bytes));
  return { width, height, data: new Uint8Array(data) };
}

// Flat art packs best unfiltered; an opaque picture is stored without its alpha channel.
export function encodePng(image: Rgba): Uint8Array {
  const opaque = image.data.every((v, i) => (i & 3) !== 3 || v === 255);
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png, {
    colorType: opaque ? 2 : 6,
    filterType: 0,
    deflateLevel: 9,
    deflateStrategy: 0,
  });
}

// Row for row: a flip drawn by the renderer would anti-alias the edges a shade differently.
export function flipVertical(image: Rgba): Rgba {
  const stride = image.width * 4;
  const data = new Uint8Array(image.data.length);
  for (let y = 0; y < image.height; y++) {
    data.set(image.data.subarray(y * stride, (y + 1) * stride), (image.height - 1 - y) * stride);
  }
  return { width: image.width, height: image.height, data };
}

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
