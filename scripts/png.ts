// A small PNG codec for the artwork pipeline: resvg renders, this module flips and re-encodes compactly,
// and the tests decode the committed files without another dependency.
import { crc32, deflateSync, inflateSync, constants } from 'node:zlib';

/**
 * Four bytes a pixel, red, green, blue and alpha, in rows from the top without padding: pixel (x,
 * y) starts at (y * width + x) * 4. Colours are straight, not premultiplied by alpha.
 */
export type Rgba = { width: number; height: number; data: Uint8Array };

const SIGNATURE = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

type Chunk = { type: string; body: Uint8Array };

/**
 * Walks the file chunk by chunk, checking bounds and checksum before a chunk is kept. The bodies
 * are views into `bytes`, not copies.
 */
function readChunks(bytes: Uint8Array): Chunk[] {
  if (!isPng(bytes)) throw new Error('not a PNG: bad signature');
  // The offset matters: a Node Buffer is often a window into a larger shared ArrayBuffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: Chunk[] = [];
  let at = SIGNATURE.length;
  while (at < bytes.length) {
    // The smallest chunk takes 12 bytes: 4 of length, 4 of type, 4 of CRC.
    if (at + 12 > bytes.length) throw new Error('truncated PNG chunk header');
    const length = view.getUint32(at);
    // `subarray` clamps at the end of the file instead of throwing, so the next line must reject a
    // length that runs past it.
    const typeAndBody = bytes.subarray(at + 4, at + 8 + length);
    if (at + 12 + length > bytes.length) throw new Error('truncated PNG chunk');
    if (crc32(typeAndBody) !== view.getUint32(at + 8 + length)) throw new Error('PNG chunk CRC mismatch');
    const type = String.fromCharCode(...typeAndBody.subarray(0, 4));
    chunks.push({ type, body: typeAndBody.subarray(4) });
    at += 12 + length;
    // Bytes after IEND are ignored.
    if (type === 'IEND') break;
  }
  if (chunks.at(-1)?.type !== 'IEND') throw new Error('PNG has no IEND');
  return chunks;
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * nearest a + b - c. With 10, 20 and 15 the estimate is 15, so c is returned. Ties go to a, then
 * b; the order must stay, or the decoder and encoder would disagree with other PNG software.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Decodes 8-bit greyscale-free PNGs (truecolour, truecolour+alpha, palette), non-interlaced: the kinds this
// pipeline and resvg write.
export function decodePng(bytes: Uint8Array): Rgba {
  const chunks = readChunks(bytes);
  const header = chunks[0];
  if (header?.type !== 'IHDR' || header.body.length !== 13) throw new Error('PNG must start with IHDR');
  const hv = new DataView(header.body.buffer, header.body.byteOffset, 13);
  const width = hv.getUint32(0);
  const height = hv.getUint32(4);
  const [depth, colour, , , interlace] = header.body.subarray(8);
  if (depth !== 8) throw new Error(`unsupported bit depth ${depth}`);
  if (interlace !== 0) throw new Error('interlaced PNGs are not supported');
  // Samples per pixel; 0 marks a colour type that is not supported.
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : colour === 3 ? 1 : 0;
  if (!channels) throw new Error(`unsupported colour type ${colour}`);

  const palette = chunks.find((c) => c.type === 'PLTE')?.body;
  const alpha = chunks.find((c) => c.type === 'tRNS')?.body;
  if (colour === 3 && !palette) throw new Error('palette PNG without PLTE');

  // One zlib stream may be split over several IDAT chunks, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.body)));
  const stride = width * channels;
  // Each row is preceded by one byte naming its filter, hence stride + 1.
  if (raw.length !== height * (stride + 1)) throw new Error('PNG image data has the wrong length');

  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    // The row above the first counts as zeros.
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The neighbours come from `out` and `up`, which are already decoded, and lie one whole
      // pixel back, so red is predicted from red. Left of the first pixel they are 0.
      const a = i >= channels ? out[i - channels]! : 0;
      const b = up[i]!;
      const c = i >= channels ? up[i - channels]! : 0;
      const x = src[i]!;
      switch (filter) {
        case 0:
          out[i] = x;
          break;
        case 1:
          // Storing into a Uint8Array keeps the sum modulo 256, which undoes the encoder's wrapped
          // subtraction: 250 + 10 becomes 4.
          out[i] = x + a;
          break;
        case 2:
          out[i] = x + b;
          break;
        case 3:
          out[i] = x + ((a + b) >> 1);
          break;
        case 4:
          out[i] = x + paeth(a, b, c);
          break;
        default:
          throw new Error(`bad PNG filter ${filter} on row ${y}`);
      }
    }
  }

  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    if (colour === 3) {
      const index = rows[p]!;
      // Index 3 needs bytes 9 to 11 of the palette, so a palette of 12 bytes accepts it and
      // rejects index 4.
      if (index * 3 + 2 >= palette!.length) throw new Error('palette index out of range');
      data.set(palette!.subarray(index * 3, index * 3 + 3), p * 4);
      // tRNS may be shorter than the palette; the entries it leaves out are opaque.
      data[p * 4 + 3] = alpha && index < alpha.length ? alpha[index]! : 255;
    } else {
      data.set(rows.subarray(p * channels, p * channels + 3), p * 4);
      data[p * 4 + 3] = channels === 4 ? rows[p * 4 + 3]! : 255;
    }
  }
  return { width, height, data };
}

export function flipVertical(image: Rgba): Rgba {
  const stride = image.width * 4;
  const data = new Uint8Array(image.data.length);
  for (let y = 0; y < image.height; y++) {
    data.set(image.data.subarray(y * stride, (y + 1) * stride), (image.height - 1 - y) * stride);
  }
  return { width: image.width, height: image.height, data };
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // The checksum covers type and body but not the length, the same span that `readChunks` checks.
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

// Fully transparent pixels carry no colour, so they are all made one value: smaller files, same picture.
function normalise(image: Rgba): Uint8Array {
  // Works on a copy, so the caller's picture keeps its colours.
  const data = Uint8Array.from(image.data);
  for (let p = 3; p < data.length; p += 4) if (data[p] === 0) data.fill(0, p - 3, p);
  return data;
}

// Picks the cheapest of the usual layouts: a palette when the picture has few colours, else truecolour,
// without alpha when the picture is opaque.
function layout(data: Uint8Array): {
  colour: number;
  channels: number;
  pixels: Uint8Array;
  extra: Uint8Array[];
} {
  const count = data.length / 4;
  const opaque = data.every((v, i) => (i & 3) !== 3 || v === 255);
  const index = new Map<number, number>();
  const indices = new Uint8Array(count);
  // Counting stops once a 257th colour is seen. `indices` is then incomplete, but it is used only
  // when the palette fits.
  for (let p = 0; p < count && index.size <= 256; p++) {
    // Packs a pixel into one number, so 138, 74, 132, 255 becomes 0x8A4A84FF. The final shift
    // makes it unsigned, since a red of 128 or more would set the sign bit.
    const key =
      ((data[p * 4]! << 24) | (data[p * 4 + 1]! << 16) | (data[p * 4 + 2]! << 8) | data[p * 4 + 3]!) >>> 0;
    let i = index.get(key);
    if (i === undefined) {
      i = index.size;
      index.set(key, i);
    }
    indices[p] = i;
  }
  if (index.size <= 256) {
    // A Map keeps insertion order, so the position of each key equals the index given to it above.
    const keys = [...index.keys()];
    const plte = new Uint8Array(keys.length * 3);
    const trns = new Uint8Array(keys.length);
    keys.forEach((k, i) => {
      plte.set([k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255], i * 3);
      trns[i] = k & 255;
    });
    // The order counts: PLTE has to come before tRNS, and both before the image data.
    const extra = [chunk('PLTE', plte)];
    if (!opaque) extra.push(chunk('tRNS', trns));
    return { colour: 3, channels: 1, pixels: indices, extra };
  }
  if (!opaque) return { colour: 6, channels: 4, pixels: data, extra: [] };
  const rgb = new Uint8Array(count * 3);
  for (let p = 0; p < count; p++) rgb.set(data.subarray(p * 4, p * 4 + 3), p * 3);
  return { colour: 2, channels: 3, pixels: rgb, extra: [] };
}

/**
 * The inverse of the switch in `decodePng`. The result may be negative; the caller reduces it to a
 * byte.
 */
function filtered(f: number, x: number, a: number, b: number, c: number): number {
  switch (f) {
    case 0:
      return x;
    case 1:
      return x - a;
    case 2:
      return x - b;
    case 3:
      return x - ((a + b) >> 1);
    default:
      return x - paeth(a, b, c);
  }
}

// Each row gets whichever of the allowed filters scores least by the usual sum-of-magnitudes rule.
function filterRows(pixels: Uint8Array, width: number, height: number, channels: number, allowed: number[]) {
  const stride = width * channels;
  const out = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  const zero = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    // Predictions use the unfiltered row above, which is what the decoder will have rebuilt by
    // then.
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : zero;
    let bestScore = Infinity;
    for (const f of allowed) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const left = i >= channels;
        const v =
          filtered(f, row[i]!, left ? row[i - channels]! : 0, up[i]!, left ? up[i - channels]! : 0) & 255;
        candidate[i] = v;
        // Residues count by their distance from zero as signed bytes: 3 scores 3, and 253,
        // standing for -3, also scores 3.
        score += v < 128 ? v : 256 - v;
      }
      // On a tie the filter listed first stays.
      if (score < bestScore) {
        bestScore = score;
        out[y * (stride + 1)] = f;
        out.set(candidate, y * (stride + 1) + 1);
      }
    }
  }
  return out;
}

// No one filter plan wins on every picture (flat art often does best unfiltered), so the smallest of a few
// is kept. Palettes are left unfiltered, as is best for them.
const PLANS = [[0, 1, 2, 3, 4], [0], [1], [2], [4]];

export function encodePng(image: Rgba): Uint8Array {
  const { width, height } = image;
  if (image.data.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
  // Normalising comes first, so that all fully transparent pixels share one palette entry and do
  // not use up the 256.
  const { colour, channels, pixels, extra } = layout(normalise(image));
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  // Depth 8 and the colour type, then zeros for compression, filter method and no interlacing.
  header.set([8, colour, 0, 0, 0], 8);
  let idat: Uint8Array | undefined;
  // One channel occurs only with a palette.
  for (const plan of channels === 1 ? [[0]] : PLANS) {
    const rows = filterRows(pixels, width, height, channels, plan);
    const packed = deflateSync(rows, { level: 9, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY });
    if (!idat || packed.length < idat.length) idat = packed;
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', idat!),
    chunk('IEND', new Uint8Array()),
  ]);
}
