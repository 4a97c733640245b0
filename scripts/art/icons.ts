// Renders the Android launcher icons from the emblem's icon sources (assets/art/icon*.svg) into the Android
// project's mipmap folders, with the adaptive icon definitions. Run with `npm run android:icons` after the
// art changes; the output is the same on every run, so unchanged art leaves git clean.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANDROID_RES, ROOT } from '../paths.ts';

export const ICON_SOURCES = {
  full: 'assets/art/icon.svg',
  foreground: 'assets/art/icon-foreground.svg',
  background: 'assets/art/icon-background.svg',
} as const;

/** Launcher sizes in pixels: the legacy icon (48 dp) and the adaptive icon's layers (108 dp). */
export const DENSITIES = [
  { name: 'mdpi', legacy: 48, adaptive: 108 },
  { name: 'hdpi', legacy: 72, adaptive: 162 },
  { name: 'xhdpi', legacy: 96, adaptive: 216 },
  { name: 'xxhdpi', legacy: 144, adaptive: 324 },
  { name: 'xxxhdpi', legacy: 192, adaptive: 432 },
] as const;

export type Rendered = { png: Uint8Array; width: number; height: number; rgba: Uint8Array };
export type IconFile = { path: string; text?: string; image?: Rendered };

// A launcher shows 72 dp of an adaptive icon's 108: legacy icons show the same middle part.
const SHOWN = 72 / 108;

type Svg = { text: string; width: number; height: number; inner: string };

function readSvg(root: string, path: string): Svg {
  const text = readFileSync(join(root, path), 'utf8');
  const match = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(text);
  const width = Number(/\bwidth="([\d.]+)"/.exec(match?.[1] ?? '')?.[1]);
  const height = Number(/\bheight="([\d.]+)"/.exec(match?.[1] ?? '')?.[1]);
  const viewBox = /\bviewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(match?.[1] ?? '');
  if (
    !match ||
    !width ||
    width !== height ||
    Number(viewBox?.[1]) !== width ||
    Number(viewBox?.[2]) !== height
  ) {
    throw new Error(`${path}: expected a square <svg> with width, height and viewBox "0 0 w h"`);
  }
  return { text, width, height, inner: match[2]! };
}

/** The background layer must be one solid colour: the adaptive icon takes it as a colour resource. */
export function backgroundColour(root = ROOT): string {
  const svg = readSvg(root, ICON_SOURCES.background);
  const rect = /^\s*<rect width="([\d.]+)" height="([\d.]+)" fill="#([0-9A-Fa-f]{6})"\s*\/>\s*$/.exec(
    svg.inner,
  );
  if (!rect || Number(rect[1]) !== svg.width || Number(rect[2]) !== svg.height) {
    throw new Error(`${ICON_SOURCES.background}: expected one full-size <rect> of a solid #RRGGBB colour`);
  }
  return `#FF${rect[3]!.toUpperCase()}`;
}

function render(svg: string, size: number): Rendered {
  // No fonts: the icon has no text, and leaving them out keeps the render independent of the machine.
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  }).render();
  if (image.width !== size || image.height !== size)
    throw new Error(`icon drawn ${image.width}×${image.height}, wanted ${size}`);
  return {
    png: new Uint8Array(image.asPng()),
    width: image.width,
    height: image.height,
    rgba: new Uint8Array(image.pixels),
  };
}

// The middle part of the full icon, clipped to a rounded square or a circle.
function legacySvg(full: Svg, shape: 'square' | 'round'): string {
  const side = full.width * SHOWN;
  const at = (full.width - side) / 2;
  const clip =
    shape === 'round'
      ? `<circle cx="${full.width / 2}" cy="${full.height / 2}" r="${side / 2}"/>`
      : `<rect x="${at}" y="${at}" width="${side}" height="${side}" rx="${side / 8}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="${at} ${at} ${side} ${side}">` +
    `<defs><clipPath id="qorvan-launcher-shape">${clip}</clipPath></defs>` +
    `<g clip-path="url(#qorvan-launcher-shape)">${full.inner}</g></svg>`
  );
}

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

/** Every file the icons consist of, under ANDROID_RES. */
export function iconFiles(root = ROOT): IconFile[] {
  const full = readSvg(root, ICON_SOURCES.full);
  const foreground = readSvg(root, ICON_SOURCES.foreground);
  const files: IconFile[] = [];
  for (const density of DENSITIES) {
    const dir = `mipmap-${density.name}`;
    files.push(
      { path: `${dir}/ic_launcher.png`, image: render(legacySvg(full, 'square'), density.legacy) },
      { path: `${dir}/ic_launcher_round.png`, image: render(legacySvg(full, 'round'), density.legacy) },
      { path: `${dir}/ic_launcher_foreground.png`, image: render(foreground.text, density.adaptive) },
    );
  }
  files.push(
    { path: 'mipmap-anydpi-v26/ic_launcher.xml', text: ADAPTIVE_ICON },
    { path: 'mipmap-anydpi-v26/ic_launcher_round.xml', text: ADAPTIVE_ICON },
    {
      path: 'values/ic_launcher_background.xml',
      text: `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${backgroundColour(root)}</color>\n</resources>\n`,
    },
  );
  return files;
}

function main(): void {
  for (const file of iconFiles()) {
    const full = join(ROOT, ANDROID_RES, file.path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, file.image ? file.image.png : file.text!);
    console.log(
      `${ANDROID_RES}/${file.path}${file.image ? `: ${file.image.width}×${file.image.height}` : ''}`,
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
