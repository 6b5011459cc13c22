/*
 * Runs the emulated position source through its three kinds of answer: a position, a refusal and
 * silence. One instance is switched between answers with set(), which affects only requests made
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimGeolocation, defaultSimPosition } from './geolocation';

describe('sim geolocation', () => {
  it('answers WGS-84 as held and shifts to GCJ-02 when asked', async () => {
    const geo = createSimGeolocation();
    await expect(geo.getLocation('wgs84')).resolves.toMatchObject({
      latitude: defaultSimPosition.latitude,
      longitude: defaultSimPosition.longitude,
    });
    const gcj = await geo.getLocation('gcj02');
    // GCJ-02 is offset by a few hundred metres in mainland China
    expect(
      Math.abs(gcj.latitude - defaultSimPosition.latitude) + Math.abs(gcj.longitude - defaultSimPosition.longitude),
    ).toBeGreaterThan(0.001);
    // Together with the lower bound on the summed shift, this proves that a conversion took place
    // without throwing the longitude far off.
    expect(Math.abs(gcj.longitude - defaultSimPosition.longitude)).toBeLessThan(0.01);
    expect(geo.requests).toBe(2);
  });

  it('refuses with the error code set, and can stay silent', async () => {
    const geo = createSimGeolocation({ errCode: 22, errMsg: 'getLocation:fail auth deny' });
    await expect(geo.getLocation('wgs84')).rejects.toEqual({ errCode: 22, errMsg: 'getLocation:fail auth deny' });
    geo.set('never');
    vi.useFakeTimers();
    let settled = false;
    geo.getLocation('wgs84').then(
      () => (settled = true),
      () => (settled = true),
    );
    // Fake time passes a full minute at once. A request under 'never' queues no timer, so neither
    // handler may run.
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    expect(settled).toBe(false);
    geo.set({ latitude: 1, longitude: 2 });
    await expect(geo.getLocation('wgs84')).resolves.toEqual({ latitude: 1, longitude: 2 });
  });
});
