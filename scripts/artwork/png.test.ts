/*
 * Checks the PNG reader and writer against fixtures and a chunk walker built here, so a mistake
 * shared by both sides of the codec cannot cancel itself out. A generated picture is either
 * filtered into an RGBA file by hand and decoded, or encoded to an indexed file whose chunks are
 * inspected before it is decoded again. Checksums on this side come from node:zlib, while the
 * codec computes its own. The last test pins the difference measure that the round trip relies on.
 */
import { describe, expect, it } from 'vitest';
import { crc32, deflateSync } from 'node:zlib';
import { decodePng, encodeIndexedPng, meanDifference, type Pixels } from './png';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A picture of flat colours and edges of every opacity: what the artwork is made of. */
function flatPicture(width = 40, height = 24): Pixels {
  const rgba = new Uint8Array(width * height * 4);
  const colours = [
    [0x25, 0x63, 0xeb],
    [0x1f, 0x29, 0x37],
    [0xff, 0xff, 0xff],
    [0xe5, 0x3e, 0x3e],
  ];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Bands are 8 pixels wide: x = 8 gives colour 1, and x = 32 gives 4 % 4 = 0, the first
      // colour again.
      const [r, g, b] = colours[(x >> 3) % colours.length];
      // a fade from clear to opaque down the picture, in steps the palette's alpha can hold
      rgba.set([r, g, b, y === 0 ? 0 : Math.min(255, y * 17)], (y * width + x) * 4);
    }
  // Clear pixels become four zero bytes, so no hidden colour under alpha 0 can count as a
  // difference after a round trip.
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] === 0) rgba.fill(0, i, i + 3);
  return { width, height, rgba };
}

function chunks(png: Uint8Array): Array<{ type: string; body: Buffer; crcOk: boolean }> {
  const bytes = Buffer.from(png);
  const out = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    // The checksum covers the type and the data but not the length field, hence the slice from at
    // + 4.
    const typed = bytes.subarray(at + 4, at + 8 + length);
    out.push({
      type: typed.toString('latin1', 0, 4),
      body: bytes.subarray(at + 8, at + 8 + length),
      crcOk: crc32(typed) === bytes.readUInt32BE(at + 8 + length),
    });
    // Twelve bytes frame the data: length, type and checksum, four each. An empty IEND still
    // advances the loop.
    at += 12 + length;
  }
  return out;
}

/** An RGBA PNG whose rows use the five filters in turn, filtered as the format defines them. */
function filteredRgbaPng({ width, height, rgba }: Pixels): Uint8Array {
  const stride = width * 4;
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    const filter = y % 5;
    rows.push(filter);
    for (let x = 0; x < stride; x++) {
      const here = rgba[y * stride + x];
      // Neighbours are taken from the unfiltered picture, one whole pixel (4 bytes) back; those
      // outside it count as 0.
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      // Differences wrap modulo 256: 5 predicted as 10 is stored as 251, and the decoder gets (251
      // + 10) & 0xff = 5.
      rows.push((here - predicted) & 0xff);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const chunk = (type: string, body: Uint8Array) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const size = Buffer.alloc(4);
    size.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([size, typed, crc]);
  };
  return Buffer.concat([
    Buffer.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('artwork PNGs', () => {
  it('reads RGBA rows under each of the five filters back to the same pixels', () => {
    const picture = flatPicture();
    // noise, so the predictors have something to predict
    picture.rgba.forEach((v, i) => (picture.rgba[i] = (v + ((i * 7919) % 13)) & 0xff));
    expect(decodePng(filteredRgbaPng(picture))).toEqual(picture);
  });

  it('writes a flat picture as a valid indexed PNG that reads back the same', () => {
    const picture = flatPicture();
    const png = encodeIndexedPng(picture);
    expect([...png.subarray(0, 8)]).toEqual(SIGNATURE);
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);
    expect(parts.every((c) => c.crcOk)).toBe(true);
    const [ihdr, plte, trns] = parts;
    expect([ihdr.body.readUInt32BE(0), ihdr.body.readUInt32BE(4), ...ihdr.body.subarray(8)]).toEqual([
      40, 24, 8, 3, 0, 0, 0,
    ]);
    // Three colour bytes and one alpha byte per palette entry, so both chunks must describe the
    // same number of entries.
    expect(plte.body.length).toBe(trns.body.length * 3);
    expect(trns.body.length).toBeLessThanOrEqual(256);
    expect(meanDifference(picture, decodePng(png))).toBeLessThan(0.5);
  });

  it('tells pictures apart', () => {
    const picture = flatPicture();
    const other = flatPicture();
    other.rgba.fill(0);
    expect(meanDifference(picture, picture)).toBe(0);
    // Alpha alone averages 170, adding 42.5 to the mean over four channels; the colours must
    // supply the rest.
    expect(meanDifference(picture, other)).toBeGreaterThan(50);
    // Both hold 960 pixels, so only the size check can give 255.
    expect(meanDifference(picture, flatPicture(24, 40))).toBe(255);
  });
});
