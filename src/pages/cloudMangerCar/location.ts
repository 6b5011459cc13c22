import { deviceLocation, type LocationRecord } from '@/common/api';
import type { LatLng } from '@/platform/ports';
import { toLatLng } from '@/components/mapPages/position';

// What both location pages do with the service: one /device/location for the vehicle; the
// record when the reply is "ok", null otherwise (a failed request included).

export async function fetchLocation(id: string): Promise<LocationRecord | null> {
  try {
    const reply = await deviceLocation({ id });
    return reply.state === 'ok' && reply.data && typeof reply.data === 'object' ? reply.data : null;
  } catch {
    return null;
  }
}

/** The record's position in one of its two systems, or null when the service gave none. */
export function positionOf(record: LocationRecord, system: 'bd' | 'tx'): LatLng | null {
  return toLatLng({ latitude: record[`latitude_${system}`], longitude: record[`longitude_${system}`] });
}

export const TITLE = '电动车定位';
