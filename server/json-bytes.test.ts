import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonBytes } from './json-bytes';

// The writer's numbers against JSON.stringify's, over the values a track holds and the edges
// where a faster path would go wrong: negative zero, carries into the whole part, trailing
// zeros, values too large for the fast path, and what JSON has no number for.

const written = (write: (j: JsonBytes) => void) => {
  const j = new JsonBytes(1);
  write(j);
  return j.bytes().toString('utf8');
};

const EDGES = [
  0, -0, 0.5, -0.5, 1e-7, -4e-7, 5e-7, 0.0000015, 9.9999995, 99.9999996, 35.1, 118.35, 2147.483647, 2147.4836475,
];
const FAR = [2 ** 31, -(2 ** 31), 1e21, 1.5e300, NaN, Infinity, -Infinity];

describe('JSON bytes', () => {
  it.each([6, 3, 2, 0])('writes n rounded to %i places as JSON.stringify writes the rounded number', (places) => {
    const scale = 10 ** places;
    const rounded = (n: number) => JSON.stringify(Math.round(n * scale) / scale);
    for (const n of [...EDGES, ...FAR]) expect(written((j) => j.rounded(n, places))).toBe(rounded(n));
    fc.assert(
      fc.property(fc.oneof(fc.double({ min: -200, max: 200 }), fc.double(), fc.integer()), (n) => {
        expect(written((j) => j.rounded(n, places))).toBe(rounded(n));
      }),
      { numRuns: 5000 },
    );
  });

  it('writes any number as JSON.stringify does', () => {
    for (const n of [...EDGES, ...FAR, 18, -3, 2 ** 31 - 1])
      expect(written((j) => j.number(n))).toBe(JSON.stringify(n));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double(),
          fc.integer(),
          fc.integer({ min: 0, max: 400 }).map((n) => n / 10),
        ),
        (n) => {
          expect(written((j) => j.number(n))).toBe(JSON.stringify(n));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('grows past its first guess and keeps what it held, text of any characters as UTF-8', () => {
    const j = new JsonBytes(1);
    const name = new TextEncoder().encode('{"a":');
    const parts: string[] = [];
    for (let i = 0; i < 500; i++) {
      j.ascii(name);
      j.rounded(i / 7, 6);
      j.text(',"地址":"北纬35.1°"');
      j.byte(0x7d);
      parts.push(`{"a":${Math.round((i / 7) * 1e6) / 1e6},"地址":"北纬35.1°"}`);
    }
    expect(j.bytes().toString('utf8')).toBe(parts.join(''));
  });
});
