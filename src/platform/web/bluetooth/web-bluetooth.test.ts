/*
 * Checks what reaches the emulated controller, and what comes back to the app, with the Web
 * Bluetooth ports between them. `start` fakes the timers, builds a world with one controller, puts
 * a fake browser and the ports over it, and leaves the result in `rig` for `afterEach` to tear
 * down. A test then plays a tap through `fake.userActivation`, moves time with `run`, and reads
 * commands, reports, events or notices. A promise that needs time to settle is created first, then
 * time is advanced, and only then is it awaited. The last group replaces the module loader to
 * decide when the radio arrives or fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import type { Platform, PlatformName } from '@/platform/ports';
import { createBindPage } from '@/pages/bind/bind';
import { buildFrame, createWorld, type World } from '../../../../sim';
import { createWebBluetoothPorts, type Deferral, type WebBluetoothPorts } from './index';
import * as facades from './facades';
import { FakeBluetooth, type FakeBluetoothOptions } from '@testing/web-bluetooth';
import { BLE_NOTICES } from './options';
import { GATT_TIME_LIMITS, WebGatt } from './gatt';
import { LINK_SERVICES } from './scanner';
import { homeLink } from '@testing/link-rig';

// Both BLE interfaces over Web Bluetooth, driven by the app's own link and binding page,
// against a W3C-shaped navigator.bluetooth backed by the emulated world.

const MAC = '11:22:33:44:55:66';
/**
 * Two lower-case digits a byte without separators, so the bytes 0x30 and 0x01 give '3001'. The
 * patterns for commands and reports below depend on the padding.
 */
const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * `ports` stays the first visit's set: `revisit` returns a new set and installs it on the
 * platform, but does not change this field.
 */
interface Rig {
  world: World;
  fake: FakeBluetooth;
  platform: Platform;
  recorder: Recorder;
  ports: WebBluetoothPorts;
  notices: string[];
  run(ms: number): Promise<void>;
  /** a second visit of the site: new adapters over the same storage and browser grants */
  revisit(): WebBluetoothPorts;
}

/**
 * Held outside the tests so that the world and the fake are disposed even when an expectation has
 * thrown.
 */
let rig: Rig | undefined;
// The optional calls cover a test that failed before `start` assigned a rig. Real timers come back
// last, so whatever the disposals clear still belongs to the faked clock.
afterEach(() => {
  rig?.fake.dispose();
  rig?.world.dispose();
  rig = undefined;
  vi.useRealTimers();
});

// the radio's module as the test has it already: in by the next microtask, as from a warm cache
const loaded: Deferral = { load: async () => facades };

/**
 * The one controller has the address MAC and a signal of -45, the values the binding test later
 * expects in its list.
 */
function start(
  options: {
    platform?: PlatformName;
    latencyMs?: number;
    fake?: FakeBluetoothOptions;
    noBluetooth?: boolean;
    deferral?: Deferral;
  } = {},
): Rig {
  // Must come before the world, the fake and the ports are built, or their timers would run on the
  // real clock. Promises and microtasks are not faked, which is why an action without a delay can
  // be awaited without `run`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const platformName = options.platform ?? 'android';
  const world = createWorld({
    password: config.connectionPassword,
    controllers: [{ address: MAC, rssi: -45 }],
    timing: { latencyMs: options.latencyMs ?? 0 },
  });
  const fake = new FakeBluetooth(world, options.fake);
  const { platform, recorder } = installTestPlatform({ platformName });
  const notices: string[] = [];
  // Both visits get the same storage and the same fake, so the second finds what the first left
  // there. The activation callback reads the fake at call time, which lets a test play a tap long
  // after the ports were made.
  const make = () => {
    const ports = createWebBluetoothPorts(
      platform.storage,
      { hasUserActivation: () => fake.userActivation, notice: (text) => notices.push(text), platform: platformName },
      options.noBluetooth ? null : fake,
      options.deferral ?? loaded,
    );
    // The home link and the binding page are not handed any ports, so these have to replace the
    // ones on the installed platform.
    Object.assign(platform, ports);
    return ports;
  };
  rig = {
    world,
    fake,
    platform,
    recorder,
    notices,
    ports: make(),
    // The async form lets promise callbacks run between timers. A chain in which each answer sets
    // the next timer, such as connecting and then listing services, can thus go through in one
    // call.
    run: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    revisit: make,
  };
  return rig;
}

/**
 * A frame with command 0x20 and no data reads '20'; one with command 0x30 and the data byte 0x01
 * reads '3001'. The rest of the frame is left out of the comparison.
 */
const commandsOf = (r: Rig) => r.world.controllers[0].commands.map((f) => hex([f.command, ...f.data]));

describe('the home link over Web Bluetooth', () => {
  // At 30 ms a step the answers come on later timers, so an order that holds only while the radio
  // answers at once would fail here.
  describe.each([
    ['android', 0],
    ['android', 30],
    ['ios', 30],
  ] as const)('on %s at %i ms a radio step', (platformName, latencyMs) => {
    it('links up after the chooser from "连接车辆" and hears the status report and the version', async () => {
      const r = start({ platform: platformName, latencyMs });
      const home = homeLink(platformName, MAC);
      home.link.init();
      await r.run(1000);
      // The link has been running for a second without a grant: it must neither write anything nor
      // treat the address as settled.
      expect(r.ports.bleChooser.needsChooser(MAC)).toBe(true);
      expect(commandsOf(r)).toEqual([]);

      r.fake.userActivation = true;
      // The link's scan is already subscribed to the grants, so the chosen device reaches it
      // without a second `init`.
      expect(await r.ports.bleChooser.chooseFor(MAC)).toBe(true);
      expect(r.ports.bleChooser.needsChooser(MAC)).toBe(false);
      await r.run(4000);

      const asked = r.fake.chooserCalls[0];
      expect(asked.filters).toEqual([{ name: 'pke' }]);
      // A page can reach only the services named in its request. The filter goes by name alone, so
      // all four have to be in `optionalServices`, for example
      // 0000fff0-0000-1000-8000-00805f9b34fb.
      expect(asked.optionalServices).toEqual(
        expect.arrayContaining(
          ['0000fff0', '0000180f', '0000180a', '0000fe00'].map((h) => `${h}-0000-1000-8000-00805f9b34fb`),
        ),
      );
      expect(home.state.address).toBe(MAC);
      expect(commandsOf(r)[0]).toBe('20');
      // The bytes a5 a5 00 02 20 and then 00 or 01, since either state is acceptable here; what
      // follows is not checked.
      expect(home.reports[0]).toMatch(/^a5a50002200[01]/);
      expect(home.versions).toEqual(['1.0.3']);
      expect(home.events).toEqual([]);
      expect(r.notices).toEqual([]);
      home.link.dispose();
    });
  });

  it('on a browser without advertisements or kept grants, connects to the chosen device for the vehicle', async () => {
    // Without advertisements the radio reports a granted device as if seen, at the grant and then
    // every 3000 ms. The 4000 ms run below therefore includes at least one repeated report.
    const r = start({ fake: { getDevices: false, watchAdvertisements: false } });
    const home = homeLink('android', MAC);
    home.link.init();
    await r.run(1000);
    r.fake.userActivation = true;
    expect(await r.ports.bleChooser.chooseFor(MAC)).toBe(true);
    await r.run(4000);
    expect(commandsOf(r)[0]).toBe('20');
    expect(home.reports.length).toBeGreaterThan(0);
    home.link.dispose();
  });

  it('on a later visit reconnects to the permitted device without the chooser', async () => {
    const r = start();
    r.fake.userActivation = true;
    await r.ports.bleChooser.chooseFor(MAC);
    // The second set of ports is installed before the link is created, so the link starts on the
    // new visit and not on the first one's adapters.
    r.revisit();
    const home = homeLink('android', MAC);
    home.link.init();
    await r.run(4000);
    // The one call is the first visit's; the second worked from the grant the browser kept.
    expect(r.fake.chooserCalls).toHaveLength(1);
    expect(home.reports.length).toBeGreaterThan(0);
    home.link.dispose();
  });

  it('a device whose advertisement names another controller is not taken for the vehicle', async () => {
    const r = start();
    const page = createBindPage();
    page.onLoad();
    r.fake.userActivation = true;
    page.scan();
    await r.run(1500);
    // This step also prepares the next one: the page's scan had the device granted and its
    // advertised address heard, so the adapters know it as MAC.
    expect(page.shown.map((row) => row.mac)).toEqual([MAC]);
    page.onUnload();
    r.fake.userActivation = true;
    expect(await r.ports.bleChooser.chooseFor('C0:FF:EE:00:00:99')).toBe(false);
    expect(r.notices).toContain(BLE_NOTICES.otherVehicle);
    // The refused choice must leave no tie behind. The other address still needs the chooser,
    // while the device stays with the address it advertised.
    expect(r.ports.bleChooser.needsChooser('C0:FF:EE:00:00:99')).toBe(true);
    expect(r.ports.bleChooser.needsChooser(MAC)).toBe(false);
  });

  it('opens no chooser without a tap, and names no blocklisted service', async () => {
    // `userActivation` is left untouched, which plays a call that no tap led to.
    const r = start();
    expect(await r.ports.bleChooser.chooseFor(MAC)).toBe(false);
    expect(r.ports.bleChooser.needsChooser(MAC)).toBe(true);
    const named = r.fake.chooserCalls.map((call) => [call.filters, call.optionalServices]);
    expect(JSON.stringify(named)).not.toMatch(/1812|1800/);
  });

  it('where notifications are not supported, still writes the status query and reports no link', async () => {
    // Reports travel as notifications, so with those refused the query can go out but no answer
    // comes back.
    const r = start({ fake: { notifications: false } });
    const home = homeLink('android', MAC);
    home.link.init();
    await r.run(500);
    r.fake.userActivation = true;
    await r.ports.bleChooser.chooseFor(MAC);
    await r.run(4000);
    expect(commandsOf(r)[0]).toBe('20');
    expect(home.reports).toEqual([]);
    home.link.dispose();
  });

  it('reports a lost connection and Bluetooth switched off, and reconnects when asked again', async () => {
    const r = start({ latencyMs: 30 });
    const home = homeLink('android', MAC);
    home.link.init();
    await r.run(500);
    r.fake.userActivation = true;
    await r.ports.bleChooser.chooseFor(MAC);
    await r.run(4000);
    r.world.controllers[0].dropConnection();
    await r.run(100);
    // The order is part of the contract: the loss, then the end of the link with its phase and
    // reason, then the reload of the list.
    expect(home.events).toEqual(['linkLost', 'linkEnded ready lost', 'reloadList']);

    // Counted here so that a report from before the drop cannot satisfy the check after the
    // reconnection.
    const before = home.reports.length;
    // No tap is played: the grant outlives the lost connection, so the chooser is not needed
    // again.
    home.link.openBluetoothAdapter();
    await r.run(4000);
    expect(home.reports.length).toBeGreaterThan(before);

    r.world.setBluetooth(false);
    await r.run(100);
    // The list is cumulative: the first three entries belong to the dropped connection above, the
    // next five to Bluetooth going off.
    expect(home.events).toEqual([
      ...['linkLost', 'linkEnded ready lost', 'reloadList'],
      // the radio loses the connection first, then says the adapter is off
      ...['linkLost', 'linkEnded ready lost', 'reloadList', 'bluetoothOff', 'reloadList'],
    ]);
    home.link.dispose();
  });
});

describe('the central interface over Web Bluetooth', () => {
  it('binding: nothing without a tap, then the chooser lists the controller with its advertised address', async () => {
    const r = start();
    const page = createBindPage();
    page.onLoad();
    // Loading the page already starts a scan. Without a tap the radio opens no chooser, and as no
    // granted device can be heard it gives the notice instead.
    await r.run(1000);
    expect(page.state.macArrayList).toEqual([]);
    expect(r.notices).toEqual([BLE_NOTICES.tapToChoose]);

    r.fake.userActivation = true;
    page.scan();
    await r.run(1500);
    // The browser gives only its own id, here 'id-1'; the address in `mac` has to come from the
    // advertisement.
    expect(page.shown).toEqual([{ name: 'pke', deviceId: 'id-1', mac: MAC, RSSI: -45 }]);
    page.onUnload();
  });

  it.each([
    ['no advertisements', { fake: { watchAdvertisements: false } }, BLE_NOTICES.noAddress],
    ['no Web Bluetooth (iOS browsers)', { noBluetooth: true }, BLE_NOTICES.noWebBluetooth],
  ] as const)('binding with %s says why nothing is listed', async (_name, options, notice) => {
    const r = start(options);
    const page = createBindPage();
    page.onLoad();
    // The tap is played in both rows, so the expected notice is about what the browser lacks and
    // not about a missing tap.
    r.fake.userActivation = true;
    page.scan();
    await r.run(1500);
    expect(page.state.macArrayList).toEqual([]);
    // The page load before the tap may already have given a notice, so this one need not be the
    // only one.
    expect(r.notices).toContain(notice);
    page.onUnload();
  });

  it('connects, lists services and characteristics, writes in order, notifies and reads, and fails clearly', async () => {
    const r = start({ latencyMs: 30 });
    const central = r.ports.bleCentral;
    const values: string[] = [];
    const states: boolean[] = [];
    // Characters 4 to 7 of the UUID are its short form: '0000FFF4-...' is logged as 'FFF4',
    // followed by the value in hex.
    central.onCharacteristicValueChange((e) => values.push(`${e.characteristicId.slice(4, 8)} ${hex(e.value)}`));
    central.onConnectionStateChange((e) => states.push(e.connected));
    await central.openAdapter();
    r.fake.userActivation = true;
    // Discovery has to come before the connection because its chooser is what grants 'id-1'. The
    // radio ignores the `services` given here.
    await central.startDiscovery({ services: ['00001812'], allowDuplicatesKey: true });
    await r.run(500);
    // Asked before there is a connection, so it must be refused at once and not wait for one.
    await expect(central.getServices('id-1')).rejects.toMatchObject({ errCode: 10006 });

    // The promise is awaited only after `run`: the answer waits on a faked timer, and awaiting
    // first would never return.
    const connecting = central.createConnection('id-1');
    await r.run(100);
    await connecting;
    const services = central.getServices('id-1');
    await r.run(100);
    expect((await services).map((s) => s.uuid.slice(4, 8))).toEqual(['FFF0', '180F', '180A', 'FE00']);
    const listed = central.getCharacteristics('id-1', '0000FFF0-0000-1000-8000-00805F9B34FB');
    await r.run(100);
    // The columns are the short UUID, `write` and `notify`: FFF4 only reports, while FFF5 takes
    // commands and can notify too.
    expect((await listed).map((c) => [c.uuid.slice(4, 8), c.properties.write, c.properties.notify])).toEqual([
      ['FFF4', false, true],
      ['FFF5', true, true],
    ]);
    const svc = '0000FFF0-0000-1000-8000-00805F9B34FB';
    const cmd = '0000FFF5-0000-1000-8000-00805F9B34FB';
    const report = '0000FFF4-0000-1000-8000-00805F9B34FB';
    // notifications and two writes asked at once: the browser takes one operation at a time
    const asked = [
      central.notifyCharacteristicValueChange('id-1', svc, report, true),
      central.notifyCharacteristicValueChange('id-1', svc, cmd, true),
      central.writeCharacteristicValue('id-1', svc, cmd, Uint8Array.from([0xa5, 0xa5, 0x00, 0x01, 0x20, 0xea])),
      central.writeCharacteristicValue('id-1', svc, cmd, buildFrame(0x30, [0x01])),
    ];
    await r.run(500);
    // Fails if even one of the four was rejected, as an overlapping operation would be.
    await Promise.all(asked);
    // The commands must arrive in the order of the calls: the frame written out by hand gives
    // '20', the built one '3001'.
    expect(commandsOf(r).slice(0, 2)).toEqual(['20', '3001']);
    expect(values[0]).toMatch(/^FFF4 a5a5000220/);

    const infoListed = central.getCharacteristics('id-1', '0000180A-0000-1000-8000-00805F9B34FB');
    await r.run(100);
    await infoListed;
    const reading = central.readCharacteristicValue(
      'id-1',
      '0000180A-0000-1000-8000-00805F9B34FB',
      '00002A28-0000-1000-8000-00805F9B34FB',
    );
    await r.run(100);
    await reading;
    // A read hands over its value through the same listener as the notifications, so it is the
    // newest entry there.
    expect(values.at(-1)).toBe(`2A28 ${hex(new TextEncoder().encode('1.0.3'))}`);

    r.world.controllers[0].refuseWrites(1);
    const refused = central.writeCharacteristicValue('id-1', svc, cmd, Uint8Array.from([0xa5]));
    // The expectation is attached before time moves. Otherwise the refusal would arrive during
    // `run` with nobody handling it.
    const refusedCheck = expect(refused).rejects.toMatchObject({ errCode: 10008 });
    await r.run(100);
    await refusedCheck;

    const closing = central.closeConnection('id-1');
    await r.run(100);
    await closing;
    // One change up and one down: the refused write in between did not count as a lost connection.
    expect(states).toEqual([true, false]);
  });

  it('a connection given up while the browser is still connecting is closed, not reported as standing', async () => {
    const r = start({ latencyMs: 30 });
    const controller = r.world.controllers[0];
    const device = r.fake.deviceOf(controller);
    // `WebGatt` is used directly, without a chooser, so the device and its services are granted by
    // hand.
    device.grant({ filters: [], optionalServices: LINK_SERVICES });
    const lost: string[] = [];
    const gatt = new WebGatt({ value: () => undefined, disconnected: (id) => lost.push(id) }, () => device);
    const connecting = gatt.connect(device.id);
    // Both outcomes are turned into text at once, so the rejection already has a handler when time
    // advances.
    const outcome = connecting.then(
      () => 'connected',
      (e: Error) => e.name,
    );
    // No time has passed yet and a radio step takes 30 ms, so the browser is still in the middle
    // of connecting.
    gatt.disconnect(device.id);
    await r.run(100);
    expect(await outcome).toBe('ConnectionGivenUp');
    expect(lost).toEqual([device.id]);
    expect(gatt.isConnected(device.id)).toBe(false);
    // The controller's side counts as well: a connection completed after the give-up would keep it
    // occupied with nobody using it.
    expect(controller.connected).toBe(false);
  });

  it('an operation left unanswered fails after its time limit and does not hold up the next', async () => {
    const r = start();
    const central = r.ports.bleCentral;
    await central.openAdapter();
    r.fake.userActivation = true;
    await central.startDiscovery({ services: ['00001812'], allowDuplicatesKey: true });
    await r.run(10);
    await central.createConnection('id-1');
    await central.getServices('id-1');
    const svc = '0000FFF0-0000-1000-8000-00805F9B34FB';
    const info = '0000180A-0000-1000-8000-00805F9B34FB';
    await central.getCharacteristics('id-1', svc);
    await central.getCharacteristics('id-1', info);
    // Set only after connecting and listing, so that the one stalled operation is the write below.
    r.fake.stalls = 1;
    const lost = central.writeCharacteristicValue(
      'id-1',
      svc,
      '0000FFF5-0000-1000-8000-00805F9B34FB',
      buildFrame(0x20, []),
    );
    const lostCheck = expect(lost).rejects.toMatchObject({ errMsg: expect.stringMatching(/no answer within 5000 ms/) });
    const values: string[] = [];
    central.onCharacteristicValueChange((e) => values.push(e.characteristicId.slice(4, 8)));
    const next = central.readCharacteristicValue('id-1', info, '00002A28-0000-1000-8000-00805F9B34FB');
    // With the limit of 5000 ms named in the error, this stops at 4990 ms, while the read is still
    // queued behind the write. The next 20 ms pass the limit, so the write fails and the read gets
    // its turn.
    await r.run(GATT_TIME_LIMITS.operation - 10);
    expect(values).toEqual([]);
    await r.run(20);
    await lostCheck;
    await next;
    expect(values).toEqual(['2A28']);
  });
});

describe('the radio loaded on first use', () => {
  /** loads the test lets through or fails, one attempt at a time, and the retries kept for "online" */
  function gate() {
    // Each call of `load` adds an entry and stays pending until the test passes or fails it, so
    // `attempts[1]` exists only if a second load was really started.
    const attempts: Array<{ pass(): void; fail(): void }> = [];
    const retries: Array<() => void> = [];
    const deferral: Deferral = {
      load: () =>
        new Promise<typeof facades>((resolve, reject) =>
          attempts.push({
            pass: () => resolve(facades),
            fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
          }),
        ),
      // The retry is only stored; a test plays the return of the network by calling it.
      whenOnline: (retry) => retries.push(retry),
    };
    return { attempts, retries, deferral };
  }

  it('opens the chooser inside the tap while the radio is still on its way, and links up once it is in', async () => {
    const g = gate();
    const r = start({ deferral: g.deferral });
    const home = homeLink('android', MAC);
    home.link.init();
    await r.run(1000);
    // Starting the link asks for the module once, and `needsChooser` can answer while that load is
    // pending.
    expect(g.attempts).toHaveLength(1);
    expect(r.ports.bleChooser.needsChooser(MAC)).toBe(true);

    r.fake.userActivation = true;
    const chosen = r.ports.bleChooser.chooseFor(MAC);
    // asked in the tap's own turn: the browser refuses a chooser once anything was awaited
    expect(r.fake.chooserCalls).toHaveLength(1);
    expect(await chosen).toBe(true);
    await r.run(1000);
    // The grant alone is not enough: without the radio's module nothing is written.
    expect(commandsOf(r)).toEqual([]);

    g.attempts[0].pass();
    await r.run(4000);
    expect(commandsOf(r)[0]).toBe('20');
    expect(home.reports[0]).toMatch(/^a5a50002200[01]/);
    // The link and the chooser shared one load; neither started another.
    expect(g.attempts).toHaveLength(1);
    home.link.dispose();
  });

  it('a radio that does not load is said on the link banner, and the link starts when it loads back online', async () => {
    const g = gate();
    const r = start({ deferral: g.deferral });
    r.fake.userActivation = true;
    expect(await r.ports.bleChooser.chooseFor(MAC)).toBe(true);
    const home = homeLink('android', MAC);
    home.link.init();
    await r.run(1000);
    g.attempts[0].fail();
    await r.run(100);
    expect(home.events).toEqual([`unsupported ${BLE_NOTICES.notLoaded}`]);
    expect(r.ports.bluetoothPlugin.limits?.unsupported).toBe(BLE_NOTICES.notLoaded);

    // one retry is kept however often the link asks meanwhile
    r.ports.bluetoothPlugin.initBluetooth();
    // There is a second attempt to fail because a failed load is not held on to: asking again
    // loads again.
    g.attempts[1].fail();
    await r.run(100);
    expect(g.retries).toHaveLength(1);

    g.retries[0]();
    // The retry starts the third load in the same turn, so it can be passed at once. The link then
    // comes up without another `init`.
    g.attempts[2].pass();
    await r.run(4000);
    expect(r.ports.bluetoothPlugin.limits?.unsupported).toBe('');
    expect(commandsOf(r)[0]).toBe('20');
    expect(home.reports.length).toBeGreaterThan(0);
    home.link.dispose();
  });

  it('binding while the radio cannot load: a notice and an unavailable adapter, then the next tap loads it', async () => {
    const g = gate();
    const r = start({ deferral: g.deferral });
    const central = r.ports.bleCentral;
    const names: string[] = [];
    // a listener given before the radio is in is served once it is, even after a failed load
    central.onDeviceFound((event) => names.push(...event.devices.map((d) => d.name)));
    // The load must start within this call, since `attempts[0]` is used before anything is
    // awaited.
    const opening = central.openAdapter();
    g.attempts[0].fail();
    await expect(opening).rejects.toMatchObject({ errCode: 10001 });
    expect(r.notices).toEqual([BLE_NOTICES.notLoaded]);

    const again = central.openAdapter();
    g.attempts[1].pass();
    await again;
    r.fake.userActivation = true;
    await central.startDiscovery({ services: ['00001812'], allowDuplicatesKey: true });
    await r.run(1500);
    expect(names).toContain('pke');
    // Still the single notice of the failed load: the second load and the scan after a tap add
    // none.
    expect(r.notices).toEqual([BLE_NOTICES.notLoaded]);
  });
});
