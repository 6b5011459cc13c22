import type { TrackFixes } from '../db/track';
import { distanceKmWith, latCos, type LatLng } from '../geo/coords';

// A track from stored fixes (WGS-84, time order): GPS jumps dropped, distance summed, stops found.
//
// Jump rule: a fix is a jump when reaching it from the last kept fix needs more than
// MAX_SPEED_KMH (an electric two-wheeler does not go that fast) over more than JUMP_MIN_KM;
// it is dropped. After MAX_DROPS dropped fixes in a row the next one is kept again, so a real
// relocation (a vehicle carried on a lorry, a long gap) starts the track afresh.
//
// Stop rule: kept fixes that stay within STOP_RADIUS_KM of the first of them for at least
// STOP_MIN_S form a stop; the track point where it begins carries its number, its length and
// its span.

export const MAX_SPEED_KMH = 120;
export const JUMP_MIN_KM = 0.2;
export const MAX_DROPS = 3;
export const STOP_RADIUS_KM = 0.03;
export const STOP_MIN_S = 180;

export interface Fix extends LatLng {
  at: number;
  /** km/h */
  speed: number;
}

export interface Stop {
  /** the kept point where it begins (a position in `kept`) */
  point: number;
  num: number;
  /** seconds */
  outTime: number;
  until: number;
}

export interface Track {
  /** the fixes kept, as their positions in the fixes given */
  kept: Int32Array;
  /** km from the start to each kept point */
  mil: Float64Array;
  stops: Stop[];
  mileage: number;
}

export function buildTrack(fixes: TrackFixes): Track {
  const { at, lat, lng } = fixes;
  const cos = new Float64Array(fixes.length);
  for (let i = 0; i < fixes.length; i++) cos[i] = latCos(lat[i]);
  const distance = (a: number, b: number) => distanceKmWith(lat[a], lng[a], cos[a], lat[b], lng[b], cos[b]);
  // the jumps are dropped in the same pass: the step that judges a fix is the distance it adds
  const kept = new Int32Array(fixes.length);
  const mil = new Float64Array(fixes.length);
  let n = 0;
  let total = 0;
  let drops = 0;
  for (let i = 0; i < fixes.length; i++) {
    if (n > 0) {
      const last = kept[n - 1];
      const km = distance(last, i);
      if (drops < MAX_DROPS && km > JUMP_MIN_KM) {
        const hours = Math.max((at[i] - at[last]) / 3_600_000, 1 / 3600);
        if (km / hours > MAX_SPEED_KMH) {
          drops++;
          continue;
        }
      }
      total += km;
    }
    drops = 0;
    kept[n] = i;
    mil[n] = total;
    n++;
  }
  // one pass: a run stays anchored at its first fix until a fix leaves the radius
  const stops: Stop[] = [];
  let anchor = 0;
  for (let k = 1; k <= n; k++) {
    const a = kept[anchor];
    if (k < n && distance(a, kept[k]) <= STOP_RADIUS_KM) continue;
    const until = at[kept[k - 1]];
    const seconds = Math.round((until - at[a]) / 1000);
    if (k - 1 > anchor && seconds >= STOP_MIN_S)
      stops.push({ point: anchor, num: stops.length + 1, outTime: seconds, until });
    anchor = k;
  }
  return { kept: kept.subarray(0, n), mil: mil.subarray(0, n), stops, mileage: total };
}
