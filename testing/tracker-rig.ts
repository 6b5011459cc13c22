import { vi } from 'vitest';
import { serverSettings } from '@/common/http';
import { store } from '@/store';
import { startService, type Harness } from './service';
import { provisionModule } from '../server/tracker/provisioning';
import { Emulated4GModule } from '../sim/module4g';
import { tcpNetwork } from '../scripts/module-network';

// The 4G pages' test world: the real service in-process (SQLite in memory) with its tracker
// gateway on a loopback port, a signed-in owner with one vehicle, and the emulated 4G module
// driving its loop of streets and reporting over TCP. Time is the fake clock of the test; the
// sockets are real, so every step of time also lets the loopback traffic through.

export const IMEI = '860000000000021';
export const MODULE_PASSWORD = '246810';
export const VEHICLE_NAME = '我的电动车';

export interface TrackerWorld {
  service: Harness;
  token: string;
  vehicleId: number;
  module: Emulated4GModule;
  /** lets `ms` of fake time pass, with the module's reports delivered on the way */
  drive(ms: number): Promise<void>;
  post(path: string, data?: Record<string, string | number>): ReturnType<Harness['post']>;
  close(): Promise<void>;
}

// kept before a test fakes the timers: real waits for the sockets and the password hashing
const realTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

// the service of the running world, whose database the steps of time wait for
let running: Harness | undefined;

/** A few turns of the real event loop: loopback TCP and HTTP get through, and what they stored. */
export async function letIoThrough(turns = 4): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  await realWait(1);
  await running?.quiet();
}

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > ms) throw new Error(`${what}: not within ${ms} ms`);
    await realWait(10);
  }
}

export function useTrackerClock(at = new Date(2026, 11, 23, 9, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at);
}

export async function startTrackerWorld(options: { bind?: boolean; module?: boolean } = {}): Promise<TrackerWorld> {
  // the phone and the service read time texts in the same zone here
  const service = await startService({
    trackerPort: 0,
    now: () => Date.now(),
    utcOffset: -new Date().getTimezoneOffset(),
  });
  running = service;
  const token = await service.register('13700000201');
  await service.post('/device/add', { mac: 'AA:BB:CC:00:00:21', secret: '123456', lon: 0, lat: 0 }, token);
  const vehicleId = ((await service.post('/device/list', {}, token)).data as Array<{ ids: number }>)[0].ids;
  await service.post('/device/update', { ids: vehicleId, name: VEHICLE_NAME }, token);
  await provisionModule(
    service.app.ravelko.repos,
    { imei: IMEI, password: MODULE_PASSWORD, expireAt: new Date(2027, 11, 31).getTime(), totalMb: 1024 },
    Date.now(),
  );
  if (options.bind ?? true) {
    const bound = await service.post(
      '/device/bindImei',
      { id: vehicleId, imei: IMEI, password: MODULE_PASSWORD },
      token,
    );
    if (bound.state !== 'ok') throw new Error(`bindImei: ${bound.msg}`);
  }
  const module = new Emulated4GModule({
    imei: IMEI,
    password: MODULE_PASSWORD,
    network: tcpNetwork(service.app.ravelko.tracker!.port),
    now: () => Date.now(),
    powered: options.module ?? true,
  });
  serverSettings.url = service.url;
  store.setUserInfo({ rvk_token: token, phonenumber: '13700000201' });
  if (options.module ?? true) await until(() => module.info().online, 'the module signs on');

  return {
    service,
    token,
    vehicleId,
    module,
    async drive(ms) {
      // one step per report of the module, each answered before the next
      for (let left = ms; left > 0; left -= 5000) {
        await vi.advanceTimersByTimeAsync(Math.min(5000, left));
        await letIoThrough();
      }
    },
    post: (path, data) => service.post(path, data, token),
    async close() {
      module.dispose();
      await service.close();
      if (running === service) running = undefined;
    },
  };
}
