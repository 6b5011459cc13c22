import gcoord, { type MultiPoint } from 'gcoord';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';

// Positions are stored as the modules send them (WGS-84). The native map draws BD-09, the
// platform's map and outside map apps GCJ-02: the service answers both, the app converts none.

export interface LatLng {
  lat: number;
  lng: number;
}

export type System = 'wgs' | 'gcj' | 'bd';

const CRS = { wgs: gcoord.WGS84, gcj: gcoord.GCJ02, bd: gcoord.BD09 } as const;

export function convert(p: LatLng, from: System, to: System): LatLng {
  if (from === to) return { lat: p.lat, lng: p.lng };
  const [lng, lat] = gcoord.transform([p.lng, p.lat], CRS[from], CRS[to]);
  return { lat, lng };
}

/** Many positions in one call: the library's checks run once for the lot, not once per point. */
export function convertAll(points: LatLng[], from: System, to: System): LatLng[] {
  const all: MultiPoint = { type: 'MultiPoint', coordinates: points.map((p) => [p.lng, p.lat]) };
  if (from !== to) gcoord.transform(all, CRS[from], CRS[to]);
  return all.coordinates.map(([lng, lat]) => ({ lat, lng }));
}

/** Rounded to six decimals (about 0.1 m), the precision the modules send. */
export const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine; a track sums tens of thousands of them). */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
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
