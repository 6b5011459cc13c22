/*
 * Checks the calculations under the map without drawing one: which tiles a page gets, coordinate
 * conversion, line simplification and the pacing of a marker along a path. Settings, tracks and
 * elapsed times are passed in as plain values, so no test waits on a clock or loads a tile.
 */
import { describe, expect, it } from 'vitest';
import { converter } from './coords';
import { PathRun } from './mover';
import { chooseTiles, DEFAULT_GCJ02_TILES, tileSettings } from './settings';
import { keptUpTo, pixelTolerance, project, simplifyIndices } from './simplify';

describe('base tiles', () => {
  // Stands in for the settings reader: a name present in `values` wins, and an absent one gets the
  // caller's fallback.
  const read = (values: Record<string, string>) => (name: string, fallback: string) => values[name] ?? fallback;

  it.each([
    ['defaults, a BD-09 page', {}, 'bd09', 'gcj02', DEFAULT_GCJ02_TILES],
    ['defaults, a GCJ-02 page', {}, 'gcj02', 'gcj02', DEFAULT_GCJ02_TILES],
    ['BD-09 tiles set', { VITE_MAP_TILES_BD09: 'https://bd/{z}/{x}/{y}' }, 'bd09', 'bd09', 'https://bd/{z}/{x}/{y}'],
    [
      'only WGS-84 tiles',
      { VITE_MAP_TILES_GCJ02: '', VITE_MAP_TILES_WGS84: 'https://osm/{z}/{x}/{y}.png' },
      'gcj02',
      'wgs84',
      'https://osm/{z}/{x}/{y}.png',
    ],
  ] as const)('%s', (_name, values, page, system, url) => {
    expect(chooseTiles(page, tileSettings(read(values)))).toMatchObject({ system, url });
  });

  it('every set off: no tiles, the overlays draw over the plain background', () => {
    expect(chooseTiles('gcj02', tileSettings(read({ VITE_MAP_TILES_GCJ02: '' })))).toBeNull();
  });

  it('converts a page position into the tiles and back', () => {
    const c = converter('bd09', 'gcj02');
    const bd = { latitude: 35.110927, longitude: 118.367837 };
    const [lat, lng] = c.toMap(bd);
    // Shows that the conversion really shifts the point, by more than about 11 m of latitude; a
    // converter that changed nothing would pass the round trip below.
    expect(Math.abs(lat - bd.latitude)).toBeGreaterThan(1e-4);
    const back = c.fromMap(lat, lng);
    // Five digits allow a difference under 0.000005 degrees, about half a metre.
    expect(back.latitude).toBeCloseTo(bd.latitude, 5);
    expect(back.longitude).toBeCloseTo(bd.longitude, 5);
  });
});

describe('what a long track draws per zoom', () => {
  // 20,000 points: a wobbly drive east, one point a metre or so apart
  const track = Array.from(
    { length: 20_000 },
    (_, i) => [35.1 + Math.sin(i / 40) * 0.001, 118.3 + i * 0.00001] as [number, number],
  );
  // The track holds about 80 waves (20,000 / (2π × 40)), so it has bends to keep as well as points
  // to drop.
  const projected = project(track);

  it('keeps first and last, drops what lies within a pixel, fewer points when zoomed out', () => {
    const far = simplifyIndices(projected, pixelTolerance(12));
    const near = simplifyIndices(projected, pixelTolerance(18));
    expect(far[0]).toBe(0);
    expect(far[far.length - 1]).toBe(track.length - 1);
    // Under 300 points for some 80 waves means fewer than four per wave at this zoom.
    expect(far.length).toBeLessThan(300);
    expect(near.length).toBeGreaterThan(far.length);
    expect(near.length).toBeLessThan(track.length);
  });

  it('every dropped point stays within the tolerance of the drawn line', () => {
    const tolerance = pixelTolerance(15);
    const kept = simplifyIndices(projected, tolerance);
    for (let k = 1; k < kept.length; k++) {
      const [a, b] = [kept[k - 1], kept[k]];
      // Indices strictly between two neighbouring kept ones are the dropped points; the step of 7
      // samples them.
      for (let i = a + 1; i < b; i += 7) {
        const dx = projected.x[b] - projected.x[a];
        const dy = projected.y[b] - projected.y[a];
        // The dropped point's foot on the drawn segment, as a fraction from a to b; px and py then
        // run from the point to that foot.
        const t =
          ((projected.x[i] - projected.x[a]) * dx + (projected.y[i] - projected.y[a]) * dy) / (dx * dx + dy * dy);
        const px = projected.x[a] + t * dx - projected.x[i];
        const py = projected.y[a] + t * dy - projected.y[i];
        // The factor leaves room for floating-point rounding.
        expect(Math.hypot(px, py)).toBeLessThanOrEqual(tolerance * 1.0001);
      }
    }
  });

  it('counts the kept points up to a replay index', () => {
    const kept = Uint32Array.from([0, 4, 9, 15]);
    // The count includes the index itself: 3 gives 1 (only 0), 4 gives 2 (0 and 4), and 99, past
    // the end, gives all 4.
    expect([0, 3, 4, 14, 15, 99].map((i) => keptUpTo(kept, i))).toEqual([1, 1, 2, 3, 4, 4]);
  });
});

describe('a marker running along a path', () => {
  it('reaches every point in order, at the pace of the whole path', () => {
    const run = new PathRun();
    run.setPath(11, 10); // 10 s for 10 segments: one point a second
    expect(run.start()).toBe(true);
    expect(run.advance(2500).reached).toEqual([1, 2]);
    // 2.5 s plus 8 s would be place 10.5; the run stops at the last index, 10.
    expect(run.advance(8000)).toEqual({ reached: [3, 4, 5, 6, 7, 8, 9, 10], place: 10, finished: true });
    expect(run.running).toBe(false);
  });

  it('starts at a progress, keeps its place when the pace changes, does not run from the end', () => {
    const run = new PathRun();
    run.setPath(101, 100);
    run.setProgress(50);
    expect(run.index).toBe(50);
    run.start();
    run.advance(1000);
    run.setDuration(10); // ten times faster
    // After one second at one point a second the run is at 51; at ten a second, 100 ms adds one
    // more.
    expect(run.advance(100).reached).toEqual([52]);
    run.setProgress(100);
    expect(run.start()).toBe(false);
  });

  it('a path of one point does not run', () => {
    const run = new PathRun();
    run.setPath(1, 60);
    expect(run.start()).toBe(false);
  });
});
