import booleanPointInPolygon from '@turf/boolean-point-in-polygon';

// Positions are stored as the modules send them (WGS-84). The native map draws BD-09, the
// platform's map and outside map apps GCJ-02: the service answers both, the app converts none.
//
// The conversions are the published GCJ-02 and BD-09 formulas, on plain numbers: a track converts
// thousands of points, and an array per point for each step was most of their cost. The
// operations go in the order the app's map library does them, so both sides agree to the bit.

export interface LatLng {
  lat: number;
  lng: number;
}

export type System = 'wgs' | 'gcj' | 'bd';

const { sin, cos, sqrt, abs, atan2, PI } = Math;
// the Krasovsky ellipsoid of GCJ-02
const A = 6378245;
const EE = 0.006693421622965823;
const BD_FACTOR = (PI * 3000) / 180;

// GCJ-02 shifts only positions inside this box
const inChina = (lat: number, lng: number) => lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271;

/** GCJ-02's shift of a WGS-84 position, into out[i] (lat) and out[i + 1] (lng) */
function shift(lat: number, lng: number, out: Float64Array, i: number): void {
  const x = lng - 105;
  const y = lat - 35;
  // the terms both offsets share, worked out once
  const root = sqrt(abs(x));
  const wave = ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3;
  let dLat = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * root;
  dLat += wave;
  dLat += ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3;
  dLat += ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3;
  let dLng = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * root;
  dLng += wave;
  dLng += ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3;
  dLng += ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3;
  const radLat = (lat / 180) * PI;
  let magic = sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = sqrt(magic);
  out[i] = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI);
  out[i + 1] = (dLng * 180) / ((A / sqrtMagic) * cos(radLat) * PI);
}

function wgsToGcj(lat: number, lng: number, out: Float64Array, i: number): void {
  if (inChina(lat, lng)) {
    shift(lat, lng, out, i);
    out[i] += lat;
    out[i + 1] += lng;
  } else {
    out[i] = lat;
    out[i + 1] = lng;
  }
}

/** GCJ-02 to WGS-84: the shift undone by iteration, to within 1e-6 degrees */
function gcjToWgs(lat: number, lng: number, out: Float64Array, i: number): void {
  let wLat = lat;
  let wLng = lng;
  if (inChina(lat, lng)) {
    for (let n = 0; n < 10; n++) {
      shift(wLat, wLng, out, i);
      const dLng = wLng + out[i + 1] - lng;
      const dLat = wLat + out[i] - lat;
      if (abs(dLng) <= 1e-6 && abs(dLat) <= 1e-6) break;
      wLng -= dLng;
      wLat -= dLat;
    }
  }
  out[i] = wLat;
  out[i + 1] = wLng;
}

function gcjToBd(lat: number, lng: number, out: Float64Array, i: number): void {
  const z = sqrt(lng * lng + lat * lat) + 2e-5 * sin(lat * BD_FACTOR);
  const theta = atan2(lat, lng) + 3e-6 * cos(lng * BD_FACTOR);
  out[i] = z * sin(theta) + 0.006;
  out[i + 1] = z * cos(theta) + 0.0065;
}

function bdToGcj(lat: number, lng: number, out: Float64Array, i: number): void {
  const x = lng - 0.0065;
  const y = lat - 0.006;
  const z = sqrt(x * x + y * y) - 2e-5 * sin(y * BD_FACTOR);
  const theta = atan2(y, x) - 3e-6 * cos(x * BD_FACTOR);
  out[i] = z * sin(theta);
  out[i + 1] = z * cos(theta);
}

/**
 * One position from one system to another, written to out[i] (lat) and out[i + 1] (lng): a
 * track converts into one array, with nothing allocated per point.
 */
export function convertInto(lat: number, lng: number, from: System, to: System, out: Float64Array, i: number): void {
  if (from === to) {
    out[i] = lat;
    out[i + 1] = lng;
  } else if (from === 'wgs') {
    wgsToGcj(lat, lng, out, i);
    if (to === 'bd') gcjToBd(out[i], out[i + 1], out, i);
  } else if (from === 'gcj') {
    if (to === 'wgs') gcjToWgs(lat, lng, out, i);
    else gcjToBd(lat, lng, out, i);
  } else {
    bdToGcj(lat, lng, out, i);
    if (to === 'wgs') gcjToWgs(out[i], out[i + 1], out, i);
  }
}

const one = new Float64Array(2);

export function convert(p: LatLng, from: System, to: System): LatLng {
  convertInto(p.lat, p.lng, from, to, one, 0);
  return { lat: one[0], lng: one[1] };
}

/** Rounded to six decimals (about 0.1 m), the precision the modules send. */
export const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine; a track sums tens of thousands of them). */
export function distanceKm(a: LatLng, b: LatLng): number {
  return distanceKmWith(a.lat, a.lng, latCos(a.lat), b.lat, b.lng, latCos(b.lat));
}

/** the cosine of a latitude, which a track works out once a fix for its distances */
export const latCos = (lat: number) => Math.cos(lat * RAD);

/** The same on plain numbers with the cosines of both latitudes given, for a track read as columns. */
export function distanceKmWith(aLat: number, aLng: number, aCos: number, bLat: number, bLng: number, bCos: number) {
  const dLat = (bLat - aLat) * RAD;
  const dLng = (bLng - aLng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + aCos * bCos * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function insidePolygon(p: LatLng, ring: LatLng[]): boolean {
  const coords = ring.map((v) => [v.lng, v.lat]);
  coords.push(coords[0]);
  return booleanPointInPolygon([p.lng, p.lat], { type: 'Polygon', coordinates: [coords] });
}

export function insideCircle(p: LatLng, centre: LatLng, radiusM: number): boolean {
  return distanceKm(p, centre) * 1000 <= radiusM;
}
