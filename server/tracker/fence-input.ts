/*
 * Validates a fence sent by the editor and builds the record to store, and shapes stored fences
 * for the map and the editor. readFence checks the common fields first, then reads either a
 * polygon (type 0) or a circle (type 1) and leaves the other shape's fields empty. Bad input
 * leaves as BadInput with a message for the user.
 */
import { convert, round6, type LatLng } from '../geo/coords';
import type { FenceFields, FenceRow } from '../db/fences';
import { BadInput, decimal, has, int, text, type Body } from '../fields';

// A fence as the editor sends it (positions in BD-09, the native map's system), checked and
// turned into the stored record with its GCJ-02 and WGS-84 twins.

const MAX_VERTEXES = 500;
const MAX_RADIUS_M = 100_000;
const WINDOW = /^([01]\d|2[0-3]):[0-5]\d-([01]\d|2[0-3]):[0-5]\d$/;
const DAYS = /^([0-6](,[0-6])*)?$/;
export const UNNAMED = '围栏未命名';

const BAD_POINTS = '围栏坐标不正确';

function point(value: unknown): LatLng {
  if (value === null || typeof value !== 'object') throw new BadInput(BAD_POINTS);
  const { lat, lng } = value as Record<string, unknown>;
  const la = typeof lat === 'string' ? Number(lat) : lat;
  const ln = typeof lng === 'string' ? Number(lng) : lng;
  // Written as a negated <= so that NaN fails as well: "abc" becomes NaN and is refused.
  if (typeof la !== 'number' || typeof ln !== 'number' || !(Math.abs(la) <= 90) || !(Math.abs(ln) <= 180))
    throw new BadInput(BAD_POINTS);
  return { lat: la, lng: ln };
}

function polygon(body: Body): LatLng[] {
  const raw = text(body, 'vertexes', { msg: '请生成多边形围栏', max: 64_000 });
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new BadInput(BAD_POINTS);
  }
  if (!Array.isArray(list) || list.length > MAX_VERTEXES) throw new BadInput(BAD_POINTS);
  if (list.length < 3) throw new BadInput('多边形至少3个点');
  return list.map(point);
}

/**
 * Longitude comes first, the order in which contains() splits center_wgs.
 */
function lngLat(p: LatLng): string {
  return `${round6(p.lng)},${round6(p.lat)}`;
}

const listText = (points: LatLng[]) => JSON.stringify(points.map((p) => ({ lat: round6(p.lat), lng: round6(p.lng) })));

export function readFence(body: Body): FenceFields {
  const name = text(body, 'fenceName', { msg: '围栏名称不能超过12个字', max: 12, optional: true }).trim();
  const fenceType = int(body, 'fenceType', '请设置进出警告', 0, 2);
  const type = int(body, 'type', '围栏类型不正确', 0, 1);
  // A missing or empty window means the whole day. Both ends count as inside when a crossing is
  // checked, so 23:59 covers the last minute.
  const window = (field: string) => {
    if (!has(body, field) || text(body, field, { msg: '告警时间不正确', optional: true }) === '') return '00:00-23:59';
    return text(body, field, { msg: '告警时间不正确', max: 11, pattern: WINDOW });
  };
  const days = text(body, 'weekDate', { msg: '告警日期不正确', max: 20, optional: true, pattern: DAYS });
  // The days are stored without duplicates and in order: "3,1,3" becomes "1,3". An empty list
  // stays empty, which counts as every day.
  const fields: FenceFields = {
    name: name || UNNAMED,
    fence_type: fenceType,
    type,
    vertexes: '',
    vertexes_tx: '',
    vertexes_wgs: '',
    center: '',
    center_tx: '',
    center_wgs: '',
    radius: 0,
    enter_time: window('enterTime'),
    out_time: window('outTime'),
    week_date: [...new Set(days.split(',').filter(Boolean))].sort().join(','),
  };
  if (type === 0) {
    const bd = polygon(body);
    fields.vertexes = listText(bd);
    // Both twins are converted from the points as sent, not from the rounded text, so rounding
    // happens once.
    fields.vertexes_tx = listText(bd.map((p) => convert(p, 'bd', 'gcj')));
    fields.vertexes_wgs = listText(bd.map((p) => convert(p, 'bd', 'wgs')));
  } else {
    const centre = text(body, 'center', { msg: '请生成圆形围栏', max: 64 })
      .split(',')
      .map((s) => s.trim());
    if (centre.length !== 2) throw new BadInput(BAD_POINTS);
    // Number('') is 0, so "118.35," would otherwise pass as latitude 0; NaN makes point() refuse
    // it.
    const bd = point({ lng: centre[0] === '' ? NaN : centre[0], lat: centre[1] === '' ? NaN : centre[1] });
    // The range is left open here so that the next line can answer 0 or 100001 with its own
    // message.
    const radius = decimal(body, 'radius', '请输入安全范围', -Infinity, Infinity);
    if (!(radius > 0) || radius > MAX_RADIUS_M) throw new BadInput('圆形半径必须大于0且不超过100公里');
    fields.center = lngLat(bd);
    fields.center_tx = lngLat(convert(bd, 'bd', 'gcj'));
    fields.center_wgs = lngLat(convert(bd, 'bd', 'wgs'));
    fields.radius = radius;
  }
  return fields;
}

/** A fence on a vehicle's map (both systems). */
export function vehicleFence(f: FenceRow) {
  return {
    ids: f.id,
    type: f.type,
    vertexes: f.vertexes,
    vertexes_tx: f.vertexes_tx,
    center: f.center,
    center_tx: f.center_tx,
    radius: f.radius,
    fence_name: f.name,
    fence_type: f.fence_type,
  };
}

/** A fence as the editor loads it. */
export function fenceDetail(f: FenceRow) {
  // Apart from ids, the keys are those readFence reads, with positions in BD-09, so the two must
  // change together.
  return {
    ids: f.id,
    fenceName: f.name,
    fenceType: f.fence_type,
    type: f.type,
    vertexes: f.vertexes,
    center: f.center,
    radius: f.radius,
    enterTime: f.enter_time,
    outTime: f.out_time,
    weekDate: f.week_date,
  };
}
