import gcoord from 'gcoord';
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Harness } from '../testing/service';
import { buildApp, type BuildOptions } from './app';
import type { AlarmRow } from './db/track';
import { severalInstanceProblems } from './instance-mode';
import { SIGNIN_PER_PHONE } from './limits';
import { provisionModule } from './tracker/provisioning';
import { readSettings } from './settings';
import { MODULE_GUESSES_PER_SOURCE as PASSWORD_LIMIT } from './limits';
import { DEFAULT_ROUTE, Emulated4GModule, type ModuleLink, type ModuleNetwork } from '../sim/module4g';
import { until } from '../testing/until';

// Two instances of the service behind one load balancer, on one database: each with its own
// HTTP port and tracker gateway, spoken to over real HTTP and real TCP. What one instance
// learns, the other knows; a module that moves from one to the other carries on.

const IMEI = '860000000000077';
const MODULE_PASSWORD = '135790';
const PHONE = '13900000077';
const PASSWORD = 'secret77';

/**
 * One database both instances open: a SQLite file (two connections, WAL), or, on the PostgreSQL
 * pass, the one schema the harness keys by that file name.
 */
function sharedDatabase(): BuildOptions {
  const dir = mkdtempSync(join(tmpdir(), 'ravelko-instances-'));
  return { db: join(dir, 'ravelko.db'), dataDir: dir };
}

/**
 * The module's side of a TCP load balancer: new connections go to the instance it points at,
 * each way after the cellular network's latency. A path can break one way only: the module's
 * frames still reach the gateway, its replies are lost, and the gateway keeps the socket until
 * the test ends it (a half-open connection).
 */
class Balancer implements ModuleNetwork {
  private broken = new Set<Socket>();
  constructor(
    public port: number,
    private latencyMs: number,
  ) {}

  private later(step: () => void): void {
    if (this.latencyMs > 0) setTimeout(step, this.latencyMs);
    else step();
  }

  connect(events: { data(bytes: Uint8Array): void; closed(): void }): Promise<ModuleLink> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port: this.port, host: '127.0.0.1' });
      socket.setNoDelay(true);
      socket.once('connect', () =>
        resolve({
          send: (bytes) => this.later(() => void (this.held ? this.queue.push([socket, bytes]) : socket.write(bytes))),
          close: () => {
            if (!this.broken.has(socket)) socket.destroy();
          },
        }),
      );
      socket.once('error', reject);
      socket.on('data', (chunk: Buffer) =>
        this.later(() => {
          if (!this.broken.has(socket)) events.data(new Uint8Array(chunk));
        }),
      );
      socket.on('close', () => {
        if (!this.broken.has(socket)) events.closed();
      });
      this.sockets.add(socket);
    });
  }

  private sockets = new Set<Socket>();
  private held = false;
  private queue: Array<[Socket, Uint8Array]> = [];

  /** the module's frames wait on the way until `release` (a slow path) */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const [socket, bytes] of this.queue.splice(0)) if (!socket.destroyed) socket.write(bytes);
  }

  /** replies on every open connection are lost from now on */
  breakReplies(): void {
    for (const s of this.sockets) if (!s.destroyed) this.broken.add(s);
  }

  /** the gateway finally learns that the broken connections are gone */
  endBroken(): void {
    for (const s of this.broken) s.destroy();
  }

  closeAll(): void {
    for (const s of this.sockets) s.destroy();
  }
}

let a: Harness;
let b: Harness;
const alarms: Array<{ instance: string; alarm: AlarmRow }> = [];

/** two instances on a fresh shared database for each test of the group */
function twoInstancesPerTest(extra: BuildOptions = {}): void {
  beforeEach(async () => {
    alarms.length = 0;
    const shared = sharedDatabase();
    const instance = (id: string): BuildOptions => ({
      ...shared,
      instanceId: id,
      now: Date.now,
      trackerPort: 0,
      alarms: { alarm: (alarm) => void alarms.push({ instance: id, alarm }) },
      ...extra,
    });
    // one after the other: the first brings the schema up to date
    a = await startService(instance('a'));
    b = await startService(instance('b'));
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
  });
}

async function signUp(): Promise<string> {
  expect((await a.post('/user/phoneCode', { phoneNumber: PHONE, type: 1 })).state).toBe('ok');
  const code = a.sms.at(-1)!.code;
  // the code was sent by one instance and is spent on the other
  const reply = await b.post('/user/loginCode', { phoneNumber: PHONE, password: PASSWORD, code, platform: 2 });
  expect(reply.state).toBe('ok');
  return (reply.user as { rvk_token: string }).rvk_token;
}

/** A vehicle of the account and a provisioned module, not yet bound to each other. */
async function vehicleAndModule(token: string): Promise<number> {
  await a.post('/device/add', { mac: 'AA:BB:CC:00:00:77', secret: '123456', lon: 0, lat: 0 }, token);
  const id = ((await b.post('/device/list', {}, token)).data as Array<{ ids: number }>)[0].ids;
  const sim = { expireAt: Date.now() + 365 * 86_400_000, totalMb: 1024 };
  await provisionModule(a.app.ravelko.repos, { imei: IMEI, password: MODULE_PASSWORD, ...sim }, Date.now());
  return id;
}

type Guess = (on: Harness, password: string, token: string, id: number) => Promise<string>;
const signInGuess: Guess = async (on, password) =>
  (await on.post('/user/login', { phoneNumber: PHONE, password, platform: 2 })).msg;
const moduleGuess: Guess = async (on, password, token, id) =>
  (await on.post('/device/bindImei', { id, imei: IMEI, password }, token)).msg;

describe('two instances on one database', () => {
  twoInstancesPerTest();

  it('a token from one instance serves on the other, and signing out on one ends it on both', async () => {
    const token = await signUp();
    expect((await a.post('/user/query', {}, token)).state).toBe('ok');
    const again = await a.post('/user/login', { phoneNumber: PHONE, password: PASSWORD, platform: 2 });
    const second = (again.user as { rvk_token: string }).rvk_token;
    expect((await b.post('/user/query', {}, second)).state).toBe('ok');
    expect((await b.post('/user/logout', {}, second)).state).toBe('ok');
    expect((await a.post('/user/query', {}, second)).state).toBe('403');
    expect((await b.post('/user/query', {}, token)).state).toBe('ok');
  });

  it.each([
    ['sign-in passwords', SIGNIN_PER_PHONE, signInGuess, PASSWORD, '999999'],
    ['module passwords', PASSWORD_LIMIT, moduleGuess, MODULE_PASSWORD, '999999'],
  ])('wrong %s split between the instances meet one limit of %i', async (_what, limit, guess, right, wrong) => {
    const token = await signUp();
    const id = await vehicleAndModule(token);
    const refused = new Set<string>();
    for (let i = 0; i < limit; i++) refused.add(await guess(i % 2 === 0 ? a : b, wrong, token, id));
    // the right password now, on either instance, is not even checked
    const blocked = [await guess(a, right, token, id), await guess(b, right, token, id)];
    expect(blocked[0]).toMatch(/次数过多/);
    expect(blocked[1]).toBe(blocked[0]);
    expect(refused.has(blocked[0])).toBe(false);
  });
});

describe('one-click sign-in with the stand-in on two instances', () => {
  twoInstancesPerTest({ devCarrier: true, proofSecret: 'shared between the instances' });

  it('a grant traded on one instance is spent on both, and its proof signs in on the other', async () => {
    const grant = await a.post('/cloud/carrier/authorize', { phone: PHONE });
    const trade = { access_token: grant.access_token as string, openid: grant.openid as string };
    const first = await b.post('/cloud/getPhoneNumber', trade);
    const again = [await a.post('/cloud/getPhoneNumber', trade), await b.post('/cloud/getPhoneNumber', trade)];
    expect([first.state, ...again.map((r) => r.state)]).toEqual(['ok', 'fail', 'fail']);
    const { phoneProof } = first.data as { phoneProof: string };
    expect((await a.post('/user/loginPhone', { phone: PHONE, phoneProof })).state).toBe('ok');
  });
});

// at once, and at a cellular network's round trip
describe.each([0, 150])('one tracker fleet, %i ms each way', (latencyMs) => {
  twoInstancesPerTest();
  let module: Emulated4GModule;
  let balancer: Balancer;
  afterEach(() => {
    module.dispose();
    balancer.closeAll();
  });

  it('a module that moves to the other instance carries on: position, online flag, one alarm', async () => {
    const token = await signUp();
    const id = await vehicleAndModule(token);
    expect((await b.post('/device/bindImei', { id, imei: IMEI, password: MODULE_PASSWORD }, token)).state).toBe('ok');
    // a circle of 150 m around the start of the module's route; an alarm on leaving, at any time of day
    const [lng, lat] = gcoord.transform([DEFAULT_ROUTE[0].lng, DEFAULT_ROUTE[0].lat], gcoord.WGS84, gcoord.BD09);
    const fence = await a.post(
      '/enclosure/addEnclosure',
      { fenceName: '起点', fenceType: 1, type: 1, center: `${lng},${lat}`, radius: '150', outTime: '12:00-11:59' },
      token,
    );
    const fenceId = (fence.data as { ids: number }).ids;
    const statusVos = JSON.stringify([{ deviceId: id, bindStatus: true }]);
    expect((await b.post('/enclosure/binding', { ids: fenceId, statusVos }, token)).state).toBe('ok');

    balancer = new Balancer(a.app.ravelko.tracker!.port, latencyMs);
    module = new Emulated4GModule({
      imei: IMEI,
      password: MODULE_PASSWORD,
      network: balancer,
      // a fix a second (their times have whole seconds), 200 m apart: out of the circle at the
      // first report once it drives
      speedKmh: 720,
      reportMs: 1000,
      heartbeatMs: 5000,
      answerMs: 2500,
      reconnectMs: 50,
      parkEvery: 0,
    });
    module.setMoving(false);
    const repos = b.app.ravelko.repos;
    const moduleRow = () => repos.modules.byImei(IMEI);
    const sim = async (on: Harness) =>
      ((await on.post('/device/getSimDetail', { id }, token)).simDetails as { state: number }).state;

    // on instance a; the app asks instance b
    await until(async () => (await b.post('/device/location', { id }, token)).state === 'ok', 'a position via b');
    expect(await sim(b)).toBe(1);
    expect(a.app.ravelko.tracker!.sessions()).toBe(1);
    const trafficBefore = (await moduleRow())!.data_used_bytes;
    expect(alarms).toEqual([]);

    // the balancer now sends new connections to b, and the path back from a breaks while the
    // module drives out of the circle: a stores those fixes (and the crossing), the module
    // hears nothing, and sends them again to b once it has reconnected there
    balancer.port = b.app.ravelko.tracker!.port;
    balancer.breakReplies();
    module.setMoving(true);
    await until(() => b.app.ravelko.tracker!.sessions() === 1 && module.info().online, 'the module on b');
    await until(() => module.info().buffered === 0 && alarms.length > 0, 'the crossing stored');
    // a still holds its old session: its end comes after b took the module over. The module's
    // next frames wait meanwhile, so nothing b hears puts right what a's end would do wrong
    expect(a.app.ravelko.tracker!.sessions()).toBe(1);
    balancer.hold();
    balancer.endBroken();
    await until(() => a.app.ravelko.tracker!.sessions() === 0, 'a notices the old session gone');
    await new Promise((r) => setTimeout(r, 150));
    expect((await moduleRow())!.online).toBe(1);
    expect(await sim(a)).toBe(1);
    balancer.release();

    const row = (await moduleRow())!;
    expect(row.data_used_bytes).toBeGreaterThan(trafficBefore);
    // the position the app reads from a is the one the module last reported to b
    const here = module.info();
    const shown = (await a.post('/device/location', { id }, token)).data as {
      latitude_bd: number;
      longitude_bd: number;
    };
    const [hereLng, hereLat] = gcoord.transform([here.longitude, here.latitude], gcoord.WGS84, gcoord.BD09);
    expect(Math.abs(shown.latitude_bd - hereLat) + Math.abs(shown.longitude_bd - hereLng)).toBeLessThan(0.005);
    // left once, told once: by a, which stored the crossing; the same fixes sent again to b raise nothing
    expect(alarms.map((x) => [x.instance, x.alarm.fence_id, x.alarm.kind])).toEqual([['a', fenceId, 1]]);
  }, 30_000);
});

describe('several-instance mode', () => {
  const file = { db: join(tmpdir(), 'shared.db') };
  it.each([
    ['one instance may make up the stand-in key', { ...file, devCarrier: true }, []],
    [
      'a named instance with the stand-in and a shared key',
      { ...file, instanceId: 'a', devCarrier: true, proofSecret: 'k' },
      [],
    ],
    ['a named instance without the stand-in needs no key', { ...file, instanceId: 'a' }, []],
    [
      'a named instance may not make up the key',
      { ...file, instanceId: 'a', devCarrier: true },
      [/RAVELKO_PROOF_SECRET/],
    ],
    ['a named instance on a database of its own', { instanceId: 'a' }, [/database must be shared/]],
  ] as Array<[string, BuildOptions, RegExp[]]>)('%s', (_case, options, expected) => {
    const problems = severalInstanceProblems(options);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it('the service refuses to start, naming the settings, and the name comes from RAVELKO_INSTANCE_ID', async () => {
    const settings = readSettings({ RAVELKO_INSTANCE_ID: 'api-2', RAVELKO_DEV_CARRIER: '1', RAVELKO_DATA: tmpdir() });
    expect(settings.instanceId).toBe('api-2');
    await expect(buildApp({ ...settings, db: ':memory:' })).rejects.toThrow(
      /instance api-2 .*RAVELKO_INSTANCE_ID[\s\S]*RAVELKO_PROOF_SECRET[\s\S]*database must be shared/,
    );
  });
});
