// The phone's position for the emulated world: a settable answer, WGS-84 as held and
// converted to GCJ-02 when asked, or a refusal with the platform's error code.

import gcoord from 'gcoord';
import { defer } from '../../../sim/schedule';
import type { CoordinateType, Geolocation, Position, PositionError } from '@/platform/ports';

export type SimPositionAnswer = Position | PositionError | 'never';

export interface SimGeolocation extends Geolocation {
  /** What the next requests get: a position (WGS-84), a refusal, or no answer at all. */
  set(answer: SimPositionAnswer): void;
  /** how many times the position was asked for */
  readonly requests: number;
}

export const defaultSimPosition: Position = { latitude: 35.104553, longitude: 118.356382, accuracy: 30 };

function isError(answer: SimPositionAnswer): answer is PositionError {
  return typeof answer === 'object' && 'errCode' in answer;
}

export function createSimGeolocation(
  initial: SimPositionAnswer = defaultSimPosition,
  options: { latencyMs?: number } = {},
): SimGeolocation {
  let answer = initial;
  let requests = 0;
  return {
    set(next) {
      answer = next;
    },
    get requests() {
      return requests;
    },
    getLocation(type: CoordinateType) {
      requests += 1;
      const current = answer;
      return new Promise<Position>((resolve, reject) => {
        if (current === 'never') return;
        defer(options.latencyMs ?? 0, () => {
          if (isError(current)) return reject({ errCode: current.errCode, errMsg: current.errMsg });
          if (type !== 'gcj02') return resolve({ ...current });
          const [longitude, latitude] = gcoord.transform(
            [current.longitude, current.latitude],
            gcoord.WGS84,
            gcoord.GCJ02,
          );
          resolve({ ...current, latitude, longitude });
        });
      });
    },
  };
}
