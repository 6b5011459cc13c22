/*
 * Runs the emulated module against small hand-made networks and judges it from outside, by
 * `info()` and by the frames it sends. One network rejects each connection, one accepts frames
 * without replying, and one plays a platform that refuses the first uploads. Time moves only
 * through the async timer calls, which also let the promises and microtasks of the connection
 * settle between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameReader, ID, frame } from './jt808';
import { DEFAULT_ROUTE, Emulated4GModule, type ModuleNetwork } from './module4g';

// The module's own behaviour on fake timers, against a platform that answers nothing or is
// unreachable: driving, parking, holding positions. Its exchange with the real gateway is
// tested over TCP in server/tracker.

beforeEach(() => {
  // The fake clock also drives Date.now, the module's default time source, so parking ends and fix
  // times follow the advanced timers.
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
    // One step per default report interval: 200 steps of 5 s, each about 25 m at 18 km/h while
    // driving.
    for (let i = 0; i < 200; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      const { latitude, longitude } = m.info();
      seen.push({ lat: latitude, lng: longitude });
    }
    // it reached corner 3 and stood there for the parking time (12 reports of 5 s)
    const corner = DEFAULT_ROUTE[3];
    // Lengths of the unbroken stays at waypoint 3. The module also parks at waypoint 0, since 0 %
    // 3 is 0, but those stays are not counted.
    const runs: number[] = [];
    let run = 0;
    // The extra point at 0,0 matches no corner, so a stay lasting to the final sample would still
    // be closed and counted.
    for (const p of [...seen, { lat: 0, lng: 0 }]) {
      if (Math.abs(p.lat - corner.lat) < 1e-6 && Math.abs(p.lng - corner.lng) < 1e-6) run++;
      else if (run > 0) {
        runs.push(run);
        run = 0;
      }
    }
    // two laps in 1000 s at 18 km/h, each with its stay at that corner
    expect(runs.length).toBe(2);
    // The arrival sample plus the 11 reports before 60 s have passed make 12; a step ending just
    // short of the corner, within the tolerance, makes 13.
    for (const r of runs) expect([12, 13]).toContain(r);
    expect(m.info()).toMatchObject({ online: false, buffered: 200, reported: 200 });
    m.dispose();
  });

  it('stops and moves on command, and sends nothing while switched off', async () => {
    const sent: number[] = [];
    const network: ModuleNetwork = {
      connect: async () => ({
        // A fresh reader for each call works because the module passes one whole frame to each
        // `send`.
        send: (bytes) => sent.push(...new FrameReader().push(bytes).map((f) => f.msgId)),
        close: () => undefined,
      }),
    };
    const m = new Emulated4GModule({ imei: '860000000000001', password: '123456', network });
    // Advancing by zero lets the connect promise settle. With no reply to the registration the
    // module stays unauthenticated, so neither heartbeats nor positions follow.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([ID.register]);
    m.setMoving(false);
    const parked = m.info();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([m.info().latitude, m.info().longitude]).toEqual([parked.latitude, parked.longitude]);
    m.setMoving(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first leg runs due east, so only the longitude shows the movement.
    expect(m.info().longitude).not.toBe(parked.longitude);
    m.powerOff();
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    expect(m.info().powered).toBe(false);
    m.dispose();
  });
});

describe('the emulated 4G module and a platform that refuses for now', () => {
  const IMEI = '860000000000001';
  // The one result that makes the module keep the positions and offer them again; after any other
  // result they are not resent.
  const REFUSED = 1;
  const reply = (serial: number, msgId: number, result: number) =>
    frame(2019, IMEI, ID.platformReply, 0, [serial >> 8, serial & 0xff, msgId >> 8, msgId & 0xff, result]);

  it('offers refused positions again on the same link until they are taken, each once', async () => {
    // Number of positions in each accepted upload: a lost position would make the sum too small, a
    // repeated one too large.
    const taken: number[] = [];
    // Counts refused messages, not positions: a refused batch uses up one, however many it holds.
    let refusals = 3;
    const network: ModuleNetwork = {
      async connect(events) {
        const reader = new FrameReader();
        // The reply must come after `send` returns: the module records the serial as in flight
        // only then, and ignores a reply to a serial it does not know.
        const answer = (bytes: Uint8Array) => queueMicrotask(() => events.data(bytes));
        return {
          send(bytes) {
            for (const f of reader.push(bytes)) {
              // The reply carries the serial, result 0 and the code "a"; an empty code would be
              // handled as a refusal.
              if (f.msgId === ID.register)
                answer(frame(2019, IMEI, ID.registerReply, 0, [f.serial >> 8, f.serial & 0xff, 0, 0x61]));
              else if (f.msgId === ID.authenticate) answer(reply(f.serial, f.msgId, 0));
              else if (f.msgId === ID.location || f.msgId === ID.batch) {
                const refuse = refusals > 0;
                if (refuse) refusals--;
                else taken.push(f.msgId === ID.location ? 1 : (f.body[0] << 8) | f.body[1]);
                answer(reply(f.serial, f.msgId, refuse ? REFUSED : 0));
              } else answer(reply(f.serial, f.msgId, 0));
            }
          },
          close: () => undefined,
        };
      },
    };
    const m = new Emulated4GModule({ imei: IMEI, password: '123456', network, reportMs: 1_000, reconnectMs: 2_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(m.info().online).toBe(true);
    expect(m.info().buffered).toBe(0);
    // every report made was taken exactly once, the three refused ones in a later upload
    expect(taken.reduce((a, b) => a + b, 0)).toBe(m.info().reported);
    m.dispose();
  });
});
