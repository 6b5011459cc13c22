import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameReader, ID } from './jt808';
import { DEFAULT_ROUTE, Emulated4GModule, type ModuleNetwork } from './module4g';

// The module's own behaviour on fake timers, against a platform that answers nothing or is
// unreachable: driving, parking, holding positions. Its exchange with the real gateway is
// tested over TCP in server/tracker.

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 1, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

const unreachable: ModuleNetwork = { connect: () => Promise.reject(new Error('no route')) };

describe('the emulated 4G module', () => {
  it('drives its loop, parks at every third corner, and holds every position while it cannot reach the platform', async () => {
    const m = new Emulated4GModule({
      imei: '860000000000001',
      password: '123456',
      network: unreachable,
      parkMs: 60_000,
    });
    const seen: Array<{ lat: number; lng: number }> = [];
    for (let i = 0; i < 200; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      const { latitude, longitude } = m.info();
      seen.push({ lat: latitude, lng: longitude });
    }
    // it reached corner 3 and stood there for the parking time (12 reports of 5 s)
    const corner = DEFAULT_ROUTE[3];
    const runs: number[] = [];
    let run = 0;
    for (const p of [...seen, { lat: 0, lng: 0 }]) {
      if (Math.abs(p.lat - corner.lat) < 1e-6 && Math.abs(p.lng - corner.lng) < 1e-6) run++;
      else if (run > 0) {
        runs.push(run);
        run = 0;
      }
    }
    // two laps in 1000 s at 18 km/h, each with its stay at that corner
    expect(runs.length).toBe(2);
    for (const r of runs) expect([12, 13]).toContain(r);
    expect(m.info()).toMatchObject({ online: false, buffered: 200, reported: 200 });
    m.dispose();
  });

  it('stops and moves on command, and sends nothing while switched off', async () => {
    const sent: number[] = [];
    const network: ModuleNetwork = {
      connect: async () => ({
        send: (bytes) => sent.push(...new FrameReader().push(bytes).map((f) => f.msgId)),
        close: () => undefined,
      }),
    };
    const m = new Emulated4GModule({ imei: '860000000000001', password: '123456', network });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([ID.register]);
    m.setMoving(false);
    const parked = m.info();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([m.info().latitude, m.info().longitude]).toEqual([parked.latitude, parked.longitude]);
    m.setMoving(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.info().longitude).not.toBe(parked.longitude);
    m.powerOff();
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    expect(m.info().powered).toBe(false);
    m.dispose();
  });
});
