import { describe, expect, it } from 'vitest';
import { buildPalette, encodeGif, lzwEncode } from './gif';

// A plain GIF LZW reader, written the way decoders read it, to check what the writer packs.
function lzwDecode(data: Uint8Array, minCodeSize: number, expected: number): number[] {
  const clear = 1 << minCodeSize,
    end = clear + 1;
  let pos = 0,
    bitBuffer = 0,
    bitCount = 0;
  let codeSize = minCodeSize + 1;
  let table: number[][] = [];
  const reset = () => {
    table = [];
    for (let i = 0; i < clear; i++) table[i] = [i];
    table[clear] = [];
    table[end] = [];
    codeSize = minCodeSize + 1;
  };
  const read = () => {
    while (bitCount < codeSize) {
      bitBuffer |= data[pos++] << bitCount;
      bitCount += 8;
    }
    const code = bitBuffer & ((1 << codeSize) - 1);
    bitBuffer >>>= codeSize;
    bitCount -= codeSize;
    return code;
  };
  const out: number[] = [];
  let previous: number[] | null = null;
  reset();
  for (;;) {
    if (pos > data.length) throw new Error('ran past the data');
    const code = read();
    if (code === clear) {
      reset();
      previous = null;
      continue;
    }
    if (code === end) break;
    let entry: number[];
    if (code < table.length) entry = table[code];
    else if (code === table.length && previous) entry = [...previous, previous[0]];
    else throw new Error('bad code ' + code);
    out.push(...entry);
    if (previous) {
      table.push([...previous, entry[0]]);
      if (table.length === 1 << codeSize && codeSize < 12) codeSize++;
    }
    previous = entry;
  }
  expect(out.length).toBe(expected);
  return out;
}

describe('LZW packing', () => {
  it.each([
    ['one pixel', [7]],
    ['a long run that grows the code width', new Array(5000).fill(3)],
    [
      'noise that fills the table and restarts it',
      Array.from({ length: 40000 }, (_, i) => (i * 7919 + (i >> 3) * 31) & 255),
    ],
    ['a flat-art like mix', Array.from({ length: 9000 }, (_, i) => (i % 240 < 100 ? 0 : i % 17 === 0 ? 200 : 1))],
  ])('%s reads back unchanged', (_name, pixels) => {
    const input = Uint8Array.from(pixels);
    expect(lzwDecode(lzwEncode(input), 8, input.length)).toEqual(pixels);
  });
});

describe('palette', () => {
  it('keeps exact colours when there are few', () => {
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0, 255]);
    expect(buildPalette([rgba]).sort()).toEqual([0x0000ff, 0xff0000].sort());
  });

  it('never exceeds 256 entries on a smooth gradient', () => {
    const rgba = new Uint8Array(512 * 64 * 4);
    for (let i = 0; i < 512 * 64; i++) rgba.set([i & 255, (i >> 4) & 255, (i >> 8) & 255, 255], i * 4);
    expect(buildPalette([rgba]).length).toBeLessThanOrEqual(256);
  });
});

describe('GIF file', () => {
  it('has the header, a looping extension, one image per frame and the trailer', () => {
    const frame = (v: number) => ({ rgba: new Uint8Array(4 * 4 * 4).fill(v), delay: 12 });
    const gif = encodeGif(4, 4, [frame(0), frame(255)]);
    const text = new TextDecoder('latin1').decode(gif);
    expect(text.startsWith('GIF89a')).toBe(true);
    expect(gif[6] | (gif[7] << 8)).toBe(4);
    expect(text).toContain('NETSCAPE2.0');
    expect(gif.filter((b, i) => b === 0x21 && gif[i + 1] === 0xf9).length).toBe(2);
    expect(gif[gif.length - 1]).toBe(0x3b);
  });
});
