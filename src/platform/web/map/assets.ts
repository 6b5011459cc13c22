import cycling from './icons/cycling.svg';
import stop from './icons/stop.svg';
import end from './icons/end.svg';
import police from './icons/police.svg';
import car from './icons/car.svg';
import gps from './icons/gps.svg';

// Pictures the map pages name as packaged assets ("static/...", "/static/...", "../../static/...")
// come with the map core; anything else (asset or upload server) is loaded as given, with the
// car picture in its place should it fail.

const packaged: Record<string, string> = {
  'cycling-HL.png': cycling,
  'stop.png': stop,
  'end.png': end,
  'police.png': police,
  'cloud_car_icon.png': car,
  'gps.png': gps,
};

export function assetPicture(path: string): string {
  const name = String(path).split('/').pop() ?? '';
  if (/^(\.\.\/)*\/?static\//.test(path) && packaged[name]) return packaged[name];
  return path;
}

/** The picture shown when a named one cannot be loaded. */
export function fallbackPicture(path: string): string {
  return packaged[String(path).split('/').pop() ?? ''] ?? car;
}
