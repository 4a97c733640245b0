/*
 * Checks the encoder and decoder against each other and the decoder against pixels that resvg drew
 * itself. Pictures are built pixel by pixel from a fill function, encoded and decoded again, and a
 * byte of the encoded header shows which layout the encoder chose. The last cases cover the
 * vertical flip and files damaged at the start, inside and at the end.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, flipVertical, isPng, type Rgba } from './png.ts';

// A fixed pseudo-random sequence, so a failure can be reproduced.
function noise(seed: number): () => number {
  let s = seed;
  // The state wraps at 32 bits and only its top byte is handed out, because the low bits of such a
  // generator repeat after short cycles.
  return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
}

function image(width: number, height: number, fill: (x: number, y: number) => number[]): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(fill(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/**
 * The colour type sits at byte 25: 8 of signature, 8 of chunk length and type, 8 of width and
 * height, 1 of depth.
 */
const colourType = (png: Uint8Array) => png[25];

describe('PNG codec', () => {
  it('round-trips a picture of many colours with alpha', () => {
    const next = noise(1);
    // Alpha runs from 1 to 255, as a zero would make the encoder clear the colour and the round
    // trip would differ.
    const picture = image(37, 23, () => [next(), next(), next(), 1 + (next() % 255)]);
    const png = encodePng(picture);
    expect(colourType(png)).toBe(6);
    expect(decodePng(png)).toEqual(picture);
  });

  it('drops the alpha channel of an opaque picture and keeps its colours', () => {
    // Every (x, y) gives its own red and green pair, so 1200 colours rule out a palette.
    const picture = image(40, 30, (x, y) => [x * 6, y * 8, (x * y) & 255, 255]);
    const png = encodePng(picture);
    expect(colourType(png)).toBe(2);
    expect(decodePng(png)).toEqual(picture);
  });

  it('uses a palette, with transparency, for a picture of few colours', () => {
    const colours = [
      [138, 74, 132, 255],
      [224, 192, 104, 255],
      [243, 231, 202, 128],
      [0, 0, 0, 0],
    ];
    const picture = image(33, 17, (x, y) => colours[(x + 2 * y) % 4]!);
    const png = encodePng(picture);
    expect(colourType(png)).toBe(3);
    expect(decodePng(png)).toEqual(picture);
  });

  it('stores fully transparent pixels as transparent black, whatever colour they carried', () => {
    const picture = image(3, 1, (x) => [200, 100, x, 0]);
    expect(Array.from(decodePng(encodePng(picture)).data)).toEqual(new Array(12).fill(0));
  });

  it('decodes what resvg writes, matching the pixels it drew', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48">' +
      '<defs><linearGradient id="g" x2="1" y2="1"><stop stop-color="#8A4A84"/><stop offset="1" stop-color="#F3E7CA"/></linearGradient></defs>' +
      '<rect width="64" height="48" fill="url(#g)"/><circle cx="30" cy="20" r="13" fill="#E0C068"/></svg>';
    const drawn = new Resvg(svg).render();
    const decoded = decodePng(drawn.asPng());
    // The picture is opaque, so resvg's premultiplied pixels equal the straight ones.
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
    expect(Buffer.from(decoded.data).equals(drawn.pixels)).toBe(true);
  });

  it('flips a picture upside down, row for row', () => {
    const picture = image(2, 3, (x, y) => [x, y, 0, 255]);
    const flipped = flipVertical(picture);
    expect(Array.from(flipped.data.subarray(0, 8))).toEqual([0, 2, 0, 255, 1, 2, 0, 255]);
    expect(flipVertical(flipped)).toEqual(picture);
  });

  it('rejects damaged files', () => {
    const png = encodePng(image(8, 8, (x, y) => [x * 30, y * 30, 9, 255]));
    expect(isPng(png)).toBe(true);
    expect(() => decodePng(png.subarray(1))).toThrow(/signature/);
    const damaged = Uint8Array.from(png);
    // The file ends with 12 bytes of IEND after the 4 of the IDAT checksum, so 20 back is still in
    // the IDAT body.
    damaged[damaged.length - 20]! ^= 0xff; // inside the image data
    expect(() => decodePng(damaged)).toThrow(/CRC/);
    // Twelve bytes are exactly the IEND chunk, so the chunks left are whole and only the end
    // marker is lacking.
    expect(() => decodePng(png.subarray(0, png.length - 12))).toThrow(/IEND/);
  });
});
