/*
 * Checks encodeGif by reading its bytes back with an independent decoder. The test pixels become
 * RGBA through rgbaOf, encodeGif packs them, readGif walks the blocks of the file, and lzwDecode
 * turns the compressed data of each frame into palette indices. The reader itself asserts the
 * signature, the frame size and the pixel count, so a malformed file fails there before the
 * colours are compared.
 */
import { describe, expect, it } from 'vitest';
import { encodeGif } from './gif';

// A plain GIF reader, written the way decoders read it, to check what the writer packs.
function lzwDecode(data: Uint8Array, minCodeSize: number, expected: number): number[] {
  // The two codes after the colours are reserved: with minCodeSize 8, clear is 256, end is 257,
  // and codes start 9 bits wide.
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
    // Placeholders for the two reserved codes, so that the next push lands at clear + 2, the first
    // free code.
    table[clear] = [];
    table[end] = [];
    codeSize = minCodeSize + 1;
  };
  const read = () => {
    // Codes are packed lowest bit first and may straddle bytes. At most 11 bits are left over when
    // a byte is added, so the buffer stays within 19 bits.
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
    // Reading beyond the array gives undefined, which shifts to 0; without this check truncated
    // data would go on decoding as zeros.
    if (pos > data.length) throw new Error('ran past the data');
    const code = read();
    if (code === clear) {
      reset();
      previous = null;
      continue;
    }
    if (code === end) break;
    let entry: number[];
    // A code equal to the table length names the entry about to be added. This happens in flat
    // runs: after [5], the next code can already mean [5, 5], which is the previous entry plus its
    // own first index.
    if (code < table.length) entry = table[code];
    else if (code === table.length && previous) entry = [...previous, previous[0]];
    else throw new Error('bad code ' + code);
    out.push(...entry);
    if (previous) {
      table.push([...previous, entry[0]]);
      // The width grows as soon as the table fills it: at 512 entries codes go from 9 to 10 bits,
      // up to the format's limit of 12.
      if (table.length === 1 << codeSize && codeSize < 12) codeSize++;
    }
    previous = entry;
  }
  expect(out.length).toBe(expected);
  return out;
}

interface DecodedGif {
  width: number;
  height: number;
  loops: boolean;
  /** per frame: delay in hundredths and the RGB of every pixel */
  frames: Array<{ delay: number; rgb: number[] }>;
}

function readGif(gif: Uint8Array): DecodedGif {
  expect(new TextDecoder('latin1').decode(gif.subarray(0, 6))).toBe('GIF89a');
  const u16 = (at: number) => gif[at] | (gif[at + 1] << 8);
  const table = (at: number, flags: number) => {
    const colours: number[] = [];
    // The low three bits hold the size: 0 means 2 colours, 7 means 256.
    for (let i = 0; i < 2 << (flags & 7); i++)
      colours.push((gif[at + i * 3] << 16) | (gif[at + i * 3 + 1] << 8) | gif[at + i * 3 + 2]);
    return colours;
  };
  const width = u16(6),
    height = u16(8);
  let pos = 13;
  const global = gif[10] & 0x80 ? table(13, gif[10]) : [];
  pos += global.length * 3;
  const subBlocks = () => {
    const parts: number[] = [];
    // Data comes in runs led by a length byte, and a zero length ends it. The shared pos is left
    // just after that zero.
    while (gif[pos] !== 0) {
      parts.push(...gif.subarray(pos + 1, pos + 1 + gif[pos]));
      pos += gif[pos] + 1;
    }
    pos += 1;
    return Uint8Array.from(parts);
  };
  const out: DecodedGif = { width, height, loops: false, frames: [] };
  let delay = 0;
  for (;;) {
    const block = gif[pos++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = gif[pos++];
      const body = subBlocks();
      if (label === 0xf9) delay = body[1] | (body[2] << 8);
      if (label === 0xff && new TextDecoder('latin1').decode(body.subarray(0, 11)) === 'NETSCAPE2.0') out.loops = true;
      continue;
    }
    expect(block).toBe(0x2c);
    const [w, h, flags] = [u16(pos + 4), u16(pos + 6), gif[pos + 8]];
    // A frame smaller than the canvas would be legal GIF, but the comparisons need every pixel.
    expect([w, h]).toEqual([width, height]);
    pos += 9;
    const palette = flags & 0x80 ? table(pos, flags) : global;
    if (flags & 0x80) pos += palette.length * 3;
    const minCodeSize = gif[pos++];
    const indices = lzwDecode(subBlocks(), minCodeSize, w * h);
    out.frames.push({ delay, rgb: indices.map((i) => palette[i]) });
  }
  return out;
}

const rgbaOf = (rgb: number[]) => Uint8Array.from(rgb.flatMap((c) => [c >> 16, (c >> 8) & 255, c & 255, 255]));

describe('GIF file', () => {
  it.each([
    ['one pixel', 1, 1, [0x336699]],
    ['a long flat run', 100, 50, new Array(5000).fill(0xffffff)],
    [
      'noise that fills the code table and restarts it',
      200,
      200,
      Array.from({ length: 40000 }, (_, i) => ((i * 7919 + (i >> 3) * 31) & 31) * 0x080808),
    ],
    [
      'flat art with a few colours',
      120,
      75,
      Array.from({ length: 9000 }, (_, i) => (i % 240 < 100 ? 0x000000 : i % 17 === 0 ? 0xff0000 : 0x0000ff)),
    ],
  ])('%s reads back with its exact colours', (_name, width, height, rgb) => {
    const gif = readGif(encodeGif(width, height, [{ rgba: rgbaOf(rgb), delay: 12 }]));
    expect(gif.frames.map((f) => f.rgb)).toEqual([rgb]);
  });

  it('loops, keeps each frame and its delay, and shares the colours across frames', () => {
    const frames = [0x000000, 0xffffff, 0x20a040].map((c, i) => ({
      rgba: rgbaOf(new Array(16).fill(c)),
      delay: 8 + i,
    }));
    const gif = readGif(encodeGif(4, 4, frames));
    expect([gif.width, gif.height, gif.loops]).toEqual([4, 4, true]);
    expect(gif.frames.map((f) => [f.delay, f.rgb[0]])).toEqual([
      [8, 0x000000],
      [9, 0xffffff],
      [10, 0x20a040],
    ]);
  });

  it('keeps a smooth gradient close to its colours in at most 256 entries', () => {
    const rgb = Array.from(
      { length: 512 * 64 },
      (_, i) => ((i & 255) << 16) | (((i >> 4) & 255) << 8) | ((i >> 8) & 255),
    );
    // 32,768 pixels with far more than 256 distinct colours force the quantiser to merge some, so
    // this case allows an error per channel.
    const [frame] = readGif(encodeGif(512, 64, [{ rgba: rgbaOf(rgb), delay: 5 }])).frames;
    const worst = Math.max(
      ...frame.rgb.map((c, i) =>
        Math.max(...[16, 8, 0].map((s) => Math.abs(((c >> s) & 255) - ((rgb[i] >> s) & 255)))),
      ),
    );
    expect(new Set(frame.rgb).size).toBeLessThanOrEqual(256);
    expect(worst).toBeLessThan(48);
  });
});
