/*
 * Replaces the global navigator with a scripted one and checks what getLocation makes of the
 * browser's answer, both a fix and a refusal. The global is restored after each test.
 */
import gcoord from 'gcoord';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebGeolocation } from './geolocation';

// The browser answers in WGS-84; a GCJ-02 caller gets the converted fix, a refusal is code 22.

function browserAnswers(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: answer } });
}

const coords = { latitude: 24.48, longitude: 118.09, accuracy: 5, altitude: null, speed: null };

afterEach(() => vi.unstubAllGlobals());

describe('web geolocation', () => {
  // Expected pairs are longitude first, the order gcoord uses; swapping them would still compile.
  it.each([
    ['wgs84', [118.09, 24.48]],
    ['gcj02', gcoord.transform([118.09, 24.48], gcoord.WGS84, gcoord.GCJ02) as [number, number]],
  ] as const)('answers a %s fix', async (type, [longitude, latitude]) => {
    browserAnswers((ok) => ok({ coords } as GeolocationPosition));
    const fix = await createWebGeolocation().getLocation(type);
    expect(fix).toEqual({ latitude, longitude, accuracy: 5, altitude: null, speed: null });
  });

  it('reports a refusal with code 22', async () => {
    // The code equals PERMISSION_DENIED, so 1 is turned into 22; other codes pass through
    // unchanged.
    browserAnswers((_ok, fail) =>
      fail({ code: 1, PERMISSION_DENIED: 1, message: 'denied' } as GeolocationPositionError),
    );
    await expect(createWebGeolocation().getLocation('gcj02')).rejects.toMatchObject({ errCode: 22 });
  });
});
