// Base-map tiles by the coordinate system they are drawn in. A page works in its own system
// (native-style pages BD-09, web pages GCJ-02); the map core takes the tile set of that system
// when one is set, else the first set below, and converts the page's positions into it.
//
//   VITE_MAP_TILES_BD09   Web-Mercator tiles in BD-09 (none by default)
//   VITE_MAP_TILES_GCJ02  Web-Mercator tiles in GCJ-02 (default: AutoNavi's public road map)
//   VITE_MAP_TILES_WGS84  Web-Mercator tiles in WGS-84 (none by default; OpenStreetMap would fit)
//
// An empty value switches a set off. Without network the overlays still draw, over a plain
// background with a notice.

export type MapSystem = 'bd09' | 'gcj02' | 'wgs84';

export interface TileSource {
  system: MapSystem;
  url: string;
  subdomains: string;
  maxZoom: number;
}

export const DEFAULT_GCJ02_TILES =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : fallback;
}

export function tileSettings(read: (name: string, fallback: string) => string = setting): Record<MapSystem, string> {
  return {
    bd09: read('VITE_MAP_TILES_BD09', ''),
    gcj02: read('VITE_MAP_TILES_GCJ02', DEFAULT_GCJ02_TILES),
    wgs84: read('VITE_MAP_TILES_WGS84', ''),
  };
}

/** The tile set for a page working in `system`, or null when every set is off. */
export function chooseTiles(system: MapSystem, settings = tileSettings()): TileSource | null {
  const order: MapSystem[] = [system, 'gcj02', 'wgs84', 'bd09'];
  for (const candidate of order) {
    const url = settings[candidate];
    if (url) return { system: candidate, url, subdomains: url.includes('{s}') ? '1234' : 'abc', maxZoom: 19 };
  }
  return null;
}

/** Without a loaded tile this long after the map appears, the notice says the base map is missing. */
export const TILE_GRACE_MS = 6000;
export const OFFLINE_NOTICE = '底图无法加载（无网络），仅显示轨迹与标记';
