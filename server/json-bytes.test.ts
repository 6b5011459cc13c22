import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asciiWriter, JsonBytes, NUMBER_BYTES, writeNumber, writeRounded } from './json-bytes';

// The writers' numbers against JSON.stringify's, over the values a track holds and the edges
// where a faster path would go wrong: negative zero, carries into the whole part, trailing
// zeros, values too large for the fast path, and what JSON has no number for.

const written = (write: (buf: Uint8Array, at: number) => number) => {
  const buf = Buffer.alloc(3 + NUMBER_BYTES, 0x23);
  const end = write(buf, 3);
  // nothing written before the position given, nor after the one answered
  expect([buf.subarray(0, 3).toString(), buf[end]]).toEqual(['###', 0x23]);
  return buf.subarray(3, end).toString('latin1');
};

const EDGES = [
  0, -0, 0.5, -0.5, 1e-7, -4e-7, 5e-7, 0.0000015, 9.9999995, 99.9999996, 35.1, 118.35, 2147.483647, 2147.4836475,
];
const FAR = [2 ** 31, -(2 ** 31), 1e21, -1.5e300, 5e-324, NaN, Infinity, -Infinity];

describe('JSON bytes', () => {
  it.each([6, 3, 2, 0])('writes n rounded to %i places as JSON.stringify writes the rounded number', (places) => {
    const scale = 10 ** places;
    const rounded = (n: number) => JSON.stringify(Math.round(n * scale) / scale);
    for (const n of [...EDGES, ...FAR]) expect(written((b, at) => writeRounded(b, at, n, places))).toBe(rounded(n));
    fc.assert(
      fc.property(fc.oneof(fc.double({ min: -200, max: 200 }), fc.double(), fc.integer()), (n) => {
        expect(written((b, at) => writeRounded(b, at, n, places))).toBe(rounded(n));
      }),
      { numRuns: 5000 },
    );
  });

  it('writes any number as JSON.stringify does', () => {
    for (const n of [...EDGES, ...FAR, 18, -3, 2 ** 31 - 1])
      expect(written((b, at) => writeNumber(b, at, n))).toBe(JSON.stringify(n));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double(),
          fc.integer(),
          fc.integer({ min: 0, max: 400 }).map((n) => n / 10),
        ),
        (n) => {
          expect(written((b, at) => writeNumber(b, at, n))).toBe(JSON.stringify(n));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('writes fixed text as it is, and refuses text that is not printable ASCII', () => {
    expect(written(asciiWriter(',{"latitude":'))).toBe(',{"latitude":');
    expect(written(asciiWriter(''))).toBe('');
    expect(() => asciiWriter('"地址":')).toThrow();
    expect(() => asciiWriter('a\nb')).toThrow();
  });

  it('grows past its first guess and keeps what it held, text of any characters as UTF-8', () => {
    const j = new JsonBytes(1);
    const name = asciiWriter('{"a":');
    const parts: string[] = [];
    for (let i = 0; i < 500; i++) {
      const buf = j.room(16 + NUMBER_BYTES);
      j.end = writeRounded(buf, name(buf, j.end), i / 7, 6);
      j.text(',"地址":"北纬35.1°"}');
      parts.push(`{"a":${Math.round((i / 7) * 1e6) / 1e6},"地址":"北纬35.1°"}`);
    }
    expect(j.bytes().toString('utf8')).toBe(parts.join(''));
  });
});
