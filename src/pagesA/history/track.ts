import { markRaw } from 'vue';
import type { TrackPoint } from '@/common/api';
import type { LatLng } from '@/platform/ports';
import { toLatLng } from '@/components/mapPages/position';

// The track of a /device/points reply as both replay pages use it: usable points only, their
// positions in one plain list (kept out of Vue's reactivity, a track can hold 20,000 points).

export interface Track {
  points: TrackPoint[];
  positions: LatLng[];
}

export function readTrack(value: unknown): Track {
  const points: TrackPoint[] = [];
  const positions: LatLng[] = [];
  for (const point of Array.isArray(value) ? value : []) {
    const position = toLatLng(point);
    if (!position) continue;
    points.push(point as TrackPoint);
    positions.push(position);
  }
  return { points: markRaw(points), positions: markRaw(positions) };
}

export const hasStop = (point: TrackPoint | undefined): boolean =>
  !!point && point.num !== undefined && point.num !== null && point.num !== '';
