import type { HttpRequest, TrackColumns } from '../../ports';
import { toLatLng } from '@/components/mapPages/position';
import { requestReply } from '../fetch';

// A track reply read with its points as columns: the positions in typed arrays (handed between
// threads without a copy) and the speeds beside them, usable points only, as the pages would
// keep them.

/**
 * A parsed reply with its `points` list as columns, and the buffers to transfer; any other
 * reply (a refusal, a body that is no envelope) as it is.
 */
export function packTrack(data: unknown): { data: unknown; transfer: ArrayBuffer[] } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { data, transfer: [] };
  const points = (data as { points?: unknown }).points;
  if (!Array.isArray(points)) return { data, transfer: [] };
  const latitude = new Float64Array(points.length);
  const longitude = new Float64Array(points.length);
  const speed: unknown[] = [];
  let numeric = true;
  let n = 0;
  for (let i = 0; i < points.length; i++) {
    const point: unknown = points[i];
    const position = toLatLng(point);
    if (!position) continue;
    latitude[n] = position.latitude;
    longitude[n] = position.longitude;
    const value = (point as { speed?: unknown }).speed;
    numeric &&= typeof value === 'number';
    speed.push(value);
    n += 1;
  }
  const columns: TrackColumns = {
    latitude: n === points.length ? latitude : latitude.slice(0, n),
    longitude: n === points.length ? longitude : longitude.slice(0, n),
    // numbers only (as the service writes them): a typed array, copied between threads at once
    speed: numeric ? Float64Array.from(speed as number[]) : speed,
  };
  const transfer = [columns.latitude.buffer as ArrayBuffer, columns.longitude.buffer as ArrayBuffer];
  if (columns.speed instanceof Float64Array) transfer.push(columns.speed.buffer as ArrayBuffer);
  return { data: { ...data, points: columns }, transfer };
}

/** The exchange as any request's, its reply's points packed. */
export async function readTrackRequest(
  request: HttpRequest,
): Promise<{ statusCode: number; data: unknown; transfer: ArrayBuffer[] }> {
  const { statusCode, data: parsed } = await requestReply(request);
  const { data, transfer } = packTrack(parsed);
  return { statusCode, data, transfer };
}
