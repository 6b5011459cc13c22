import type { VehicleFence } from '@/common/api';
import type { LatLng } from '@/platform/ports';
import { toLatLng } from '@/components/mapPages/position';

// A vehicle's fences as both fence views draw them: the shape in one coordinate system (plain
// fields BD-09 for the native view, `_tx` GCJ-02 for the web view) and the label text.

export type FenceShape =
  | { kind: 'polygon'; fence: VehicleFence; points: LatLng[]; anchor: LatLng }
  | { kind: 'circle'; fence: VehicleFence; center: LatLng; radius: number; anchor: LatLng };

/** "进", "出" or "可进出" by the alarm type. */
export function alarmWord(fenceType: unknown): string {
  const type = String(fenceType);
  if (type === '0') return '进';
  if (type === '1') return '出';
  return '可进出';
}

export const fenceLabel = (fence: VehicleFence): string => `${fence.fence_name}(${alarmWord(fence.fence_type)})`;

export function parseVertexes(text: unknown): LatLng[] {
  let list: unknown;
  try {
    list = JSON.parse(String(text ?? ''));
  } catch {
    return [];
  }
  return (Array.isArray(list) ? list : []).map(toLatLng).filter((p): p is LatLng => p !== null);
}

/** "longitude,latitude" as a position. */
export function parseCenter(text: unknown): LatLng | null {
  const [longitude, latitude] = String(text ?? '').split(',');
  return toLatLng({ latitude, longitude });
}

export function fenceShape(fence: VehicleFence, system: 'bd' | 'tx'): FenceShape | null {
  if (String(fence.type) === '1') {
    const center = parseCenter(system === 'bd' ? fence.center : fence.center_tx);
    if (!center) return null;
    return { kind: 'circle', fence, center, radius: Number(fence.radius) || 0, anchor: center };
  }
  const points = parseVertexes(system === 'bd' ? fence.vertexes : fence.vertexes_tx);
  if (points.length === 0) return null;
  return { kind: 'polygon', fence, points, anchor: points[0] };
}

export function fenceShapes(value: unknown, system: 'bd' | 'tx'): FenceShape[] {
  return (Array.isArray(value) ? (value as VehicleFence[]) : [])
    .map((fence) => fenceShape(fence, system))
    .filter((shape): shape is FenceShape => shape !== null);
}

export const NO_FENCE = '没有查询到围栏';
