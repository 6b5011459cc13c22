/*
 * Drives the shell's Bluetooth ports from the app's side, with an emulated world behind the
 * plugin's interface. start() builds the world, connects the fake native half to it and puts the
 * ports on the installed test platform. Time is faked, so nothing that waits on a timer moves
 * until a test calls run(). The tests then compare what the home link or the binding page recorded
 * with the state of the world and the fake.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { installTestPlatform } from '@/platform/testing';
import type { PlatformName } from '@/platform/ports';
import { createBindPage } from '@/pages/bind/bind';
import { createWorld, type World } from '../../../sim';
import { homeLink } from '@testing/link-rig';
import { installFakeNativeBle } from '@testing/native-ble';

// The native shell's BLE adapters driven by the home link and the binding page, through the
// community plugin's own JS interface, whose native half is the emulated world.

const MAC = '11:22:33:44:55:66';
const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const native = installFakeNativeBle();
let createShellBluetoothPorts: typeof import('./index').createShellBluetoothPorts;
beforeAll(async () => {
  // Imported at run time because a static import would be evaluated before installFakeNativeBle()
  // above has run.
  ({ createShellBluetoothPorts } = await import('./index'));
});

let world: World | undefined;
afterEach(() => {
  native.reset();
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

function start(platformName: PlatformName, latencyMs = 0) {
  // Only these four timer functions are faked; Date, for one, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  world = createWorld({
    password: config.connectionPassword,
    controllers: [{ address: MAC, rssi: -45 }],
    timing: { latencyMs },
  });
  native.use(world, platformName);
  const { platform } = installTestPlatform({ platformName });
  // Replaces the two Bluetooth ports on the existing object, so code that already holds this
  // platform uses the shell's.
  Object.assign(platform, createShellBluetoothPorts(platform.storage, { platform: platformName }));
  const w = world;
  return {
    world: w,
    // Each command is its command byte followed by its data in hex, so '20' is command 0x20
    // without data.
    commands: () => w.controllers[0].commands.map((f) => hex([f.command, ...f.data])),
    run: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

describe.each([
  ['android', 0],
  ['android', 30],
  ['ios', 30],
] as const)('the shell on %s at %i ms a radio step', (platformName, latencyMs) => {
  it('the home link finds the vehicle by address, bonds on Android, and hears the reports and the version', async () => {
    const r = start(platformName, latencyMs);
    const home = homeLink(platformName, MAC);
    home.link.init();
    await r.run(5000);
    expect(home.state.address).toBe(MAC);
    expect(r.commands()[0]).toBe('20');
    // Only the start of the report is fixed, and its last matched digit may be 0 or 1.
    expect(home.reports[0]).toMatch(/^a5a50002200[01]/);
    expect(home.versions).toEqual(['1.0.3']);
    expect(native.bonds).toEqual(platformName === 'android' ? [native.deviceIdOf(r.world.controllers[0])] : []);
    expect(home.events).toEqual([]);
    home.link.dispose();
  });

  it('the binding page lists the controller with its advertised address and signal', async () => {
    const r = start(platformName, latencyMs);
    const page = createBindPage();
    page.onLoad();
    await r.run(1000);
    // The scan reports a device repeatedly, yet the page has to show exactly one row for it.
    expect(page.shown).toEqual([
      { name: 'pke', deviceId: native.deviceIdOf(r.world.controllers[0]), mac: MAC, RSSI: -45 },
    ]);
    page.onUnload();
  });
});

it('reports a lost link and Bluetooth switched off, and links up again when asked', async () => {
  const r = start('android', 30);
  const home = homeLink('android', MAC);
  home.link.init();
  await r.run(5000);
  r.world.controllers[0].dropConnection();
  await r.run(100);
  expect(home.events).toEqual(['linkLost', 'linkEnded ready lost', 'reloadList']);
  // The count before linking up again; only reports from the second link can raise it.
  const before = home.reports.length;
  home.link.openBluetoothAdapter();
  await r.run(5000);
  expect(home.reports.length).toBeGreaterThan(before);
  r.world.setBluetooth(false);
  await r.run(100);
  // The events add up over the whole test: three from the dropped connection, then five from the
  // switch.
  expect(home.events).toEqual([
    ...['linkLost', 'linkEnded ready lost', 'reloadList'],
    // the radio loses the connection first, then says the adapter is off
    ...['linkLost', 'linkEnded ready lost', 'reloadList', 'bluetoothOff', 'reloadList'],
  ]);
  home.link.dispose();
});

it('the binding page and the home link share the one scan the plugin runs', async () => {
  const r = start('android');
  const home = homeLink('android', MAC);
  const page = createBindPage();
  page.onLoad();
  await r.run(1000);
  // The page has been scanning for a second by now, so a scan by the link joins the one already
  // running.
  home.link.init();
  await r.run(5000);
  expect(home.reports.length).toBeGreaterThan(0);
  page.onUnload();
  home.link.dispose();
});

it('a connection given up while the plugin is still connecting is closed, not reported as standing', async () => {
  const r = start('android', 30);
  const events: string[] = [];
  // Builds ports of their own on a fresh test platform and uses the plugin interface directly,
  // without page or home link.
  const plugin = (await import('./index')).createShellBluetoothPorts(
    installTestPlatform({ platformName: 'android' }).platform.storage,
    { platform: 'android' },
  ).bluetoothPlugin;
  plugin.setBluetoothCallback((event) => events.push(event.type));
  plugin.connect(MAC, true);
  // Called in the same turn as connect, so the attempt is still pending. The 200 ms below leave
  // time for the 30 ms radio steps and the closing that follows.
  plugin.disconnect(MAC);
  await r.run(200);
  // One event in all: no connection is announced, and closing the late link adds no second
  // disconnect.
  expect(events).toEqual(['onDisconnected']);
  expect(r.world.controllers[0].connected).toBe(false);
});
