import { distanceKm, type LatLng } from '../geo/coords';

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

export interface TrackPoint extends Fix {
  /** km from the start to this point */
  mil: number;
  stop?: { num: number; outTime: number; until: number };
}

export function buildTrack(fixes: Fix[]): { points: TrackPoint[]; mileage: number } {
  // the jumps are dropped in the same pass: the step that judges a fix is the distance it adds
  const points: TrackPoint[] = [];
  let mil = 0;
  let drops = 0;
  for (const f of fixes) {
    const last = points[points.length - 1];
    if (last) {
      const km = distanceKm(last, f);
      if (drops < MAX_DROPS && km > JUMP_MIN_KM) {
        const hours = Math.max((f.at - last.at) / 3_600_000, 1 / 3600);
        if (km / hours > MAX_SPEED_KMH) {
          drops++;
          continue;
        }
      }
      mil += km;
    }
    drops = 0;
    points.push({ lat: f.lat, lng: f.lng, at: f.at, speed: f.speed, mil });
  }
  // one pass: a run stays anchored at its first fix until a fix leaves the radius
  let num = 0;
  let anchor = 0;
  for (let i = 1; i <= points.length; i++) {
    if (i < points.length && distanceKm(points[anchor], points[i]) <= STOP_RADIUS_KM) continue;
    const last = points[i - 1];
    const seconds = Math.round((last.at - points[anchor].at) / 1000);
    if (i - 1 > anchor && seconds >= STOP_MIN_S) points[anchor].stop = { num: ++num, outTime: seconds, until: last.at };
    anchor = i;
  }
  return { points, mileage: mil };
}
