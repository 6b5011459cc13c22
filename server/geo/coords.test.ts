import fc from 'fast-check';
import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { convert, convertInto, type System } from './coords';

// The service's conversions against the map library the app draws with: the same numbers to the
// bit, in China, at the edges of the box GCJ-02 shifts and outside it.

const CRS = { wgs: gcoord.WGS84, gcj: gcoord.GCJ02, bd: gcoord.BD09 } as const;
const PAIRS: Array<[System, System]> = [
  ['wgs', 'gcj'],
  ['wgs', 'bd'],
  ['gcj', 'wgs'],
  ['gcj', 'bd'],
  ['bd', 'wgs'],
  ['bd', 'gcj'],
];

const position = fc.oneof(
  // where the vehicles are
  fc.record({ lat: fc.double({ min: 18, max: 54, noNaN: true }), lng: fc.double({ min: 73, max: 135, noNaN: true }) }),
  // around the box's edges, where a position and its shifted one may fall on either side
  fc.record({
    lat: fc
      .constantFrom(0.8293, 55.8271)
      .chain((edge) => fc.double({ min: edge - 0.01, max: edge + 0.01, noNaN: true })),
    lng: fc.double({ min: 72, max: 138, noNaN: true }),
  }),
  fc.record({
    lat: fc.double({ min: 0.5, max: 56, noNaN: true }),
    lng: fc
      .constantFrom(72.004, 137.8347)
      .chain((edge) => fc.double({ min: edge - 0.01, max: edge + 0.01, noNaN: true })),
  }),
  // anywhere on the globe
  fc.record({
    lat: fc.double({ min: -90, max: 90, noNaN: true }),
    lng: fc.double({ min: -180, max: 180, noNaN: true }),
  }),
);

describe('coordinate conversion', () => {
  it.each(PAIRS)('%s to %s gives the map library’s numbers exactly', (from, to) => {
    fc.assert(
      fc.property(position, ({ lat, lng }) => {
        const [libLng, libLat] = gcoord.transform([lng, lat], CRS[from], CRS[to]);
        expect(convert({ lat, lng }, from, to)).toEqual({ lat: libLat, lng: libLng });
      }),
      { numRuns: 2000 },
    );
  });

  it('writes into its array at the index given and nowhere else, and leaves a position in its own system', () => {
    const out = new Float64Array(6).fill(-1);
    convertInto(35.1, 118.35, 'wgs', 'bd', out, 2);
    const [lng, lat] = gcoord.transform([118.35, 35.1], gcoord.WGS84, gcoord.BD09);
    expect([...out]).toEqual([-1, -1, lat, lng, -1, -1]);
    convertInto(35.1, 118.35, 'gcj', 'gcj', out, 4);
    expect([...out.subarray(4)]).toEqual([35.1, 118.35]);
  });
});
