/*
 * Runs hand-made fixes through `buildTrack` and hand-made fences through `alarmFor`. The `track`
 * helper turns fixes into columns and maps the kept positions back to fixes, so the jump, stop and
 * distance cases can compare whole points. Alarm cases use neither helper and pass a single
 * crossing time.
 */
import { describe, expect, it } from 'vitest';
import type { FenceRow } from '../db/fences';
import { alarmFor, ENTER, LEAVE } from './crossing';
import type { TrackFixes } from '../db/track';
import { buildTrack, type Fix } from './track';

// The track and alarm rules on small fixtures.

const T = Date.UTC(2026, 11, 1, 0); // 08:00 local (UTC+8), a Tuesday
/** fixes every 10 s, each `km` east of the last (about 0.0110 degrees of longitude per km here) */
const east = (n: number, km: number, from = 118.35, at = T): Fix[] =>
  Array.from({ length: n }, (_, i) => ({ lat: 35.1, lng: from + i * km * 0.011, at: at + i * 10_000, speed: 20 }));

/** the fixes as the read gives them, and the kept ones back as fixes with their distance so far */
function track(fixes: Fix[]) {
  const columns: TrackFixes = {
    length: fixes.length,
    at: Float64Array.from(fixes, (f) => f.at),
    lat: Float64Array.from(fixes, (f) => f.lat),
    lng: Float64Array.from(fixes, (f) => f.lng),
    speed: Float64Array.from(fixes, (f) => f.speed),
  };
  const { kept, mil, stops, mileage } = buildTrack(columns);
  // `kept` holds indexes into the input while `mil` runs parallel to `kept`, hence `i` for the fix
  // and `k` for its distance.
  const points = [...kept].map((i, k) => ({ ...fixes[i], mil: mil[k] }));
  return { points, stops, mileage };
}

describe('GPS jumps', () => {
  it('leaves out a fix the vehicle could not have reached', () => {
    const fixes = east(4, 0.05);
    // About 22 km north, 5 s after the fix before it: far over both jump limits. The next fix is
    // measured from the last kept one, 50 m back, so it stays.
    fixes.splice(2, 0, { lat: 35.3, lng: 118.35, at: T + 15_000, speed: 20 });
    const { points } = track(fixes);
    expect(points.map((p) => p.lat)).toEqual([35.1, 35.1, 35.1, 35.1]);
  });

  it('takes the fourth far fix in a row as a real relocation', () => {
    // Some 13.6 km away, 50 s after the last kept fix, is near 980 km/h. Three fixes are dropped,
    // the fourth is kept whatever its speed, and the fifth lies 50 m from it: two of the five
    // remain.
    const moved = east(5, 0.05, 118.5, T + 60_000);
    const { points } = track([...east(2, 0.05), ...moved]);
    expect(points).toHaveLength(2 + 2);
    expect(points[2].lng).toBeCloseTo(moved[3].lng, 9);
  });
});

describe('stops', () => {
  it.each([
    [180, 1],
    [170, 0],
  ])('a stay of %i s within 30 m makes %i stop', (seconds, stops) => {
    // The stay drifts about 11 m in all, while its neighbours on both sides lie over 80 m off, so
    // the run starts and ends with these three fixes. The next fix comes at T + 400 s; counting up
    // to it would make the 170 s stay a stop too.
    const stay: Fix[] = [0, seconds / 2, seconds].map((s, i) => ({
      lat: 35.1 + i * 0.00005,
      lng: 118.36,
      at: T + 100_000 + s * 1000,
      speed: 0,
    }));
    const { points, stops: found } = track([
      ...east(3, 0.05, 118.358),
      ...stay,
      ...east(2, 0.05, 118.361, T + 400_000),
    ]);
    expect(found.map((s) => s.outTime)).toEqual(stops ? [seconds] : []);
    // it begins at the first fix of the stay and lasts to its last
    expect(found.map((s) => [points[s.point].at, s.until, s.num])).toEqual(stops ? [[stay[0].at, stay[2].at, 1]] : []);
  });

  it('sums the distance along the kept fixes', () => {
    const { points, mileage } = track(east(11, 0.1));
    // Ten steps of 0.1 km, each below the 0.2 km a jump needs.
    expect(mileage).toBeCloseTo(1.0, 1);
    expect(points[5].mil).toBeCloseTo(mileage / 2, 6);
  });
});

describe('alarm windows', () => {
  const fence = (over: Partial<FenceRow>): FenceRow =>
    ({ fence_type: 2, enter_time: '00:00-23:59', out_time: '00:00-23:59', week_date: '', ...over }) as FenceRow;
  // Takes a local UTC+8 hour; one below 8 rolls back to the previous UTC day.
  const at = (day: number, hour: number) => Date.UTC(2026, 11, day, hour - 8);

  it.each([
    ['entering a leave-only fence', fence({ fence_type: 1 }), ENTER, at(1, 9), null],
    ['leaving a leave-only fence', fence({ fence_type: 1 }), LEAVE, at(1, 9), LEAVE],
    ['inside the enter window', fence({ enter_time: '08:00-10:00' }), ENTER, at(1, 9), ENTER],
    ['outside the enter window', fence({ enter_time: '08:00-10:00' }), ENTER, at(1, 11), null],
    [
      'the leave window, not the enter one',
      fence({ enter_time: '08:00-10:00', out_time: '20:00-21:00' }),
      LEAVE,
      at(1, 9),
      null,
    ],
    ['a window over midnight, late', fence({ enter_time: '22:00-06:00' }), ENTER, at(1, 23), ENTER],
    ['a window over midnight, midday', fence({ enter_time: '22:00-06:00' }), ENTER, at(1, 12), null],
    ['a chosen day (Saturday)', fence({ week_date: '5,6' }), ENTER, at(5, 9), ENTER],
    ['a day not chosen (Tuesday)', fence({ week_date: '5,6' }), ENTER, at(1, 9), null],
  ])('%s', (_name, f, kind, when, expected) => {
    // 480 minutes are the eight hours that `at` subtracts; the two must agree.
    expect(alarmFor(f, kind, when, 480)).toBe(expected);
  });
});
