import gcoord from 'gcoord';
import type { Geolocation, PositionError } from '../ports';

// The browser's position is WGS-84; GCJ-02 is converted for callers that ask for it.
// A refusal by the user is final, reported with the platform's code 22.

export function createWebGeolocation(): Geolocation {
  return {
    getLocation(type) {
      return new Promise((resolve, reject) => {
        if (typeof navigator === 'undefined' || !navigator.geolocation) {
          reject({ errCode: 2, errMsg: 'getLocation:fail unsupported' } satisfies PositionError);
          return;
        }
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => {
            let { latitude, longitude } = coords;
            if (type === 'gcj02')
              [longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
            resolve({ latitude, longitude, accuracy: coords.accuracy, altitude: coords.altitude, speed: coords.speed });
          },
          (failure) =>
            reject({
              errCode: failure.code === failure.PERMISSION_DENIED ? 22 : failure.code,
              errMsg: `getLocation:fail ${failure.message}`,
            } satisfies PositionError),
          { enableHighAccuracy: true, timeout: 60000 },
        );
      });
    },
  };
}
