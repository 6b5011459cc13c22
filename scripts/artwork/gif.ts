// A small GIF89a writer for our own animations: frames come in as RGBA pixels on an
// opaque background, get one shared palette, and are packed with GIF's LZW.

export interface GifFrame {
  /** width * height * 4 bytes, RGBA */
  rgba: Uint8Array;
  /** hundredths of a second */
  delay: number;
}

/** One palette for all frames: the exact colours when they fit, else the most used after 5-bit rounding. */
export function buildPalette(frames: Uint8Array[]): number[] {
  const counts = new Map<number, number>();
  const add = (key: number) => counts.set(key, (counts.get(key) ?? 0) + 1);
  for (const rgba of frames)
    for (let i = 0; i < rgba.length; i += 4) add((rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]);
  if (counts.size <= 256) return [...counts.keys()];
  const coarse = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (const [key, n] of counts) {
    const r = key >> 16,
      g = (key >> 8) & 255,
      b = key & 255;
    const k = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
    const bucket = coarse.get(k) ?? { n: 0, r: 0, g: 0, b: 0 };
    bucket.n += n;
    bucket.r += r * n;
    bucket.g += g * n;
    bucket.b += b * n;
    coarse.set(k, bucket);
  }
  return [...coarse.values()]
    .sort((a, b) => b.n - a.n)
    .slice(0, 256)
    .map((c) => (Math.round(c.r / c.n) << 16) | (Math.round(c.g / c.n) << 8) | Math.round(c.b / c.n));
}

function indexer(palette: number[]): (r: number, g: number, b: number) => number {
  const cache = new Map<number, number>();
  palette.forEach((c, i) => cache.set(c, i));
  return (r, g, b) => {
    const key = (r << 16) | (g << 8) | b;
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    let best = 0,
      bestDistance = Infinity;
    palette.forEach((c, i) => {
      const dr = (c >> 16) - r,
        dg = ((c >> 8) & 255) - g,
        db = (c & 255) - b;
      const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    });
    cache.set(key, best);
    return best;
  };
}

/** GIF LZW with an 8-bit alphabet; restarts the table when it is full. */
export function lzwEncode(indices: Uint8Array, minCodeSize = 8): Uint8Array {
  const clear = 1 << minCodeSize,
    end = clear + 1;
  const out: number[] = [];
  let bitBuffer = 0,
    bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 255);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices.length ? indices[0] : -1;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = k;
  }
  if (prefix >= 0) emit(prefix);
  emit(end);
  if (bitCount > 0) out.push(bitBuffer & 255);
  return Uint8Array.from(out);
}

export function encodeGif(width: number, height: number, frames: GifFrame[]): Uint8Array {
  const palette = buildPalette(frames.map((f) => f.rgba));
  while (palette.length < 256) palette.push(0);
  const toIndex = indexer(palette);
  const bytes: number[] = [];
  const u16 = (v: number) => bytes.push(v & 255, (v >> 8) & 255);
  for (const ch of 'GIF89a') bytes.push(ch.charCodeAt(0));
  u16(width);
  u16(height);
  bytes.push(0xf7, 0, 0); // global table of 256 colours
  for (const c of palette) bytes.push(c >> 16, (c >> 8) & 255, c & 255);
  // loop for ever
  bytes.push(0x21, 0xff, 11, ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)), 3, 1, 0, 0, 0);
  for (const frame of frames) {
    bytes.push(0x21, 0xf9, 4, 0x04, frame.delay & 255, (frame.delay >> 8) & 255, 0, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    bytes.push(0);
    const indices = new Uint8Array(width * height);
    for (let p = 0; p < indices.length; p++)
      indices[p] = toIndex(frame.rgba[p * 4], frame.rgba[p * 4 + 1], frame.rgba[p * 4 + 2]);
    const data = lzwEncode(indices);
    bytes.push(8);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}
