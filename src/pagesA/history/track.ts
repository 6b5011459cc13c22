import { markRaw } from 'vue';
import { points as fetchPoints, type PointsData, type PointsReply, type TrackPoint } from '@/common/api';
import type { LatLng } from '@/platform/ports';
import type { PageLife } from '@/components/mapPages/life';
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

/**
 * A range's track fetched under the loading overlay, which stays `holdMs` after the reply (0: hidden
 * at once). Undefined when the request failed, the page was left, or the reply was refused (its
 * `msg` toasted).
 */
export async function fetchTrack(
  life: PageLife,
  query: PointsData,
  holdMs: number,
): Promise<{ reply: PointsReply; track: Track } | undefined> {
  const { dialogs } = life.scope;
  dialogs.showLoading({ title: '加载中...', mask: true });
  let reply;
  try {
    reply = await fetchPoints(query);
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
