import type { LatLng } from './coords';

/** Street addresses for positions (WGS-84). A deployment plugs in a real reverse geocoder. */
export interface Geocoder {
  address(p: LatLng): Promise<string>;
}

/** Offline default: the position itself as plain text, never a made-up street. */
export const coordinateText: Geocoder = {
  async address(p) {
    const ns = p.lat >= 0 ? '北纬' : '南纬';
    const ew = p.lng >= 0 ? '东经' : '西经';
    return `${ns}${Math.abs(p.lat).toFixed(6)}° ${ew}${Math.abs(p.lng).toFixed(6)}°`;
  },
};
