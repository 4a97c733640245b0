// Checks the committed artwork: each file is what the app expects, and the pictures keep the properties the
// screens rely on (seams, calm areas, safe zones, symmetry).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Palette } from '../../src/theme/palette.ts';
import { ROOT } from '../paths.ts';
import { decodePng, encodePng, flipVertical, OUTPUTS, SOURCES, type Rgba } from './render.ts';

/**
 * Whether a file is stored as palette, true colour or with alpha, decodePng returns four bytes per
 * pixel, so the checks below can share one layout.
 */
const load = (path: string): Rgba => decodePng(readFileSync(join(ROOT, path)));

describe('the PNG encoding', () => {
  // Colours of each kind in mixed order: see-through ones after opaque ones, as art meets them.
  const colours = [
    [200, 40, 10, 255],
    [0, 0, 0, 0],
    [30, 60, 90, 255],
    [30, 60, 90, 128],
    [255, 255, 255, 1],
  ];
  // Builds a strip, one pixel high, in which no colour repeats: green and alpha identify the base
  // colour, and the index is spread over red (low byte) and blue (the rest). So count is also the
  // number of colours, which decides how encodePng stores the picture.
  const image = (count: number): Rgba => {
    const data = new Uint8Array(count * 4);
    for (let i = 0; i < count; i += 1) {
      const [r, g, b, a] = colours[i % colours.length]!;
      data.set([(r! + i) & 255, g!, (b! + (i >> 8)) & 255, a!], i * 4);
    }
    return { width: count, height: 1, data };
  };

  // 200 colours fit the 256 palette entries; with 300, encodePng gives up the palette at the 257th
  // colour and, as some alphas are below 255, writes four channels.
  it.each([
    ['a palette', 200],
    ['true colour with alpha', 300],
  ])('gives back every pixel exactly, stored as %s', (_, count) => {
    const picture = image(count);
    // Equality covers the colour bytes of fully clear pixels too: pixel 1 is (1, 0, 0, 0) and must
    // keep its red.
    expect(decodePng(encodePng(picture))).toEqual(picture);
  });

  it('keeps an opaque picture of many colours exact without its alpha', () => {
    const picture = image(300);
    // Sets the alpha bytes alone. The 300 colours still differ in red, green or blue, so this
    // reaches the three-channel branch, and decodePng has to supply the 255 again.
    for (let i = 3; i < picture.data.length; i += 4) picture.data[i] = 255;
    expect(decodePng(encodePng(picture))).toEqual(picture);
  });
});

function pixel(image: Rgba, x: number, y: number): [number, number, number, number] {
  const i = (y * image.width + x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!];
}

function hex(colour: string): [number, number, number, number] {
  // For example '#0A1420' gives [10, 20, 32, 255]; the added alpha lets the result be compared
  // with a whole pixel.
  const v = Number.parseInt(colour.slice(1), 16);
  return [v >> 16, (v >> 8) & 255, v & 255, 255];
}

// Pixels (x, y) in the given box of logical pixels, at the picture's density, that fail the test.
function failures(
  image: Rgba,
  box: { x0: number; y0: number; x1: number; y1: number },
  scale: number,
  ok: (p: [number, number, number, number], x: number, y: number) => boolean,
): number {
  let bad = 0;
  // The upper bounds are exclusive: x1 = 412 at scale 3 ends at column 1235. The box must lie
  // within the picture, since pixel does not check bounds and an x beyond the width would read
  // from the next row. The test function receives picture pixels, not logical ones.
  for (let y = box.y0 * scale; y < box.y1 * scale; y++) {
    for (let x = box.x0 * scale; x < box.x1 * scale; x++) if (!ok(pixel(image, x, y), x, y)) bad++;
  }
  return bad;
}

// Share of channel values that differ by more than a little from where `map` sends them: anti-aliasing
// differs a shade between mirrored edges, a misplaced ornament differs by far more.
function asymmetry(image: Rgba, map: (x: number, y: number) => [number, number]): number {
  let off = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const [mx, my] = map(x, y);
      const a = pixel(image, x, y);
      const b = pixel(image, mx, my);
      for (let c = 0; c < 4; c++) if (Math.abs(a[c]! - b[c]!) > 8) off++;
    }
  }
  // The divisor counts channel values, not pixels: for the 780-pixel emblem it is 2,433,600, so a
  // limit of 0.001 allows 2433 values to be off.
  return off / image.data.length;
}

function luminance([r, g, b]: number[]): number {
  // The assignment inside the condition scales v to 0..1 before either branch uses it. This is the
  // sRGB relative luminance that WCAG contrast ratios are built on.
  const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

const PURPLE = hex(Palette.purple);
const GOLD = hex(Palette.gold);
const CREAM = hex(Palette.cream);
const same = (a: number[], b: number[]) => a.every((v, i) => v === b[i]);

describe('artwork files', () => {
  it.each(OUTPUTS.map((o) => [o.path, o] as const))('%s is a small PNG of the right size', (path, output) => {
    const full = join(ROOT, path);
    expect(existsSync(full)).toBe(true);
    expect(statSync(full).size).toBeLessThan(150_000);
    expect([...readFileSync(full).subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const image = load(path);
    expect([image.width, image.height]).toEqual([output.width, output.height]);
  });

  it('keeps the SVG sources in step with the drawing code', () => {
    for (const [path, draw] of Object.entries(SOURCES)) {
      // The PNGs are not drawn anew in these tests, so this text comparison is what reveals a
      // drawing changed since the artwork was last written.
      expect(readFileSync(join(ROOT, path), 'utf8'), `${path} is stale: run npm run art`).toBe(draw());
    }
  });
});

describe('curtains', () => {
  // Loaded while the tests are being collected, so a missing or unreadable picture stops this file
  // before its tests run.
  const top = load('assets/images/app_screens/Asset.png');
  const bottom = load('assets/images/app_screens/Asset rev.png');

  it('makes the lower curtain the exact upside-down of the upper one', () => {
    expect(Buffer.from(bottom.data).equals(Buffer.from(flipVertical(top).data))).toBe(true);
    // Guards the check above: a picture equal to its own flip would pass it whatever was written.
    expect(Buffer.from(top.data).equals(Buffer.from(bottom.data))).toBe(false);
  });

  it('starts with solid purple rows, to join the band above without a seam', () => {
    expect(failures(top, { x0: 0, y0: 0, x1: 412, y1: 60 }, 3, (p) => same(p, PURPLE))).toBe(0);
  });

  it('is opaque everywhere, so that closed curtains hide the card', () => {
    expect(failures(top, { x0: 0, y0: 0, x1: 412, y1: 200 }, 3, (p) => p[3] === 255)).toBe(0);
  });

  it("shows the page's Cream between the tassels along the bottom edge", () => {
    // Counts the pixels that are not Cream in the lowest logical row, 1236 × 3 = 3708 of them; the
    // limit of 123.6 leaves room for tassel ends and their soft edges.
    const row = failures(top, { x0: 0, y0: 199, x1: 412, y1: 200 }, 3, (p) => same(p, CREAM));
    expect(row).toBeLessThan(412 * 3 * 0.1);
  });

  it('is mirror-symmetric left to right', () => {
    expect(asymmetry(top, (x, y) => [top.width - 1 - x, y])).toBeLessThan(0.001);
  });
});

describe('splash emblem', () => {
  const emblem = load('assets/images/app_screens/splach.png');
  const half = emblem.width / 2;

  it('stays inside its circle, so it can turn inside its square box without clipping', () => {
    const outside = failures(emblem, { x0: 0, y0: 0, x1: 260, y1: 260 }, 3, (p, x, y) => {
      return Math.hypot(x + 0.5 - half, y + 0.5 - half) < half || p[3] === 0;
    });
    expect(outside).toBe(0);
  });

  it('keeps a dark, opaque centre where the white title is written', () => {
    // The disc inside the ring, 77 logical pixels across its radius, holds the two lines of the title.
    const box = { x0: 130 - 77, y0: 130 - 77, x1: 130 + 77, y1: 130 + 77 };
    const weak = failures(emblem, box, 3, (p, x, y) => {
      // Corners of the box lie outside the disc of 231 pixels' radius and are passed over.
      if (Math.hypot(x + 0.5 - half, y + 0.5 - half) > 77 * 3) return true;
      // White has luminance 1, so 1.05 / (L + 0.05) is its contrast with the pixel. At least 4.5,
      // the WCAG AA minimum for normal text, means L may reach about 0.183.
      return p[3] === 255 && 1.05 / (luminance(p) + 0.05) >= 4.5;
    });
    expect(weak).toBe(0);
  });

  it('has the fourfold turn symmetry of the woven star', () => {
    const n = emblem.width;
    // Maps each pixel a quarter turn on: (0, 0) goes to (779, 0), and that to (779, 779). Matching
    // after one quarter implies the half and three-quarter turns, within the tolerance.
    expect(asymmetry(emblem, (x, y) => [n - 1 - y, x])).toBeLessThan(0.001);
  });
});

describe('welcome picture', () => {
  const welcome = load('assets/images/app_screens/prepray.png');

  it('is opaque everywhere, since it covers the whole screen', () => {
    expect(failures(welcome, { x0: 0, y0: 0, x1: 412, y1: 860 }, 3, (p) => p[3] === 255)).toBe(0);
  });

  it('keeps plain purple where the count is written near the bottom', () => {
    // The box is centred across the page: (140 + 272) / 2 = 206, half of 412.
    expect(failures(welcome, { x0: 140, y0: 802, x1: 272, y1: 842 }, 3, (p) => same(p, PURPLE))).toBe(0);
  });

  it('is mirror-symmetric left to right, but for the weave of its star', () => {
    // The star's weave does differ from its mirror image; it passes because it is a small share of
    // the picture, under 0.1 % of the channel values.
    expect(asymmetry(welcome, (x, y) => [welcome.width - 1 - x, y])).toBeLessThan(0.001);
  });
});

describe('Android icon', () => {
  it('has a plain gold background layer', () => {
    const ground = load('assets/icon/icon-background.png');
    expect(failures(ground, { x0: 0, y0: 0, x1: 432, y1: 432 }, 1, (p) => same(p, GOLD))).toBe(0);
  });

  it('keeps the foreground inside the safe zone that launcher masks never cut', () => {
    const fore = load('assets/icon/icon-foreground.png');
    // Android keeps a circle 66 of the layer's 108 units across.
    const safe = (33 / 108) * 432;
    const outside = failures(fore, { x0: 0, y0: 0, x1: 432, y1: 432 }, 1, (p, x, y) => {
      // The limit is 132 pixels from the centre at 216, with no slack: a pixel at or beyond it
      // must be fully clear.
      return Math.hypot(x + 0.5 - 216, y + 0.5 - 216) < safe || p[3] === 0;
    });
    expect(outside).toBe(0);
    expect(pixel(fore, 0, 0)[3]).toBe(0);
    // Without an opaque centre, an empty layer would pass the checks above.
    expect(pixel(fore, 216, 216)[3]).toBe(255);
  });

  it('draws the full icon as the emblem on gold', () => {
    const icon = load('assets/icon/icon.png');
    for (const [x, y] of [
      [0, 0],
      [1023, 0],
      [0, 1023],
      [1023, 1023],
    ] as const) {
      expect(pixel(icon, x, y)).toEqual(GOLD);
    }
    // A point 188 pixels right of the centre must not be Gold, or a plain gold square would pass.
    expect(same(pixel(icon, 700, 512), GOLD)).toBe(false);
  });
});
