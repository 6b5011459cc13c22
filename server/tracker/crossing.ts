import { insideCircle, insidePolygon, type LatLng } from '../geo/coords';
import type { FenceRow } from '../db/fences';
import { formatLocal } from '../time';

// Whether a position lies in a fence, and whether a crossing raises an alarm: the fence's alarm
// type (0 entering, 1 leaving, 2 both), the window of its kind ("HH:MM-HH:MM" in the phones'
// local time; a start after the end spans midnight) and its days (0 Monday to 6 Sunday; no day
// ticked counts as every day).

export const ENTER = 0;
export const LEAVE = 1;

export function contains(fence: FenceRow, p: LatLng): boolean {
  if (fence.type === 0) return insidePolygon(p, JSON.parse(fence.vertexes_wgs) as LatLng[]);
  const [lng, lat] = fence.center_wgs.split(',').map(Number);
  return insideCircle(p, { lat, lng }, fence.radius);
}

function minutes(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

function inWindow(window: string, minuteOfDay: number): boolean {
  const [from, to] = window.split('-').map(minutes);
  return from <= to ? minuteOfDay >= from && minuteOfDay <= to : minuteOfDay >= from || minuteOfDay <= to;
}

/** The alarm kind a crossing at `at` raises, or null when the fence's settings leave it out. */
export function alarmFor(fence: FenceRow, kind: number, at: number, utcOffset?: number): number | null {
  if (fence.fence_type !== 2 && fence.fence_type !== kind) return null;
  const local = formatLocal(at, utcOffset);
  const minuteOfDay = Number(local.slice(11, 13)) * 60 + Number(local.slice(14, 16));
  if (!inWindow(kind === ENTER ? fence.enter_time : fence.out_time, minuteOfDay)) return null;
  const days = fence.week_date.split(',').filter((d) => d !== '');
  const weekday = (new Date(`${local.slice(0, 10)}T00:00:00Z`).getUTCDay() + 6) % 7;
  if (days.length > 0 && !days.includes(String(weekday))) return null;
  return kind;
}
