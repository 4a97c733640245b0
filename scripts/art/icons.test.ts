/*
 * Compares the launcher icon files committed under the Android resources folder with a fresh
 * in-memory render of the icon sources, then checks the shapes in that render. The list from
 * iconFiles is built at load and shared by the tests. Sizes are read from the headers of the
 * committed PNGs, while the mask and opacity tests read alpha bytes of the rendered pixels. The
 * byte comparison ties the two together: when it passes, the pixel tests speak for the files on
 * disk as well.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Palette } from '../../src/theme/palette.ts';
import { ANDROID_RES, ROOT } from '../paths.ts';
import { backgroundColour, DENSITIES, iconFiles, type Rendered } from './icons.ts';

const files = iconFiles();
const image = (path: string): Rendered => {
  const found = files.find((f) => f.path === path)?.image;
  if (!found) throw new Error(`no icon ${path}`);
  return found;
};
/**
 * Four bytes per pixel, row by row, alpha last: in a 48-pixel-wide image, (1, 2) is at (2 * 48 +
 * 1) * 4 + 3 = 391.
 */
const alpha = (img: Rendered, x: number, y: number) => img.rgba[(y * img.width + x) * 4 + 3]!;

// PNG header: width and height follow the signature and the IHDR chunk's length and type.
function pngSize(bytes: Uint8Array): [number, number] {
  // A Buffer can be a view into a larger ArrayBuffer, so its byteOffset must be passed for offset
  // 16 to count from the file's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('Android launcher icons', () => {
  it('are committed exactly as the icon sources render them (npm run android:icons)', () => {
    for (const file of files) {
      const committed = readFileSync(join(ROOT, ANDROID_RES, file.path));
      if (file.image) expect(Buffer.compare(committed, file.image.png), file.path).toBe(0);
      else expect(committed.toString('utf8'), file.path).toBe(file.text);
    }
  });

  it('come in every density at the launcher sizes', () => {
    for (const { name, legacy, adaptive } of DENSITIES) {
      const at = (file: string) => pngSize(readFileSync(join(ROOT, ANDROID_RES, `mipmap-${name}`, file)));
      expect(at('ic_launcher.png')).toEqual([legacy, legacy]);
      expect(at('ic_launcher_round.png')).toEqual([legacy, legacy]);
      expect(at('ic_launcher_foreground.png')).toEqual([adaptive, adaptive]);
    }
  });

  it('leave nothing of the template in the mipmap folders', () => {
    // The first test finds missing or changed files; this one goes the other way and finds extra
    // ones.
    const made = new Set(files.map((f) => f.path));
    for (const dir of readdirSync(join(ROOT, ANDROID_RES)).filter((d) => d.startsWith('mipmap-'))) {
      for (const file of readdirSync(join(ROOT, ANDROID_RES, dir)))
        expect(made.has(`${dir}/${file}`), `${dir}/${file}`).toBe(true);
    }
    expect(existsSync(join(ROOT, ANDROID_RES, 'drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
    expect(existsSync(join(ROOT, ANDROID_RES, 'drawable/ic_launcher_background.xml'))).toBe(false);
  });

  it('are adaptive, on the Gold of the palette', () => {
    // The comparison is case-sensitive and backgroundColour upper-cases its digits, so the palette
    // must write Gold in capitals too. Android puts the alpha first, hence FF in front.
    expect(backgroundColour()).toBe(`#FF${Palette.gold.slice(1)}`);
    const colour = files.find((f) => f.path === 'values/ic_launcher_background.xml')!.text!;
    expect(colour).toContain(`<color name="ic_launcher_background">#FF${Palette.gold.slice(1)}</color>`);
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = files.find((f) => f.path === `mipmap-anydpi-v26/${name}.xml`)!.text!;
      expect(xml).toContain('<background android:drawable="@color/ic_launcher_background"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    }
  });

  it('keep the emblem inside the safe zone that every launcher mask shows', () => {
    for (const { name, adaptive } of DENSITIES) {
      const img = image(`mipmap-${name}/ic_launcher_foreground.png`);
      // 66 dp of the 108 dp layer survive any mask; one pixel of slack for antialiasing.
      const safe = (adaptive * 33) / 108 + 1;
      const c = adaptive / 2;
      let outside = 0;
      let inside = 0;
      for (let y = 0; y < adaptive; y++) {
        for (let x = 0; x < adaptive; x++) {
          const a = alpha(img, x, y);
          // Distances run from pixel centres, hence the 0.5. For mdpi the limit is 33 + 1 = 34
          // pixels from the centre at 54. Outside it the faintest alpha counts; inside, just full
          // opacity does.
          if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > safe) outside += a > 0 ? 1 : 0;
          else inside += a === 255 ? 1 : 0;
        }
      }
      expect(outside, name).toBe(0);
      // An empty layer would pass the check above, so a minimum of opaque pixels is required: for
      // mdpi, more than 1749 of 11664.
      expect(inside, name).toBeGreaterThan(adaptive * adaptive * 0.15);
    }
  });

  it('draw the legacy icons opaque in their shape and clear outside it', () => {
    for (const { name, legacy } of DENSITIES) {
      const square = image(`mipmap-${name}/ic_launcher.png`);
      const round = image(`mipmap-${name}/ic_launcher_round.png`);
      const mid = Math.floor(legacy / 2);
      expect(alpha(square, 0, 0), name).toBe(0);
      expect(alpha(square, mid, 0), name).toBe(255);
      expect(alpha(square, mid, mid), name).toBe(255);
      expect(alpha(round, 0, 0), name).toBe(0);
      // This point tells the circle from the square: at 48 pixels it is pixel (5, 5), about 26
      // from the centre against a radius of 24.
      expect(alpha(round, Math.round(legacy * 0.1), Math.round(legacy * 0.1)), name).toBe(0);
      // Row 1, because the circle's antialiased edge runs through row 0.
      expect(alpha(round, mid, 1), name).toBe(255);
      expect(alpha(round, mid, mid), name).toBe(255);
    }
  });
});
