import type { Geolocation, PositionError } from '../ports';

// The browser's position is WGS-84; GCJ-02 is converted for callers that ask for it.
// A refusal by the user is final, reported with the platform's code 22. The converter is loaded
// with the first fix: the first screen does not need it, and a fix takes far longer than the load.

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
            const { accuracy, altitude, speed } = coords;
            const fix = [coords.longitude, coords.latitude] as [number, number];
            const converted =
              type === 'gcj02'
                ? import('gcoord').then(({ default: gcoord }) => gcoord.transform(fix, gcoord.WGS84, gcoord.GCJ02))
                : Promise.resolve(fix);
            converted.then(
              ([longitude, latitude]) => resolve({ latitude, longitude, accuracy, altitude, speed }),
              () => reject({ errCode: 2, errMsg: 'getLocation:fail converter unavailable' } satisfies PositionError),
            );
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
