import { config } from '@/config';
import { vi } from 'vitest';
import { serverSettings } from '@/common/http';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import type { Platform, PlatformName } from '@/platform/ports';
import { createSimBluetoothPlugin } from '@/platform/sim/plugin';
import { createSimBleCentral } from '@/platform/sim/central';
import { createWebBluetoothPorts, type Deferral } from '@/platform/web/bluetooth';
import * as webFacades from '@/platform/web/bluetooth/facades';
import { FakeBluetooth, type FakeBluetoothOptions } from './web-bluetooth';
import { store } from '@/store';
import { createWorld, type ControllerOptions, type PkeController, type World } from '../sim';
import { startService, type Harness } from './service';
import { addRelease } from '../server/firmware/release';
import { syntheticImage } from '../server/firmware/image';
import type { HomeModel } from '@/home';
import { forgetClosedReleases } from '@/home/firmware';
import { createBluetoothPage } from '@/pages/index/Bluetooth';
import { createIndexPage } from '@/pages/index/index';

// One home screen against the emulated controller and the real service on a loopback port.
// Timers are fake; the service's replies are real I/O, so `run` lets them land between steps.

export const MAC = '11:22:33:44:55:66';
export const OTHER_MAC = 'C0:FF:EE:00:00:99';

export interface HomeRig {
  world: World;
  controller: PkeController;
  service: Harness;
  platform: Platform;
  recorder: Recorder;
  token: string;
  page: HomeModel;
  /** service requests sent, by path, oldest first */
  requests: Array<{ path: string; body: Record<string, string> }>;
  /** advances fake time by `ms`, letting service replies land on the way */
  run(ms: number): Promise<void>;
  /** lets pending service replies land without moving the clock */
  settle(): Promise<void>;
  /** command frames the controller took, as "cc dd.." hex (command and data) */
  commands(): string[];
  deviceRow(mac?: string): Promise<Record<string, unknown>>;
  release(version: string, size?: number): Promise<{ crc: string; size: number }>;
  close(): Promise<void>;
}

/** The entry screen (plugin link) or the alternate screen (central link). */
export type Screen = 'entry' | 'alternate';

export interface RigOptions {
  platform: PlatformName;
  /** default the entry screen */
  screen?: Screen;
  controllers?: ControllerOptions[];
  /** vehicles bound to the account, by controller address (default the first controller) */
  vehicles?: string[];
  signedIn?: boolean;
  /** learning flags stored for the first vehicle before the page opens */
  learnt?: boolean;
  /** keyless level stored for the first vehicle before the page opens */
  insensibility?: number;
  /** the first vehicle is lent to the rider by the account that bound it (a loan from yesterday to the day after tomorrow) */
  borrowed?: boolean;
  /** open the page (load and show) at once; default true */
  open?: boolean;
  /** the radio's delay per step, ms (default 0); the controller answers after the same delay */
  latencyMs?: number;
  /**
   * The BLE adapters under the page: the emulated plugin and central (default), or the web
   * adapter over a W3C-shaped navigator.bluetooth, its controllers granted by a chooser first.
   */
  ble?: 'sim' | 'web' | 'no-web-bluetooth';
  /** what the web adapter's browser lacks */
  webBluetooth?: FakeBluetoothOptions;
}

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Lends the owner's first vehicle to a new account; answers the borrower's token. */
async function lendFirstVehicle(service: Awaited<ReturnType<typeof startService>>, owner: string): Promise<string> {
  const borrower = await service.register('13800138001');
  const list = await service.post('/device/list', {}, owner);
  const first = (list.data as Array<{ ids: number }>)[0];
  // a day either side: the loan runs whatever the service's time zone
  const day = 24 * 3600 * 1000;
  const text = (at: number) => new Date(at).toISOString().slice(0, 19).replace('T', ' ');
  const lent = await service.post(
    '/device/share',
    {
      id: first.ids,
      contactsPhone: '13800138001',
      beginDate: text(service.clock.now - day),
      endDate: text(service.clock.now + 2 * day),
    },
    owner,
  );
  if (lent.state !== 'ok') throw new Error(`device/share: ${lent.msg}`);
  return borrower;
}

export async function startRig(options: RigOptions): Promise<HomeRig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const latencyMs = options.latencyMs ?? 0;
  const world = createWorld({
    password: config.connectionPassword,
    controllers: options.controllers ?? [{ address: MAC }],
    timing: { latencyMs, replyMs: latencyMs },
  });
  const { platform, recorder } = installTestPlatform({
    platformName: options.platform,
    overrides: {
      bluetoothPlugin: createSimBluetoothPlugin(world, { platform: options.platform }),
      bleCentral: createSimBleCentral(world, { platform: options.platform }),
    },
  });
  let fake: FakeBluetooth | null = null;
  // the radio's module as from a warm cache: in by the next microtask, whatever the fake clock does
  const radioLoaded: Deferral = { load: async () => webFacades };
  if (options.ble === 'no-web-bluetooth') {
    const ports = createWebBluetoothPorts(
      platform.storage,
      { hasUserActivation: () => false, notice: () => undefined, platform: options.platform },
      null,
      radioLoaded,
    );
    Object.assign(platform, ports);
  }
  if (options.ble === 'web') {
    const browser = new FakeBluetooth(world, options.webBluetooth);
    fake = browser;
    const ports = createWebBluetoothPorts(
      platform.storage,
      { hasUserActivation: () => browser.userActivation, notice: () => undefined, platform: options.platform },
      browser,
      radioLoaded,
    );
    Object.assign(platform, ports);
    browser.userActivation = true;
    for (const controller of world.controllers) await ports.bleChooser.chooseFor(controller.address);
    browser.userActivation = false;
  }
  const service = await startService();
  serverSettings.url = service.url;

  let inFlight = 0;
  const requests: HomeRig['requests'] = [];
  const http = platform.http;
  platform.http = {
    request: (request) => {
      inFlight += 1;
      requests.push({
        path: request.url.slice(service.url.length),
        body: Object.fromEntries(new URLSearchParams(request.body ?? '')),
      });
      return http.request(request).finally(() => (inFlight -= 1));
    },
    upload: (request) => http.upload(request),
    download: (url, timeout) => {
      inFlight += 1;
      return http.download(url, timeout).finally(() => (inFlight -= 1));
    },
  };

  // bounded by real time, not by turns: a request may take several database round trips
  const settle = async () => {
    for (const end = performance.now() + 5000; performance.now() < end;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (inFlight === 0) await service.quiet();
      if (inFlight === 0) {
        // continuations of the last reply
        for (let j = 0; j < 5; j++) await new Promise((resolve) => setImmediate(resolve));
        if (inFlight === 0) return;
      }
    }
  };

  const run = async (ms: number) => {
    const step = 50;
    let left = ms;
    await settle();
    while (left > 0) {
      const now = Math.min(step, left);
      await vi.advanceTimersByTimeAsync(now);
      left -= now;
      await settle();
    }
    await vi.advanceTimersByTimeAsync(0);
    await settle();
  };

  const token = await service.register('13800138000');
  const vehicles = options.vehicles ?? [world.controllers[0].address];
  for (const mac of vehicles) {
    const added = await service.post('/device/add', { mac, secret: '123456', lon: 118.35, lat: 35.1 }, token);
    if (added.state !== 'ok') throw new Error(`device/add: ${added.msg}`);
  }
  if ((options.learnt || options.insensibility !== undefined) && vehicles.length > 0) {
    const list = await service.post('/device/list', {}, token);
    const first = (list.data as Array<{ ids: number }>)[0];
    if (options.learnt)
      await service.post(
        '/device/study',
        { id: first.ids, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 },
        token,
      );
    // stored before the page reads it: a write racing the page's first read is the page's to lose
    if (options.insensibility !== undefined)
      await service.post('/device/study', { id: first.ids, insensibility: options.insensibility }, token);
  }
  const rider = options.borrowed ? await lendFirstVehicle(service, token) : token;
  if (options.signedIn ?? true) store.setUserInfo({ rvk_token: rider, user_name: 'rider', avatar: '' });

  const page = options.screen === 'alternate' ? createIndexPage() : createBluetoothPage();
  const rig: HomeRig = {
    world,
    controller: world.controllers[0],
    service,
    platform,
    recorder,
    token: rider,
    page,
    requests,
    run,
    settle,
    commands: () => rig.controller.commands.map((f) => hex([f.command, ...f.data])),
    async deviceRow(mac = world.controllers[0].address) {
      return (await service.app.ravelko.db.get<Record<string, unknown>>('SELECT * FROM devices WHERE mac = ?', mac))!;
    },
    async release(version, size = 61440) {
      const { repos, settings } = service.app.ravelko;
      const made = await addRelease(repos.firmware, settings.dataDir, {
        version,
        bytes: syntheticImage(version, size),
        notes: ['修复已知问题'],
      });
      return { crc: made.crc, size: made.size };
    },
    async close() {
      page.onUnload();
      forgetClosedReleases();
      fake?.dispose();
      world.dispose();
      vi.useRealTimers();
      await service.close();
    },
  };
  if (options.open ?? true) {
    page.onLoad({});
    page.onShow();
  }
  return rig;
}

/** The hex command strings as the controller's command bytes, for readable expectations. */
export function frameHex(hexCommand: string): string {
  return (hexCommand.match(/[0-9a-fA-F]{2}/g) ?? [])
    .map((p) => p.toLowerCase())
    .slice(4, -1)
    .join('');
}
