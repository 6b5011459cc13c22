/*
 * Runs the module, position, track and fence operations end to end. A scripted module registers,
 * authenticates and sends fixes over a socket, and the tests then ask over HTTP what became of
 * them. Setup makes a fresh service with one owner, one vehicle and one provisioned but unbound
 * module, so a test must bind before it can read positions through the vehicle. Alarms come back
 * through a callback into a shared array. Time is the harness clock, which tests move by hand, so
 * fixes are dated relative to it or to T0, not to real time.
 */
import fc from 'fast-check';
import gcoord from 'gcoord';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrameReader, ID, authBody, locationBody, frame, registerBody, batchBody, type Fix } from '../../sim/jt808';
import type { AlarmRow, Report } from '../db/track';
import { provisionModule } from '../tracker/provisioning';
import { startService, type Harness } from '../../testing/service';
import { until } from '../../testing/until';

// The 4G operations over HTTP, fed by modules over the gateway's real TCP port.

const IMEI = '860000000000011';
const PASSWORD = '135790';
let s: Harness;
let owner: string;
let id: number;
const alarms: AlarmRow[] = [];
// the harness clock starts at 2026-12-01 16:00 local time (UTC+8), a Tuesday
const T0 = Date.UTC(2026, 11, 1, 8);

beforeEach(async () => {
  // Emptied in place, because the callback given to startService below pushes into this same
  // array.
  alarms.length = 0;
  // Port 0 lets the system choose a free one; drive reads the actual number from the running
  // tracker.
  s = await startService({ trackerPort: 0, alarms: { alarm: (a) => void alarms.push(a) } });
  owner = await s.register('13700000101');
  await s.post('/device/add', { mac: 'AA:BB:CC:00:00:01', secret: '123456', lon: 0, lat: 0 }, owner);
  // The account has one vehicle at this point, so the first entry of the list is the one just
  // added.
  id = ((await s.post('/device/list', {}, owner)).data as Array<{ ids: number }>)[0].ids;
  await provisionModule(
    s.app.ravelko.repos,
    { imei: IMEI, password: PASSWORD, expireAt: Date.UTC(2027, 11, 31, 15, 59, 59), totalMb: 1024 },
    s.clock.now,
  );
});
afterEach(async () => {
  await s.close();
});

const bind = (token = owner, imei = IMEI, password = PASSWORD, vehicle = id) =>
  s.post('/device/bindImei', { id: vehicle, imei, password }, token);

/** Binds the module as of a week before the clock, so the scripted fixes fall after the binding. */
async function bindEarly(): Promise<void> {
  const now = s.clock.now;
  // The binding takes its date from the service clock, so the clock goes back 7 days for the call
  // and is put back after it. A week covers the longest script here, which starts about 11 hours
  // before T0. A plain bind at T0 would leave a trip at T0 - 60_000 outside the binding.
  s.clock.now = now - 7 * 86_400_000;
  expect((await bind()).state).toBe('ok');
  s.clock.now = now;
}

/** A module over TCP sending scripted fixes; answers once every one is acknowledged. */
async function drive(fixes: Fix[], options: { batch?: boolean; keepOpen?: boolean } = {}): Promise<Socket> {
  const socket: Socket = await new Promise((resolve) => {
    const c = connect({ port: s.app.ravelko.tracker!.port, host: '127.0.0.1' }, () => resolve(c));
  });
  // TCP may split a frame over several chunks or join several in one, so the reader keeps what is
  // incomplete and hands out whole messages.
  const reader = new FrameReader();
  const replies: Array<{ msgId: number; body: number[] }> = [];
  socket.on('data', (b: Buffer) => replies.push(...reader.push(new Uint8Array(b))));
  let serial = 0;
  // Sends one message and polls until the list of replies grows. The count is taken before the
  // write, so a quick reply cannot be missed. Calls must not overlap: the newest reply is taken as
  // the answer to the message just sent.
  const ask = async (msgId: number, body: number[]) => {
    const count = replies.length;
    socket.write(frame(2019, IMEI, msgId, serial++, body));
    for (let i = 0; replies.length === count; i++) {
      // About 500 waits of 5 ms, so a silent gateway fails the test after some 2.5 seconds with a
      // clear error.
      if (i > 500) throw new Error('no reply');
      await new Promise((r) => setTimeout(r, 5));
    }
    return replies[replies.length - 1];
  };
  const reg = await ask(ID.register, registerBody(2019, PASSWORD));
  // The register reply opens with a two-byte serial and a one-byte result; what follows from byte
  // 3 is the code the module must send back to authenticate.
  await ask(ID.authenticate, authBody(2019, String.fromCharCode(...reg.body.slice(3)), IMEI));
  if (options.batch) {
    // In the general reply, byte 4 is the result, after the serial and the message id it answers,
    // and 0 means accepted. A batch carries all the fixes in one message and counts as re-sent
    // data.
    expect((await ask(ID.batch, batchBody(fixes, true))).body[4]).toBe(0);
  } else {
    // Awaited one by one, so the gateway takes the fixes in the order of the array, which the
    // crossing tests depend on.
    for (const f of fixes) expect((await ask(ID.location, locationBody(f))).body[4]).toBe(0);
  }
  // With keepOpen the session stays up and the caller has to destroy the socket.
  if (!options.keepOpen) socket.destroy();
  return socket;
}

/** Fixes along a line, one every `stepS` seconds. */
function line(from: [number, number], to: [number, number], n: number, startAt: number, stepS = 10): Fix[] {
  // Both ends are included: 3 fixes from 118.35 to 118.36 lie at 118.35, 118.355 and 118.36. For n
  // = 1 the divisor would be 0, so it is held at 1 and the single fix sits at the start.
  return Array.from({ length: n }, (_, i) => ({
    latitude: from[0] + ((to[0] - from[0]) * i) / Math.max(n - 1, 1),
    longitude: from[1] + ((to[1] - from[1]) * i) / Math.max(n - 1, 1),
    speed: 20,
    direction: 90,
    altitude: 50,
    at: startAt + i * stepS * 1000,
  }));
}

/**
 * Local times covering the whole day of T0.
 */
const range = { beginDate: '2026-12-01 00:00:00', endDate: '2026-12-01 23:59:59' };

describe('module binding and SIM', () => {
  it('binds with the module password, shows the SIM record, and unbinds', async () => {
    expect(await bind()).toMatchObject({ state: 'ok' });
    const [device] = (await s.post('/device/list', {}, owner)).data as Array<{ bind_imei: string }>;
    expect(device.bind_imei).toBe(IMEI);
    const sim = await s.post('/device/getSimDetail', { id }, owner);
    // No session has been opened, so state is 0, and with no traffic yet the margin equals the
    // full plan of 1024.
    expect(sim).toMatchObject({
      state: 'ok',
      isBind: 1,
      device: { ids: id, bind_imei: IMEI },
      simDetails: { expireTime: '2027-12-31', state: 0, total: 1024, margin: 1024 },
    });
    // A wrong password must leave the binding as it is, which the successful unbind that follows
    // confirms.
    expect(await s.post('/device/unBindImei', { id, imei: IMEI, password: '000000' }, owner)).toMatchObject({
      state: 'fail',
    });
    expect(await s.post('/device/unBindImei', { id, imei: IMEI, password: PASSWORD }, owner)).toMatchObject({
      state: 'ok',
    });
    expect(await s.post('/device/getSimDetail', { id }, owner)).toMatchObject({ state: 'fail', isBind: 0 });
  });

  it('reports the module on while its session is up, and counts its traffic against the plan', async () => {
    await bindEarly();
    // Kept open, as the state asked for next depends on a live session.
    const socket = await drive(line([35.1, 118.35], [35.1, 118.36], 3, T0), { keepOpen: true });
    const sim = async () => (await s.post('/device/getSimDetail', { id }, owner)).simDetails as { state: number };
    expect((await sim()).state).toBe(1);
    socket.destroy();
    // The gateway learns of the closed socket some time after destroy returns, so the state is
    // polled rather than read once.
    await until(async () => (await sim()).state === 0);
    // Registration, authentication and three fixes have been sent; 100 is a floor, not the exact
    // count.
    expect((await s.app.ravelko.repos.modules.byImei(IMEI))!.data_used_bytes).toBeGreaterThan(100);
  });

  // The first two cases share one message, so the reply does not tell whether the IMEI or the
  // password was wrong. The last two fail on the form of the field, with a message of their own.
  it.each([
    ['a wrong password', IMEI, '999999', 'IMEI号或设备密码不正确'],
    ['an unknown module', '860000000000099', PASSWORD, 'IMEI号或设备密码不正确'],
    ['a malformed IMEI', '86000', PASSWORD, '请填写正确的设备IMEI号'],
    ['an empty password', IMEI, '', '请填写正确的设备密码'],
  ])('refuses %s', async (_name, imei, password, msg) => {
    expect(await bind(owner, imei, password)).toEqual({ state: 'fail', msg });
  });

  it('stops checking passwords after five wrong ones within a quarter of an hour', async () => {
    // The guesses are 111110 to 111114: well formed, and none of them the real password.
    for (let i = 0; i < 5; i++) expect((await bind(owner, IMEI, '11111' + i)).msg).toBe('IMEI号或设备密码不正确');
    // The right password is refused too, since the limit is reached before it is looked at.
    expect((await bind()).msg).toMatch(/次数过多/);
    // One millisecond past the 15 minutes, so the earlier failures no longer count.
    s.clock.now += 15 * 60_000 + 1;
    expect((await bind()).state).toBe('ok');
  });

  it('frees the module when its vehicle is deleted', async () => {
    await bind();
    expect((await s.post('/device/del', { id }, owner)).state).toBe('ok');
    await s.post('/device/add', { mac: 'AA:BB:CC:00:00:03', secret: '123456', lon: 0, lat: 0 }, owner);
    // The deleted vehicle has left the list, so the first entry is the new one. Binding it
    // succeeds without an unbind, which it could not do if the module still belonged to the old
    // vehicle.
    const [next] = (await s.post('/device/list', {}, owner)).data as Array<{ ids: number }>;
    expect((await bind(owner, IMEI, PASSWORD, next.ids)).state).toBe('ok');
  });

  it('refuses a module bound to another vehicle, and a second module on one vehicle', async () => {
    await bind();
    const other = await s.register('13700000102');
    await s.post('/device/add', { mac: 'AA:BB:CC:00:00:02', secret: '123456', lon: 0, lat: 0 }, other);
    const otherId = ((await s.post('/device/list', {}, other)).data as Array<{ ids: number }>)[0].ids;
    // IMEI and password are both right here, so the existing binding is the sole ground for
    // refusal.
    expect(await bind(other, IMEI, PASSWORD, otherId)).toEqual({ state: 'fail', msg: '该设备已被其他车辆绑定' });
    // A second module, known to the service and unbound, so what stands in the way is the one
    // already on the vehicle.
    await provisionModule(s.app.ravelko.repos, { imei: '860000000000012', password: PASSWORD }, s.clock.now);
    expect((await bind(owner, '860000000000012')).msg).toBe('请先解绑车辆当前的4G设备');
  });
});

describe('position and track', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the service, the vehicle and the module are already
    // there.
    await bindEarly();
  });

  it('answers the last position in GCJ-02 and BD-09, each a gcoord round-trip of what the module sent', async () => {
    await drive(line([35.1018, 118.3512], [35.1049, 118.3512], 4, T0 - 60_000));
    const { state, data } = await s.post('/device/location', { id }, owner);
    expect(state).toBe('ok');
    const d = data as Record<string, number | string>;
    // Takes a reply's pair back to WGS-84, the system the module sends in. gcoord wants longitude
    // first, while the replies name their two fields.
    const back = (lng: unknown, lat: unknown, crs: typeof gcoord.GCJ02 | typeof gcoord.BD09) =>
      gcoord.transform([Number(lng), Number(lat)], crs, gcoord.WGS84);
    for (const [lng, lat] of [
      back(d.longitude_tx, d.latitude_tx, gcoord.GCJ02),
      back(d.longitude_bd, d.latitude_bd, gcoord.BD09),
    ]) {
      // Five digits allow an error of 0.000005°, about half a metre on the ground.
      expect(lat).toBeCloseTo(35.1049, 5);
      expect(lng).toBeCloseTo(118.3512, 5);
    }
    // the three systems differ by hundreds of metres here: the conversion did happen
    expect(Math.abs(Number(d.longitude_bd) - 118.3512)).toBeGreaterThan(0.005);
    // The last of 4 fixes: 16:00:00 less 60 s, plus 3 steps of 10 s, is 15:59:30. The address text
    // keeps the WGS-84 numbers, not the converted ones.
    expect(d).toMatchObject({ ids: id, addr: '北纬35.104900° 东经118.351200°', time: '2026-12-01 15:59:30' });
  });

  it('keeps the fixes of a module whose clock stepped back: same times, other places; a re-send stays one', async () => {
    const first = line([35.1, 118.35], [35.1, 118.36], 30, T0 - 600_000);
    // five minutes later its clock is set back five minutes: it reports the same times again,
    // further south (so that the order of places is not the order they came in)
    const again = line([35.09, 118.36], [35.09, 118.37], 30, T0 - 600_000);
    await drive(first);
    await drive(again);
    await drive(again.slice(0, 10), { batch: true });
    const count = async () =>
      (await s.app.ravelko.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM positions WHERE imei = ?', IMEI))!.n;
    // 30 + 30. The ten re-sent fixes match stored ones in both time and place, so they add no
    // rows, while the same time at another place does.
    expect(await count()).toBe(60);
    // the track's reading holds both, in time order (the track's own jump filter then judges them)
    const fixes = await s.app.ravelko.repos.track.between(IMEI, T0 - 600_000, T0, true, 1000);
    expect(fixes).toHaveLength(60);
    // in time order, and at each time the fix that came first goes first
    expect(Array.from(fixes.at, (at, i) => [at, fixes.lat[i]])).toEqual(
      first.flatMap((f) => [
        [f.at, 35.1],
        [f.at, 35.09],
      ]),
    );
    // Just the state is checked: the two runs alternate between places about a kilometre apart,
    // and how many points remain is up to the jump filter.
    expect((await s.post('/device/points', { id, ...range, teasel: 'false' }, owner)).state).toBe('ok');
  });

  it('the latest position is the newest fix not ahead of the clock: a fix from a clock running fast waits its time', async () => {
    // A line of one fix is a single report, here dated five minutes ahead of the service clock.
    const ahead = line([35.2, 118.4], [35.2, 118.4], 1, s.clock.now + 5 * 60_000);
    const right = line([35.1049, 118.3512], [35.1049, 118.3512], 1, s.clock.now - 60_000);
    // The fast fix is sent first and is also the newest by its own time, so neither the highest
    // time nor the order of arrival alone explains which one is answered.
    await drive([...ahead, ...right]);
    const where = async () => ((await s.post('/device/location', { id }, owner)).data as { time: string }).time;
    // the harness's phones are at UTC+8
    const local = (at: number) => new Date(at + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
    expect(await where()).toBe(local(right[0].at));
    // The clock has now passed the fix dated five minutes ahead, so it becomes the latest with no
    // new report from the module.
    s.clock.now += 6 * 60_000;
    expect(await where()).toBe(local(ahead[0].at));
  });

  it('answers the track in BD-09, or GCJ-02 for the platform map, with speed, distance so far and mileage', async () => {
    // 1.1 km east in 10 fixes
    await drive(line([35.1, 118.35], [35.1, 118.362], 10, T0 - 3_600_000));
    const bd = await s.post('/device/points', { id, ...range, teasel: 'false' }, owner);
    // The same track again; platform 2 asks for GCJ-02 in place of BD-09.
    const tx = await s.post('/device/points', { id, ...range, teasel: 'false', platform: 2 }, owner);
    const points = bd.points as Array<Record<string, number>>;
    expect(points).toHaveLength(10);
    // 0.012° of longitude at latitude 35.1 is 0.012 × 111.3 km × cos 35.1°, about 1.09 km. One
    // digit allows 0.05 km either way.
    expect(bd.mileage).toBeCloseTo(1.09, 1);
    expect(points[9].mil).toBeCloseTo(Number(bd.mileage), 2);
    expect(points[0]).toMatchObject({ speed: 20, mil: 0 });
    const [bdLng, bdLat] = gcoord.transform([118.35, 35.1], gcoord.WGS84, gcoord.BD09);
    const [txLng, txLat] = gcoord.transform([118.35, 35.1], gcoord.WGS84, gcoord.GCJ02);
    // The reply carries six decimals, so the expected values are rounded the same way before an
    // exact comparison.
    expect([points[0].latitude, points[0].longitude]).toEqual([round6(bdLat), round6(bdLng)]);
    const first = (tx.points as Array<Record<string, number>>)[0];
    expect([first.latitude, first.longitude]).toEqual([round6(txLat), round6(txLng)]);
  });

  it('leaves out a GPS jump, and marks a stop with its number, length, span and address', async () => {
    // 15:00:00 local, the base for the times below: the moving fixes come at 0, 10 and 20 s.
    const start = T0 - 3_600_000;
    const moving = line([35.1, 118.35], [35.1, 118.352], 3, start);
    // 0.1° of latitude is about 11 km, covered in 5 seconds, which no vehicle could do.
    const jump = { ...moving[2], latitude: 35.2, at: start + 25_000 };
    // then parked for five minutes at the last fix, then off again
    const parked = line([35.1, 118.352], [35.1, 118.352], 6, start + 30_000, 60);
    const away = line([35.1, 118.353], [35.1, 118.354], 2, start + 400_000);
    await drive([...moving, jump, ...parked, ...away]);
    const { points } = await s.post('/device/points', { id, ...range }, owner);
    const list = points as Array<Record<string, unknown>>;
    expect(list.some((p) => Number(p.latitude) > 35.15)).toBe(false);
    const stops = list.filter((p) => p.num !== undefined);
    // The stop starts with the moving fix at 20 s, since the jump at 25 s is left out and does not
    // break it, and ends with the last parked one at 330 s: 330 - 20 = 310 seconds, from 15:00:20
    // to 15:05:30.
    expect(stops).toEqual([
      expect.objectContaining({
        num: 1,
        outTime: 310,
        content: '2026-12-01 15:00:20 至 2026-12-01 15:05:30',
        address: expect.stringMatching(/^北纬35\.1/),
      }),
    ]);
    // the reply's text is what JSON.stringify writes of it, fields in the order the app has always had
    const text = (
      await s.status('/device/points', new URLSearchParams({ id: String(id), ...range }).toString(), {
        'content-type': 'application/x-www-form-urlencoded',
        token: owner,
      })
    ).body;
    const reply = JSON.parse(text) as { points: Array<Record<string, unknown>> };
    // JSON.parse keeps the order of these keys, so writing the parsed reply again gives the same
    // text just when spacing, order and number forms agree.
    expect(text).toBe(JSON.stringify(reply));
    expect(Object.keys(reply)).toEqual(['state', 'msg', 'points', 'mileage']);
    expect(Object.keys(reply.points[0])).toEqual(['latitude', 'longitude', 'speed', 'mil']);
    expect(Object.keys(reply.points.find((p) => p.num !== undefined)!)).toEqual([
      'latitude',
      'longitude',
      'speed',
      'mil',
      'num',
      'outTime',
      'content',
      'address',
    ]);
  });

  it('includes re-sent blind-area data only when teasel is on', async () => {
    await drive(line([35.1, 118.35], [35.1, 118.351], 3, T0 - 7_200_000));
    await drive(line([35.1, 118.352], [35.1, 118.353], 4, T0 - 3_600_000), { batch: true });
    const count = async (teasel: string) =>
      ((await s.post('/device/points', { id, ...range, teasel }, owner)).points as unknown[]).length;
    // The live run has 3 fixes and the batch 4, so the two counts, 3 and 3 + 4 = 7, show which
    // part was included.
    expect(await count('false')).toBe(3);
    expect(await count('true')).toBe(7);
  });

  it('answers a request that comes while many tracks are asked for before the last of them', async () => {
    const start = T0 - 3_600_000;
    // 1800 fixes at 2 s fill the hour before T0. They go straight into the repository, because
    // drive waits for a reply to each live fix and would be slow.
    const reports: Report[] = line([35.05, 118.3], [35.1, 118.35], 1800, start, 2).map((f) => ({
      imei: IMEI,
      at: f.at,
      lat: f.latitude,
      lon: f.longitude,
      altitude: 0,
      speed: f.speed,
      direction: 0,
      alarm: 0,
      status: 3,
      resent: 0,
      fixed: true,
    }));
    await s.app.ravelko.repos.track.ingest(reports, new Map(), T0, { contains: () => false, alarmFor: () => null });
    // connections open beforehand, as a client under load keeps them
    const TRACKS = 24;
    // One socket for each track request and one for the list, so no request has to queue in the
    // client.
    const agent = new Agent({ keepAlive: true, maxSockets: TRACKS + 1 });
    const ask = (path: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        const req = request(
          new URL(path, s.url),
          { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', token: owner } },
          (res) => {
            // The body must be read off, or 'end' would not fire and the promise would hang.
            res.resume();
            res.on('end', () => resolve(path));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // 25 requests at once open all 25 connections, and keepAlive holds them for the measured part.
    await Promise.all(Array.from({ length: TRACKS + 1 }, () => ask('/device/list', '')));
    // The counter and its listener come after the warm-up, so those first requests are not
    // counted.
    let arrived = 0;
    const allArrived = new Promise<void>((resolve) =>
      s.app.server.on('request', () => void (++arrived === TRACKS && resolve())),
    );
    const order: string[] = [];
    const body = new URLSearchParams({ id: String(id), ...range }).toString();
    // A path is noted when its reply has fully arrived, so the array holds the order of finishing.
    const tracks = Array.from({ length: TRACKS }, () => ask('/device/points', body).then((p) => void order.push(p)));
    // The list is asked for after all 24 track requests have reached the server; sent earlier, it
    // could win simply by being first.
    await allArrived;
    await ask('/device/list', '').then((p) => void order.push(p));
    await Promise.all(tracks);
    agent.destroy();
    // 25 replies give indexes 0 to 24, and below 24 means at least one track finished after the
    // list. No exact place is asked for, as that would depend on timing.
    expect(order.indexOf('/device/list')).toBeLessThan(TRACKS);
  });

  describe('a long track', () => {
    const FIXES = 20_000;
    // 20 000 fixes at 2 s are 40 000 s, so the track starts at 04:53:20 local and its last fix is
    // 2 s before T0.
    const start = T0 - FIXES * 2000;
    beforeEach(async () => {
      const reports: Report[] = line([35.05, 118.3], [35.15, 118.4], FIXES, start, 2).map((f) => ({
        imei: IMEI,
        at: f.at,
        lat: f.latitude,
        lon: f.longitude,
        altitude: 0,
        speed: f.speed,
        direction: 0,
        alarm: 0,
        status: 3,
        resent: 0,
        fixed: true,
      }));
      await s.app.ravelko.repos.track.ingest(reports, new Map(), T0, { contains: () => false, alarmFor: () => null });
    });

    it('answers all of it, each point once and in time order', async () => {
      const reply = await s.post(
        '/device/points',
        { id, beginDate: '2026-11-30 00:00:00', endDate: '2026-12-01 16:00:00' },
        owner,
      );
      const points = reply.points as Array<{ mil: number; latitude: number }>;
      expect(points).toHaveLength(FIXES);
      // the line runs north at an even pace: a repeated or misplaced point breaks the climb
      for (let i = 1; i < FIXES; i++) {
        // One step is 0.1° / 19 999, about 0.000005°, which still shows in six decimals, so the
        // climb can be strict.
        expect(points[i].latitude).toBeGreaterThan(points[i - 1].latitude);
        // A step is less than a metre, so the distance so far is allowed to stay level between two
        // points but not to fall.
        expect(points[i].mil).toBeGreaterThanOrEqual(points[i - 1].mil);
      }
      expect(points[FIXES - 1].mil).toBeCloseTo(Number(reply.mileage), 1);
    });

    it('goes out compressed in the thread pool, as it is over 256 kB, decoding to the plain reply', async () => {
      // Sends the same request with a chosen accept-encoding through inject, which returns the raw
      // bytes without a client that might decompress them.
      const ask = (encoding: string) =>
        s.app.inject({
          method: 'POST',
          url: '/device/points',
          headers: { token: owner, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
          payload: new URLSearchParams({
            id: String(id),
            beginDate: '2026-11-30 00:00:00',
            endDate: '2026-12-01 16:00:00',
          }).toString(),
        });
      const plain = await ask('identity');
      // Guards the test itself: were the plain reply below the limit, the comparison that follows
      // would no longer cover the large case.
      expect(plain.rawPayload.length).toBeGreaterThan(256 * 1024);
      const packed = await ask('br');
      expect(packed.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    });

    it('reads no more than it is asked for, from the start of the range', async () => {
      const read = await s.app.ravelko.repos.track.between(IMEI, start, T0, false, 12_345);
      expect(read).toHaveLength(12_345);
      expect(read.at[0]).toBe(start);
      // Index 12 344 is the last of 12 345 read. At 2 s a fix, its time shows that none was
      // skipped or read twice on the way.
      expect(read.at[12_344]).toBe(start + 12_344 * 2000);
    });

    it('gives other requests a turn while it reads', async () => {
      let done = false;
      const read = s.app.ravelko.repos.track.between(IMEI, start, T0, false, FIXES).then((fixes) => {
        done = true;
        return fixes;
      });
      // setImmediate fires on the next turn of the event loop. A read that did all its work in one
      // go would be done by then and would have held up other requests for its whole length.
      const doneAtNextTurn = await new Promise<boolean>((resolve) => setImmediate(() => resolve(done)));
      expect(doneAtNextTurn).toBe(false);
      expect(await read).toHaveLength(FIXES);
    });
  });

  // In order: a date without a time, an end before the start, 61 days from 1 October to 1
  // December, and a teasel that is neither true nor false.
  it.each([
    [{ beginDate: '2026-12-01', endDate: '2026-12-01 10:00:00' }, '请选择正确的查询时间'],
    [{ beginDate: '2026-12-01 10:00:00', endDate: '2026-12-01 09:00:00' }, '开始时间不能大于结束时间'],
    [{ beginDate: '2026-10-01 00:00:00', endDate: '2026-12-01 00:00:00' }, '查询时间范围不能超过31天'],
    [{ ...range, teasel: 'perhaps' }, '参数不正确'],
  ])('refuses the range %j', async (fields, msg) => {
    expect(await s.post('/device/points', { id, ...fields }, owner)).toEqual({ state: 'fail', msg });
  });

  it('shows a borrower the position only while the loan runs, and none of what came before the loan or the binding', async () => {
    const borrower = await s.register('13700000103');
    // Two fixes at 15:59:00 and 15:59:10, before the loan that starts at 16:00.
    await drive(line([35.1, 118.35], [35.1, 118.351], 2, T0 - 60_000));
    await s.post(
      '/device/share',
      { id, contactsPhone: '13700000103', beginDate: '2026-12-01 16:00:00', endDate: '2026-12-01 17:00:00' },
      owner,
    );
    // the owner's trip before the loan stays the owner's
    expect(await s.post('/device/location', { id }, borrower)).toEqual({ state: 'fail', msg: '暂无定位数据' });
    // The clock is now at 16:02, inside the loan, and the three new fixes run from 16:01:30 to
    // 16:01:50.
    s.clock.now += 120_000;
    await drive(line([35.1, 118.352], [35.1, 118.353], 3, s.clock.now - 30_000));
    expect((await s.post('/device/location', { id }, borrower)).state).toBe('ok');
    // The borrower gets the 3 fixes made during the loan, the owner all 2 + 3.
    expect((await s.post('/device/points', { id, ...range }, borrower)).points).toHaveLength(3);
    expect((await s.post('/device/points', { id, ...range }, owner)).points).toHaveLength(5);
    // 17:02, past the end of the loan: the borrower is now answered as if the vehicle did not
    // exist.
    s.clock.now += 3_600_000;
    expect(await s.post('/device/location', { id }, borrower)).toEqual({ state: 'fail', msg: '设备不存在' });
    // rebound: the earlier track belongs to the earlier binding
    await s.post('/device/unBindImei', { id, imei: IMEI, password: PASSWORD }, owner);
    // A plain bind, not bindEarly: the new binding must be dated after the five fixes for them to
    // fall outside it.
    expect((await bind()).state).toBe('ok');
    expect((await s.post('/device/location', { id }, owner)).msg).toBe('暂无定位数据');
    // An empty track is still a success with no points, unlike the last position, which fails when
    // there is none.
    expect(await s.post('/device/points', { id, ...range }, owner)).toEqual({
      state: 'ok',
      msg: '操作成功',
      points: [],
      mileage: 0,
    });
  });
});

/**
 * Used by tests further up; that works because test bodies run after the whole module has been
 * evaluated.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

describe('fences and alarms', () => {
  // a square of about 400 m around (35.1049, 118.3550) WGS-84, sent in BD-09 as the editor does
  const square = [
    [35.103, 118.353],
    [35.103, 118.357],
    [35.1068, 118.357],
    [35.1068, 118.353],
  ].map(([lat, lng]) => {
    // The corners are written latitude first, and gcoord takes and returns longitude first, so
    // both pairs are swapped.
    const [bdLng, bdLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.BD09);
    return { lat: bdLat, lng: bdLng };
  });
  // The base that other cases change by spreading. type 0 is a polygon and 1 a circle; fenceType 2
  // alarms on both entering and leaving. The chosen days include Tuesday but not Saturday, which
  // the crossing test relies on.
  const polygon = {
    fenceName: '小区',
    fenceType: 2,
    type: 0,
    vertexes: JSON.stringify(square),
    enterTime: '08:00-10:00',
    outTime: '08:00-10:00',
    weekDate: '0,1,2,3,4',
  };

  // Binds the module, adds the fence and ties it to the vehicle, in that order. The module must
  // still be unbound when this is called, as bindEarly expects its bind to succeed.
  async function fenceOnVehicle(fields: Record<string, string | number> = polygon): Promise<number> {
    await bindEarly();
    const added = await s.post('/enclosure/addEnclosure', fields, owner);
    expect(added.state).toBe('ok');
    const ids = (added.data as { ids: number }).ids;
    // Form fields carry text, so the list of vehicles travels as a JSON string.
    const statusVos = JSON.stringify([{ deviceId: id, bindStatus: true }]);
    expect((await s.post('/enclosure/binding', { ids, statusVos }, owner)).state).toBe('ok');
    return ids;
  }

  it('keeps a polygon with its GCJ-02 twin, lists it for the account and the vehicle, and edits and deletes it', async () => {
    const ids = await fenceOnVehicle();
    expect((await s.post('/enclosure/list', {}, owner)).data).toEqual([{ ids, fenceName: '小区' }]);
    const [vf] = (await s.post('/device/enclosure', { id }, owner)).data as Array<Record<string, unknown>>;
    expect(vf).toMatchObject({ ids, type: 0, fence_name: '小区', fence_type: 2 });
    const tx = JSON.parse(String(vf.vertexes_tx)) as Array<{ lat: number; lng: number }>;
    // The expected twin is worked out from the BD-09 corner as sent, because that is all the
    // service was given.
    const [lng, lat] = gcoord.transform([square[0].lng, square[0].lat], gcoord.BD09, gcoord.GCJ02);
    expect(tx[0].lat).toBeCloseTo(lat, 6);
    expect(tx[0].lng).toBeCloseTo(lng, 6);
    expect((await s.post('/enclosure/deviceList', { encId: ids, deviceName: '' }, owner)).data).toEqual([
      { deviceId: id, name: expect.any(String), bluetoothMac: 'AA:BB:CC:00:00:01', bindStatus: 1 },
    ]);
    const circle = { ids, fenceName: '圆', fenceType: 0, type: 1, center: '118.36,35.11', radius: '300' };
    expect((await s.post('/enclosure/updateEnclosure', circle, owner)).state).toBe('ok');
    // The update turns the polygon into a circle under the same ids. It sends no hours or days, so
    // the reply shows the whole day and an empty list, and the radius sent as '300' comes back as
    // a number.
    expect((await s.post('/enclosure/enclosureDetail', { ids }, owner)).data).toMatchObject({
      fenceName: '圆',
      fenceType: 0,
      type: 1,
      center: '118.36,35.11',
      radius: 300,
      enterTime: '00:00-23:59',
      weekDate: '',
    });
    expect((await s.post('/enclosure/enclosureDetele', { ids }, owner)).state).toBe('ok');
    // Deleting the fence also takes it off the vehicle, with no separate unbinding.
    expect((await s.post('/device/enclosure', { id }, owner)).data).toEqual([]);
  });

  // Apart from the circles, each case spoils one field of the valid polygon, so the message can be
  // traced to that field. The last name has 13 characters, one over the limit.
  it.each([
    [{ ...polygon, vertexes: JSON.stringify(square.slice(0, 2)) }, '多边形至少3个点'],
    [{ ...polygon, vertexes: '[{"lat":"x"},{"lat":1,"lng":2},{"lat":1,"lng":3}]' }, '围栏坐标不正确'],
    [{ ...polygon, vertexes: 'not json' }, '围栏坐标不正确'],
    [{ fenceName: 'c', fenceType: 1, type: 1, center: '118.3,35.1', radius: '0' }, '圆形半径必须大于0且不超过100公里'],
    [{ fenceName: 'c', fenceType: 1, type: 1, center: '118.3,35.1', radius: '-5' }, '圆形半径必须大于0且不超过100公里'],
    [{ fenceName: 'c', fenceType: 1, type: 1, center: '118.3', radius: '5' }, '围栏坐标不正确'],
    [{ ...polygon, fenceType: 3 }, '请设置进出警告'],
    [{ ...polygon, enterTime: '25:00-26:00' }, '告警时间不正确'],
    [{ ...polygon, weekDate: '7' }, '告警日期不正确'],
    [{ ...polygon, fenceName: '一二三四五六七八九十一二三' }, '围栏名称不能超过12个字'],
  ])('refuses the fence %j', async (fields, msg) => {
    expect(await s.post('/enclosure/addEnclosure', fields, owner)).toEqual({ state: 'fail', msg });
  });

  it('raises one alarm per crossing inside the time window and on the chosen days, none outside', async () => {
    await fenceOnVehicle();
    // local 09:00 on Tuesday 2026-12-01: in; 09:10 out; 20:00 in again (outside the window)
    const day = Date.UTC(2026, 11, 1, 1); // 09:00 local
    // Set late so that none of the fixes, the last at 20:00, lies ahead of the service clock.
    s.clock.now = Date.UTC(2026, 11, 1, 15); // the evening, after all of it
    // Longitude 118.349 lies west of the square's edge at 118.353, and 118.355 is its middle.
    const west: [number, number] = [35.1049, 118.349];
    const centre: [number, number] = [35.1049, 118.355];
    await drive([
      ...line(west, west, 2, day - 60_000),
      ...line(centre, centre, 2, day),
      ...line(west, west, 1, day + 600_000),
      ...line(centre, centre, 1, Date.UTC(2026, 11, 1, 12)),
    ]);
    // Six fixes but two alarms: kind 0 for entering at 09:00 and kind 1 for leaving at 09:10. The
    // second fix in a row on the same side is no crossing, and the entry at 20:00 falls outside
    // 08:00-10:00.
    expect(alarms.map((a) => [a.kind, a.at])).toEqual([
      [0, day],
      [1, day + 600_000],
    ]);
    // the same fixes re-sent raise nothing new
    await drive(line(centre, centre, 2, day), { batch: true });
    expect(alarms).toHaveLength(2);
    // The stored rows must agree with what the callback was given, so the re-sent fixes left no
    // extra rows either.
    const stored = await s.app.ravelko.db.all('SELECT kind FROM alarms WHERE device_id = ? ORDER BY at', id);
    expect(stored).toEqual([{ kind: 0 }, { kind: 1 }]);
    // Saturday 2026-12-05 09:00 is not a chosen day
    const saturday = Date.UTC(2026, 11, 5, 1);
    s.clock.now = saturday + 3_600_000;
    // The module was last seen inside, so these two fixes are a leaving and an entering, both
    // within the hours. The day alone keeps them silent.
    await drive([...line(west, west, 1, saturday), ...line(centre, centre, 1, saturday + 60_000)]);
    expect(alarms).toHaveLength(2);
  });

  it('a blind-area upload after newer live fixes raises the crossings it holds, in time order, marked late', async () => {
    await fenceOnVehicle();
    const day = Date.UTC(2026, 11, 1, 1); // 09:00 local, inside the alarm windows
    s.clock.now = Date.UTC(2026, 11, 1, 15);
    const west: [number, number] = [35.1049, 118.349];
    const centre: [number, number] = [35.1049, 118.355];
    // live: outside at 08:59 and at 09:10; the module was inside at 09:00-09:05, out of coverage
    await drive([...line(west, west, 1, day - 60_000), ...line(west, west, 1, day + 600_000)]);
    // Both live fixes are outside, so as yet there is nothing that counts as a crossing.
    expect(alarms).toEqual([]);
    await drive(line(centre, centre, 6, day, 60), { batch: true });
    // The batch fills 09:00 to 09:05 with inside fixes. That makes 09:00 an entering, and turns
    // the live fix at 09:10, stored earlier without an alarm, into a leaving. Both carry late = 1.
    expect(alarms.map((a) => [a.kind, a.at, a.late])).toEqual([
      [0, day, 1],
      [1, day + 600_000, 1],
    ]);
    // the same upload again raises nothing new
    await drive(line(centre, centre, 6, day, 60), { batch: true });
    expect(alarms).toHaveLength(2);
  });

  it('alarms on leaving a circle only when that is its type', async () => {
    const [lng, lat] = gcoord.transform([118.355, 35.1049], gcoord.WGS84, gcoord.BD09);
    // No hours or days are given, so time does not limit this fence and its type alone decides.
    await fenceOnVehicle({ fenceName: '圈', fenceType: 1, type: 1, center: `${lng},${lat}`, radius: '200' });
    const day = Date.UTC(2026, 11, 1, 1);
    // Outside, inside, outside: 0.006° of longitude here is about 550 m, well beyond the 200 m
    // radius. The entering at 09:01 stays silent and the leaving at 09:02 gives the single alarm.
    await drive([
      ...line([35.1049, 118.349], [35.1049, 118.349], 1, day),
      ...line([35.1049, 118.355], [35.1049, 118.355], 1, day + 60_000),
      ...line([35.1049, 118.349], [35.1049, 118.349], 1, day + 120_000),
    ]);
    expect(alarms.map((a) => a.kind)).toEqual([1]);
  });
});

describe('strangers and bad input', () => {
  it("gives a stranger nothing of another account's positions, tracks, fences or modules", async () => {
    await bindEarly();
    await drive(line([35.1, 118.35], [35.1, 118.351], 2, T0 - 60_000));
    const added = await s.post(
      '/enclosure/addEnclosure',
      { fenceName: 'f', fenceType: 0, type: 1, center: '118.3,35.1', radius: '50' },
      owner,
    );
    const fence = (added.data as { ids: number }).ids;
    const stranger = await s.register('13700000104');
    const vehicleOps: Array<[string, Record<string, string | number>]> = [
      ['/device/location', { id }],
      ['/device/points', { id, ...range }],
      ['/device/enclosure', { id }],
      ['/device/getSimDetail', { id }],
      ['/device/bindImei', { id, imei: IMEI, password: PASSWORD }],
      ['/device/unBindImei', { id, imei: IMEI, password: PASSWORD }],
    ];
    for (const [path, data] of vehicleOps) {
      // The path is compared along with the reply so that a failure shows which operation it came
      // from. The message is the one for a vehicle that does not exist, even for the right IMEI
      // and password.
      expect([path, await s.post(path, data, stranger)]).toEqual([path, { state: 'fail', msg: '设备不存在' }]);
    }
    const fenceOps: Array<[string, Record<string, string | number>]> = [
      ['/enclosure/enclosureDetail', { ids: fence }],
      ['/enclosure/updateEnclosure', { ids: fence, fenceName: 'x', fenceType: 0, type: 1, center: '1,1', radius: '5' }],
      ['/enclosure/enclosureDetele', { ids: fence }],
      ['/enclosure/binding', { ids: fence, statusVos: '[]' }],
    ];
    for (const [path, data] of fenceOps) {
      expect([path, await s.post(path, data, stranger)]).toEqual([path, { state: 'fail', msg: '围栏不存在' }]);
    }
    // This operation's refusal also carries an empty data list, so it is checked apart from the
    // others.
    expect(await s.post('/enclosure/deviceList', { encId: fence, deviceName: '' }, stranger)).toEqual({
      state: 'fail',
      msg: '围栏不存在',
      data: [],
    });
    expect((await s.post('/enclosure/list', {}, stranger)).data).toEqual([]);
    // nor can a stranger's own fence watch the owner's vehicle
    const own = await s.post(
      '/enclosure/addEnclosure',
      { fenceName: 'g', fenceType: 0, type: 1, center: '118.3,35.1', radius: '50' },
      stranger,
    );
    const statusVos = JSON.stringify([{ deviceId: id, bindStatus: true }]);
    expect(
      (await s.post('/enclosure/binding', { ids: (own.data as { ids: number }).ids, statusVos }, stranger)).msg,
    ).toBe('设备不存在');
    // The stranger's delete was among the calls above, so the owner still reading the fence shows
    // that it had no effect.
    expect((await s.post('/enclosure/enclosureDetail', { ids: fence }, owner)).state).toBe('ok');
  });

  it('answers arbitrary fields of the 4G operations with an envelope, never HTTP 500', async () => {
    // With a bound module, runs that happen to draw the real id can get beyond the check for a
    // missing binding.
    await bind();
    const paths = [
      '/device/location',
      '/device/points',
      '/device/getSimDetail',
      '/device/bindImei',
      '/enclosure/addEnclosure',
      '/enclosure/updateEnclosure',
      '/enclosure/binding',
      '/enclosure/deviceList',
    ];
    // Random text seldom passes the first check, so likely values are mixed in: the real id, valid
    // JSON of the wrong shape, a proper time, and 1e400, which Number turns into Infinity.
    const value = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom(
        '1',
        String(id),
        '[]',
        '[{"deviceId":1,"bindStatus":1}]',
        '1e400',
        '-1',
        '{"lat":1}',
        '2026-12-01 00:00:00',
      ),
    );
    // With no required keys, a run may leave out any of the fields, so absent ones are tried as
    // well as odd ones.
    const fields = fc.record(
      {
        id: value,
        ids: value,
        encId: value,
        beginDate: value,
        endDate: value,
        teasel: value,
        platform: value,
        imei: value,
        password: value,
        fenceName: value,
        fenceType: value,
        type: value,
        vertexes: value,
        center: value,
        radius: value,
        enterTime: value,
        weekDate: value,
        statusVos: value,
      },
      { requiredKeys: [] },
    );
    // 300 runs spread over eight paths, all against one service, so fences added by one run are
    // still there for the next.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), fields, async (path, data) => {
        const body = new URLSearchParams(data as Record<string, string>).toString();
        // s.status gives the HTTP status and the raw text. A refusal is also 200 with its state in
        // the body, and a body that is not JSON fails at the parse below.
        const reply = await s.status(path, body, { 'content-type': 'application/x-www-form-urlencoded', token: owner });
        expect(reply.status).toBe(200);
        expect(typeof JSON.parse(reply.body).state).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});
