import gcoord from 'gcoord';
import type { LatLng } from '../../ports';
import type { MapSystem } from './settings';

// Positions between a page's coordinate system and the base map's. The pages hand over the
// service's values unchanged; only the drawing converts.

const SYSTEMS = { bd09: gcoord.BD09, gcj02: gcoord.GCJ02, wgs84: gcoord.WGS84 } as const;

export interface Converter {
  toMap(position: LatLng): [number, number];
  fromMap(lat: number, lng: number): LatLng;
}

export function converter(page: MapSystem, map: MapSystem): Converter {
  if (page === map) {
    return {
      toMap: (p) => [p.latitude, p.longitude],
      fromMap: (lat, lng) => ({ latitude: lat, longitude: lng }),
    };
  }
  return {
    toMap(p) {
      const [lng, lat] = gcoord.transform([p.longitude, p.latitude], SYSTEMS[page], SYSTEMS[map]);
      return [lat, lng];
    },
    fromMap(lat, lng) {
      const [longitude, latitude] = gcoord.transform([lng, lat], SYSTEMS[map], SYSTEMS[page]);
      return { latitude, longitude };
    },
  };
}

/** A position from whatever the service or the page holds: numbers or digit texts; null when unusable. */
export function toLatLng(value: unknown): LatLng | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const latitude = Number(record.latitude ?? record.lat);
  const longitude = Number(record.longitude ?? record.lng);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
