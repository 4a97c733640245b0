// Writes the artwork: SVG sources into assets/art, and from them the PNGs the app and the Android icon use.
// Run with `npm run art`; the output is the same on every run, so unchanged art leaves git clean.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, encode, type IndexedColors } from 'fast-png';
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
  // The welcome picture is stretched over the whole screen: one for each density it is shown at, which
  // the phone draws without scaling millions of pixels in the frame that first shows it.
  {
    path: 'assets/images/app_screens/prepray-2x.png',
    source: 'assets/art/welcome.svg',
    width: 824,
    height: 1720,
  },
  {
    path: 'assets/images/app_screens/prepray-1x.png',
    source: 'assets/art/welcome.svg',
    width: 412,
    height: 860,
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
  const png = decode(bytes);
  const { width, height, channels, palette } = png;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    // Palette entries, grey and colour samples, with or without alpha: all as 8-bit RGBA.
    const sample = (k: number): number => Number(png.data[i * channels + k]);
    const [r, g, b, a] = palette
      ? [...palette[sample(0)]!, 255]
      : channels <= 2
        ? [sample(0), sample(0), sample(0), channels === 2 ? sample(1) : 255]
        : [sample(0), sample(1), sample(2), channels === 4 ? sample(3) : 255];
    data.set([r!, g!, b!, a!], i * 4);
  }
  return { width, height, data };
}

// zlib's best compression: the pictures are written once and shipped in every copy of the app.
const BEST = { zlib: { level: 9 } } as const;

// Flat art has few colours: with at most 256 it is stored as a palette (alpha included), losslessly,
// which is a fraction of the size; otherwise as true colour, without alpha where all of it is opaque.
export function encodePng(image: Rgba): Uint8Array {
  const { width, height } = image;
  const palette: IndexedColors = [];
  const slot = new Map<number, number>();
  const indices = new Uint8Array(width * height);
  const view = new DataView(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  for (let i = 0; i < indices.length; i += 1) {
    const colour = view.getUint32(i * 4);
    let index = slot.get(colour);
    if (index === undefined) {
      if (palette.length === 256) return encodeTrueColour(image);
      index = palette.length;
      slot.set(colour, index);
      palette.push([...image.data.subarray(i * 4, i * 4 + 4)]);
    }
    indices[i] = index;
  }
  // PNG gives alpha to the first palette entries only (tRNS): the see-through colours go first.
  const order = palette
    .map((_, i) => i)
    .sort((a, b) => Number(palette[a]![3] === 255) - Number(palette[b]![3] === 255));
  const place = new Uint8Array(order.length);
  order.forEach((from, to) => (place[from] = to));
  const sorted = order.map((from) => palette[from]!);
  return encode(
    { width, height, data: indices.map((i) => place[i]!), channels: 1, depth: 8, palette: sorted },
    BEST,
  );
}

// Row for row: a flip drawn by the renderer would anti-alias the edges a shade differently.
function encodeTrueColour(image: Rgba): Uint8Array {
  const { width, height } = image;
  if (image.data.some((v, i) => (i & 3) === 3 && v !== 255)) {
    return encode({ width, height, data: image.data, channels: 4, depth: 8 }, BEST);
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i += 1) rgb.set(image.data.subarray(i * 4, i * 4 + 3), i * 3);
  return encode({ width, height, data: rgb, channels: 3, depth: 8 }, BEST);
}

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
