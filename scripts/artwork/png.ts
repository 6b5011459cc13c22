// PNG in and out for the artwork: Chromium's screenshots are 8-bit RGBA and loosely packed; a
// picture drawn in a few flat colours says the same with a palette of at most 256 entries
// (transparency in the palette too) in a third of the bytes or less.
import { createRequire } from 'node:module';
import { deflateSync, inflateSync } from 'node:zlib';

const { applyPalette, quantize } = createRequire(import.meta.url)('gifenc') as typeof import('gifenc');

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Pixels {
  width: number;
  height: number;
  /** width * height * 4 bytes, RGBA, not premultiplied */
  rgba: Uint8Array;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Reads an 8-bit non-interlaced PNG, RGBA (what a screenshot is) or indexed (what this file writes). */
export function decodePng(file: Uint8Array): Pixels {
  const bytes = Buffer.from(file);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let colour = 0;
  let palette = Buffer.alloc(0);
  let alpha = Buffer.alloc(0);
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, kind, , , interlace] = body.subarray(8, 13);
      colour = kind;
      if (depth !== 8 || (kind !== 6 && kind !== 3) || interlace !== 0)
        throw new Error('only 8-bit RGBA or indexed, non-interlaced PNGs are read');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alpha = body;
    else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const step = colour === 6 ? 4 : 1;
  const stride = width * step;
  const samples = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = samples.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? samples.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= step ? out[x - step] : 0;
      const b = up[x];
      const c = x >= step ? up[x - step] : 0;
      let value = line[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`unknown PNG filter ${filter}`);
      out[x] = value & 0xff;
    }
  }
  if (colour === 6) return { width, height, rgba: samples };
  const rgba = new Uint8Array(width * height * 4);
  samples.forEach((entry, i) => {
    rgba.set(palette.subarray(entry * 3, entry * 3 + 3), i * 4);
    rgba[i * 4 + 3] = entry < alpha.length ? alpha[entry] : 255;
  });
  return { width, height, rgba };
}

/** How far apart two pictures of one size are: the mean difference per channel, 0–255. */
export function meanDifference(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) return 255;
  let sum = 0;
  for (let i = 0; i < a.rgba.length; i++) sum += Math.abs(a.rgba[i] - b.rgba[i]);
  return sum / a.rgba.length;
}

/** The picture with at most 256 colours, alpha included, as an indexed PNG. */
export function encodeIndexedPng({ width, height, rgba }: Pixels): Uint8Array {
  const palette = quantize(rgba, 256, { format: 'rgba4444', clearAlphaThreshold: 0 });
  const index = applyPalette(rgba, palette, 'rgba4444');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]));
  const trns = Buffer.from(palette.map((entry) => entry[3] ?? 255));
  // one filter byte (none) per row: filters rarely help an indexed picture
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
