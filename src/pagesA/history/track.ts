import { markRaw } from 'vue';
import { points as fetchPoints, pointsColumns, type PointsData, type PointsReply, type TrackPoint } from '@/common/api';
import type { LatLng, TrackColumns } from '@/platform/ports';
import type { PageLife } from '@/components/mapPages/life';
import { toLatLng } from '@/components/mapPages/position';

// The track of a /device/points reply as both replay pages use it: usable points only, their
// positions in one plain list (kept out of Vue's reactivity, a track can hold 20,000 points).

export interface Track {
  points: TrackPoint[];
  positions: LatLng[];
}

const isColumns = (value: unknown): value is TrackColumns =>
  typeof value === 'object' &&
  value !== null &&
  (value as TrackColumns).latitude instanceof Float64Array &&
  (value as TrackColumns).longitude instanceof Float64Array &&
  ((value as TrackColumns).speed instanceof Float64Array || Array.isArray((value as TrackColumns).speed));

/**
 * The track of a reply's `points`: a list of point records, or columns read off the page's
 * thread, whose points carry their position and speed only (all the web page uses).
 */
export function readTrack(value: unknown): Track {
  if (isColumns(value)) {
    const { latitude, longitude, speed } = value;
    const n = Math.min(latitude.length, longitude.length, speed.length);
    const points: TrackPoint[] = new Array(n);
    const positions: LatLng[] = new Array(n);
    for (let i = 0; i < n; i++) {
      positions[i] = { latitude: latitude[i], longitude: longitude[i] };
      points[i] = { latitude: latitude[i], longitude: longitude[i], speed: speed[i] };
    }
    return { points: markRaw(points), positions: markRaw(positions) };
  }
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

/**
 * A range's track fetched under the loading overlay, which stays `holdMs` after the reply (0: hidden
 * at once). Undefined when the request failed, the page was left, or the reply was refused (its
 * `msg` toasted). `columns`: the points are read off the page's thread where the platform can,
 * each with its position and speed only.
 */
export async function fetchTrack(
  life: PageLife,
  query: PointsData,
  holdMs: number,
  columns = false,
): Promise<{ reply: PointsReply; track: Track } | undefined> {
  const { dialogs } = life.scope;
  dialogs.showLoading({ title: '加载中...', mask: true });
  let reply;
  try {
    reply = await (columns ? pointsColumns : fetchPoints)(query);
  } catch {
    dialogs.hideLoading();
    return undefined;
  }
  if (!life.alive || holdMs === 0) dialogs.hideLoading();
  else life.cleanup(holdMs, () => dialogs.hideLoading());
  if (!life.alive) return undefined;
  if (reply.state !== 'ok') {
    life.toast(reply.msg);
    return undefined;
  }
  return { reply, track: readTrack(reply.points) };
}
