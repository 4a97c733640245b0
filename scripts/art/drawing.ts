// The app's artwork, drawn as SVG from geometry so every star, arch and scallop is exactly symmetric.
// Coordinates are logical pixels; the renderer scales them up for dense screens.

import { Palette } from '../../src/theme/palette.ts';

const GOLD = Palette.gold;
const PURPLE = Palette.purple;
const CREAM = Palette.cream;
// Shades of the palette that only the artwork uses.
const GOLD_DARK = '#A9853A';
const PURPLE_DARK = '#703B6B';
const PURPLE_LIGHT = '#9C5B96';

type Pt = readonly [number, number];

// Two decimals keep the files small and the output identical from run to run.
function num(v: number): string {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

function polar(r: number, deg: number, c: Pt = [0, 0]): Pt {
  const a = (deg * Math.PI) / 180;
  return [c[0] + r * Math.cos(a), c[1] + r * Math.sin(a)];
}

function poly(points: readonly Pt[]): string {
  return 'M' + points.map(([x, y]) => `${num(x)} ${num(y)}`).join('L') + 'Z';
}

function square(r: number, rotation: number, c: Pt = [0, 0]): Pt[] {
  return [0, 1, 2, 3].map((k) => polar(r, rotation + 90 * k, c));
}

// An eight-pointed star (two overlapping squares) as one outline; tips at radius r, first tip straight up
// unless rotated.
function octagram(r: number, rotation = 0, c: Pt = [0, 0]): Pt[] {
  const inner = (r * Math.cos(Math.PI / 4)) / Math.cos(Math.PI / 8);
  return Array.from({ length: 16 }, (_, k) => polar(k % 2 ? inner : r, rotation - 90 + 22.5 * k, c));
}

function circle(c: Pt, r: number, attrs: string): string {
  return `<circle cx="${num(c[0])}" cy="${num(c[1])}" r="${num(r)}" ${attrs}/>`;
}

function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">\n` +
    body +
    '\n</svg>\n'
  );
}

// --- The emblem: a rub el hizb of two interlaced bands over a second, turned star -------------------------

export const EMBLEM_SIZE = 260;

export type EmblemCentre = 'calm' | 'star';

// Centred on the origin, radius 130. The centre stays a plain deep field when the title is written over it.
export function emblem(centre: EmblemCentre, id: string): string {
  const R = 122;
  const band = (sq: Pt[]) =>
    `<path d="${poly(sq)}" fill="none" stroke="${GOLD_DARK}" stroke-width="7.6"/>` +
    `<path d="${poly(sq)}" fill="none" stroke="${CREAM}" stroke-width="5"/>`;
  const a = square(R, -90);
  const b = square(R, -45);
  const crossing = (R * Math.cos(Math.PI / 4)) / Math.cos(Math.PI / 8);
  // Square A passes over B at every other crossing, so the bands read as woven.
  const over = [0, 2, 4, 6].map((k) => polar(crossing, -67.5 + 45 * k));
  const clips = over.map((p, i) => `<clipPath id="${id}-x${i}">${circle(p, 11, '')}</clipPath>`).join('');
  const woven = over.map((_, i) => `<g clip-path="url(#${id}-x${i})">${band(a)}</g>`).join('');

  const back = octagram(117, 22.5);
  const backInner = octagram(110, 22.5);
  const points = Array.from({ length: 8 }, (_, k) => {
    const t = -90 + 45 * k;
    return poly([polar(113, t), polar(106, t - 2.6), polar(99, t), polar(106, t + 2.6)]);
  });

  const middle =
    centre === 'star'
      ? `<path d="${poly(octagram(44))}" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="1.4"/>` +
        circle([0, 0], 17, `fill="${PURPLE}" stroke="${GOLD_DARK}" stroke-width="1.4"`) +
        circle([0, 0], 6, `fill="${CREAM}"`)
      : `<path d="${poly(octagram(64, 22.5))}" fill="none" stroke="${PURPLE_LIGHT}" stroke-width="0.9"/>`;

  return (
    `<defs>${clips}</defs>` +
    `<path d="${poly(back)}" fill="${CREAM}" stroke="${GOLD_DARK}" stroke-width="1.4" stroke-linejoin="miter"/>` +
    `<path d="${poly(backInner)}" fill="none" stroke="${GOLD_DARK}" stroke-width="0.7"/>` +
    `<path d="${poly(octagram(R))}" fill="${PURPLE}"/>` +
    band(a) +
    band(b) +
    woven +
    points.map((d) => `<path d="${d}" fill="${GOLD}"/>`).join('') +
    circle([0, 0], 79, `fill="${PURPLE_DARK}" stroke="${GOLD_DARK}" stroke-width="2.6"`) +
    circle([0, 0], 79, `fill="none" stroke="${CREAM}" stroke-width="0.9"`) +
    middle
  );
}

export function emblemSvg(): string {
  const h = EMBLEM_SIZE / 2;
  return svg(EMBLEM_SIZE, EMBLEM_SIZE, emblem('calm', 'e'), `${-h} ${-h} ${EMBLEM_SIZE} ${EMBLEM_SIZE}`);
}

// --- Android icon: the emblem inside the adaptive icon's safe circle ----------------------------------------

export const ICON_SIZE = 432;
export type IconLayer = 'full' | 'foreground' | 'background';

// The emblem's diameter is 60% of the side, inside the 61% circle every launcher mask keeps.
export function iconSvg(layer: IconLayer): string {
  const c = ICON_SIZE / 2;
  const ground =
    layer === 'foreground' ? '' : `<rect width="${ICON_SIZE}" height="${ICON_SIZE}" fill="${GOLD}"/>`;
  const figure =
    layer === 'background' ? '' : `<g transform="translate(${c} ${c})">${emblem('star', 'i')}</g>`;
  return svg(ICON_SIZE, ICON_SIZE, ground + figure);
}

// --- Welcome picture: a mihrab arch on purple -------------------------------------------------------------

export const WELCOME = { width: 412, height: 860 };

// A pointed arch over [x0, x1] springing at y, its two centres a quarter of the span inside each side.
function pointedArch(x0: number, x1: number, y: number, grow = 0): { d: string; apex: number } {
  const a = (x1 - x0) / 2;
  const mid = x0 + a;
  const c = a / 2;
  const r = a + c + grow;
  const apex = y - Math.sqrt(r * r - c * c);
  const left = mid - a - grow;
  const right = mid + a + grow;
  const d = `M${num(left)} ${num(y)}A${num(r)} ${num(r)} 0 0 1 ${num(mid)} ${num(apex)}A${num(r)} ${num(r)} 0 0 1 ${num(right)} ${num(y)}`;
  return { d, apex };
}

// Points along the arch's two arcs, evenly by angle, for bead rows.
function archPoints(x0: number, x1: number, y: number, grow: number, count: number): Pt[] {
  const a = (x1 - x0) / 2;
  const mid = x0 + a;
  const c = a / 2;
  const r = a + c + grow;
  const top = (Math.acos(c / r) * 180) / Math.PI; // angle of the apex seen from either centre
  const out: Pt[] = [];
  for (let i = 0; i < count; i++) {
    const t = 180 - ((180 - top) * (i + 0.5)) / count;
    const [x, py] = polar(r, -t, [mid + c, y]);
    out.push([x, py], [2 * mid - x, py]);
  }
  return out;
}

function starRow(y: number, x0: number, x1: number, count: number, r: number): string {
  const step = (x1 - x0) / count;
  let out = '';
  for (let i = 0; i < count; i++) {
    const cx = x0 + step * (i + 0.5);
    out +=
      `<path d="${poly(octagram(r, 0, [cx, y]))}" fill="${GOLD}"/>` +
      circle([cx, y], r * 0.32, `fill="${PURPLE_DARK}"`);
    if (i > 0) {
      const x = x0 + step * i;
      out += `<path d="${poly([
        [x, y - r * 0.55],
        [x + r * 0.4, y],
        [x, y + r * 0.55],
        [x - r * 0.4, y],
      ])}" fill="${GOLD}"/>`;
    }
  }
  return out;
}

export function welcomeSvg(): string {
  const { width: W, height: H } = WELCOME;
  const mid = W / 2;
  const panel = { x0: 30, x1: W - 30, y0: 62, y1: 796 };
  const niche = { x0: 60, x1: W - 60, spring: 332, y1: 742 };
  const T = 24;

  const lattice =
    `<pattern id="w-lattice" patternUnits="userSpaceOnUse" x="${mid - T / 2}" y="${panel.y0 - T / 2}" width="${T}" height="${T}">` +
    `<path d="${poly(octagram(T / 2 - 0.4, 0, [T / 2, T / 2]))}" fill="none" stroke="${GOLD}" stroke-width="0.7"/>` +
    circle([T / 2, T / 2], 1.3, `fill="${GOLD}"`) +
    `</pattern>`;

  const inner = pointedArch(niche.x0, niche.x1, niche.spring);
  const outer = pointedArch(niche.x0, niche.x1, niche.spring, 9);
  const nichePath = `${inner.d}L${niche.x1} ${niche.y1}L${niche.x0} ${niche.y1}Z`;
  const sill = niche.y1 + 9;
  const outerPath = `${outer.d}L${niche.x1 + 9} ${sill}L${niche.x0 - 9} ${sill}Z`;
  const contour = pointedArch(niche.x0, niche.x1, niche.spring, -8);
  const contourPath = `M${niche.x0 + 8} ${niche.y1 - 8}L${contour.d.slice(1)}L${niche.x1 - 8} ${niche.y1 - 8}Z`;
  const beads = archPoints(niche.x0, niche.x1, niche.spring, -4.4, 19).map((p) =>
    circle(p, 1.1, `fill="${GOLD}"`),
  );

  const corner = (c: Pt) =>
    `<path d="${poly(octagram(7, 0, c))}" fill="${GOLD}"/>` + circle(c, 2.2, `fill="${PURPLE}"`);
  const frame = (inset: number, w: number) =>
    `<rect x="${inset}" y="${inset}" width="${W - 2 * inset}" height="${H - 2 * inset}" fill="none" stroke="${GOLD}" stroke-width="${w}"/>`;

  const starY = inner.apex + 160;
  // Two roundels in the spandrels, as over many a mihrab.
  const roundel = (c: Pt) =>
    circle(c, 27, `fill="${PURPLE_DARK}" stroke="${PURPLE}" stroke-width="8"`) +
    circle(c, 27, `fill="none" stroke="${GOLD}" stroke-width="1.6"`) +
    circle(c, 23, `fill="none" stroke="${GOLD}" stroke-width="0.6"`) +
    `<path d="${poly(octagram(17, 0, c))}" fill="${GOLD}"/>` +
    circle(c, 6.5, `fill="${PURPLE_DARK}"`) +
    circle(c, 2.4, `fill="${CREAM}"`);
  const chain = Array.from({ length: 9 }, (_, i) => {
    const y = inner.apex + 10 + i * ((starY - 80 - inner.apex - 10) / 8);
    return circle([mid, y], i % 2 ? 1.2 : 2, `fill="${GOLD}"`);
  });

  const corners: Pt[] = [
    [10, 10],
    [W - 10, 10],
    [10, H - 10],
    [W - 10, H - 10],
  ];

  const body =
    `<defs>${lattice}</defs>` +
    `<rect width="${W}" height="${H}" fill="${PURPLE}"/>` +
    frame(10, 1.4) +
    frame(15, 0.6) +
    corners.map(corner).join('') +
    `<rect x="${panel.x0}" y="${panel.y0}" width="${panel.x1 - panel.x0}" height="${panel.y1 - panel.y0}" fill="url(#w-lattice)" stroke="${GOLD}" stroke-width="2"/>` +
    `<path d="${outerPath}" fill="${PURPLE}" stroke="${GOLD}" stroke-width="1"/>` +
    `<path d="${nichePath}" fill="${PURPLE_DARK}" stroke="${GOLD}" stroke-width="2.4"/>` +
    `<path d="${contourPath}" fill="none" stroke="${GOLD}" stroke-width="0.6"/>` +
    beads.join('') +
    roundel([76, 112]) +
    roundel([W - 76, 112]) +
    `<line x1="${mid}" y1="${inner.apex}" x2="${mid}" y2="${num(starY - 78)}" stroke="${GOLD}" stroke-width="0.8"/>` +
    chain.join('') +
    `<g transform="translate(${mid} ${num(starY)}) scale(0.62)">${emblem('star', 'w')}</g>` +
    `<rect x="${panel.x0}" y="${sill}" width="${panel.x1 - panel.x0}" height="${panel.y1 - sill}" fill="${PURPLE}" stroke="${GOLD}" stroke-width="2"/>` +
    starRow((sill + panel.y1) / 2, panel.x0, panel.x1, 11, 8);
  return svg(W, H, body);
}

// --- Curtain: a purple valance ending in a scalloped, tasselled fringe -------------------------------------

export const CURTAIN = { width: 412, height: 200, lobes: 9 };

// The left half of a lobe's edge as two cubic curves, from its top corner to its tip, in fractions of the
// half-width (across) and the depth (down): an ogee, the side swelling out and then turning in to a
// drawn-out point.
const OGEE: readonly Pt[] = [
  [0, 0],
  [0.03, 0.38],
  [0.22, 0.62],
  [0.48, 0.74],
  [0.72, 0.84],
  [0.96, 0.9],
  [1, 1],
];

// The valance alone, on a transparent ground.
function curtainFigure(): string {
  const { width: W, lobes } = CURTAIN;
  const step = W / lobes;
  const top = 112; // where the lobes leave the solid valance
  const tip = 172;
  // One lobe's lower edge, from its left top corner to its right one.
  const lobe = (x0: number, depth: number, inset: number) => {
    const xc = x0 + step / 2;
    const h = step / 2 - inset;
    const at = ([fx, fy]: Pt, side: number) => `${num(xc - side * h * (1 - fx))} ${num(top + depth * fy)}`;
    const left = OGEE.map((p) => at(p, 1));
    const right = [...OGEE].reverse().map((p) => at(p, -1));
    const curves = (pts: string[]) => `C${pts.slice(1, 4).join(' ')}C${pts.slice(4, 7).join(' ')}`;
    return `M${left[0]}` + curves(left) + curves(right);
  };
  let lobesFill = '';
  let lobesEdge = '';
  let lobesInner = '';
  let tassels = '';
  for (let i = 0; i < lobes; i++) {
    const x0 = i * step;
    const xc = x0 + step / 2;
    lobesFill += `<path d="${lobe(x0, tip - top, 0)}Z" fill="${PURPLE}"/>`;
    lobesEdge += `<path d="${lobe(x0, tip - top, 0)}" fill="none" stroke="${GOLD}" stroke-width="2.2"/>`;
    lobesInner += `<path d="${lobe(x0, tip - top - 8, 5.5)}" fill="none" stroke="${GOLD}" stroke-width="0.7"/>`;
    tassels +=
      `<path d="${poly(octagram(6, 0, [xc, 134]))}" fill="${GOLD}"/>` +
      circle([xc, 134], 2, `fill="${PURPLE_DARK}"`) +
      `<line x1="${num(xc)}" y1="${tip}" x2="${num(xc)}" y2="${tip + 8}" stroke="${GOLD}" stroke-width="1"/>` +
      circle([xc, tip + 11], 3.2, `fill="${GOLD}"`) +
      `<path d="${poly([
        [xc, tip + 14],
        [xc + 2.4, tip + 19],
        [xc, tip + 25],
        [xc - 2.4, tip + 19],
      ])}" fill="${GOLD}"/>`;
    if (i > 0) tassels += circle([x0, top + 3], 1.8, `fill="${GOLD}"`);
  }
  const line = (y: number, w: number) =>
    `<rect x="0" y="${num(y - w / 2)}" width="${W}" height="${w}" fill="${GOLD}"/>`;
  return (
    `<rect width="${W}" height="${top + 1}" fill="${PURPLE}"/>` +
    lobesFill +
    line(66, 0.8) +
    line(71, 2) +
    starRow(86, 0, W, lobes, 8) +
    line(101, 2) +
    line(106, 0.8) +
    lobesInner +
    lobesEdge +
    tassels
  );
}

// On the reading page's Cream: open, the curtain looks as it would over the page; closed, the two
// curtains hide the card and its text entirely.
export function curtainSvg(): string {
  const { width: W, height: H } = CURTAIN;
  return svg(W, H, `<rect width="${W}" height="${H}" fill="${CREAM}"/>` + curtainFigure());
}

// The valance alone as a picture, for comparing against how it looked on the page.
export function curtainFigureSvg(): string {
  const { width: W, height: H } = CURTAIN;
  return svg(W, H, curtainFigure());
}
