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
