/*
 * Tests the binding page over three radios: a fake central fed by hand, the emulated world's
 * central, and the full home rig with another screen already searching. Submissions go to a
 * scripted loopback server, so the request itself can be inspected. The shared recorder, platform
 * and radio are refilled by open(), which a test calls before reading them, except where it builds
 * its own radio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';
import type { BleCentral, FoundDevice, Platform } from '@/platform/ports';
import { serverSettings } from '@/common/http';
import { config } from '@/config';
import { store } from '@/store';
import { createWorld } from '../../../sim';
import { createSimBleCentral } from '@/platform/sim/central';
import { useRig } from '@testing/home-tests';
import { MAC, OTHER_MAC } from '@testing/home-rig';
import { createBindPage, type BindPage } from './bind';

// A central whose sightings the test hands in.
function fakeCentral(options: { adapterFails?: boolean; startGate?: Promise<void> } = {}) {
  // Holds the page's live subscriptions; its size tells whether the page still listens.
  const listeners = new Set<(event: { devices: FoundDevice[] }) => void>();
  const calls: string[] = [];
  const central = {
    openAdapter: async () => {
      // Recorded before the possible failure, so a refused adapter still leaves "open" in the
      // list.
      calls.push('open');
      if (options.adapterFails) throw { errCode: 10001, errMsg: 'not available' };
    },
    startDiscovery: async (o: { services: string[]; allowDuplicatesKey: boolean }) => {
      calls.push(`start ${o.services.join()} ${o.allowDuplicatesKey}`);
      // Without a gate this resolves at once; with one, the start stays pending until the test
      // releases it.
      await options.startGate;
    },
    stopDiscovery: async () => void calls.push('stop'),
    onDeviceFound: (listener: (event: { devices: FoundDevice[] }) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as BleCentral;
  return {
    central,
    calls,
    listeners,
    see(devices: Array<Partial<FoundDevice>>) {
      // The defaults describe a controller that gets listed: right name, strong signal, and
      // address bytes 1 to 6, which the page shows in reverse as 06:05:04:03:02:01. A test
      // overrides just the field it is about.
      const full = devices.map((d, i) => ({
        name: 'pke',
        deviceId: `dev-${i}`,
        RSSI: -40,
        advertisData: new Uint8Array([1, 2, 3, 4, 5, 6]),
        ...d,
      }));
      for (const listener of listeners) listener({ devices: full as FoundDevice[] });
    },
  };
}

async function settle(): Promise<void> {
  // Ten microtask turns let the page's chained awaits finish without using a timer, so this also
  // works while the clock is faked.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

let recorder: Recorder;
let platform: Platform;
let radio: ReturnType<typeof fakeCentral>;

async function open(options: { adapterFails?: boolean } = {}): Promise<BindPage> {
  radio = fakeCentral(options);
  // The platform must be in place before the page is created and loaded, since the page takes its
  // radio and the store its screen measures from it.
  ({ recorder, platform } = installTestPlatform({ overrides: { bleCentral: radio.central } }));
  store.setSystemInfo();
  const page = createBindPage();
  page.onLoad();
  await settle();
  return page;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('discovery', () => {
  it('opens the adapter and discovers with the service filter, duplicates allowed; keeps the bottom inset', async () => {
    const page = await open();
    expect(radio.calls).toEqual(['open', 'start 00001812 true']);
    // test phone: screen 812, safe area bottom 778
    expect(page.state.bottomPadding).toBe(34);
  });

  it('lists a controller only once heard within reach, and hides it while out of reach', async () => {
    // The stored list and the shown list differ. A first sighting at -60 is not stored at all, one
    // at -50 is. Falling to -70 then keeps the row in macArrayList but takes it out of shown, and
    // -55 brings it back.
    const page = await open();
    radio.see([{ RSSI: -60 }]);
    expect(page.state.macArrayList).toEqual([]);
    radio.see([{ RSSI: -50 }]);
    expect(page.shown).toEqual([{ name: 'pke', deviceId: 'dev-0', mac: '06:05:04:03:02:01', RSSI: -50 }]);
    radio.see([{ RSSI: -70 }]);
    expect(page.state.macArrayList).toHaveLength(1);
    expect(page.shown).toEqual([]);
    radio.see([{ RSSI: -55 }]);
    expect(page.shown.map((e) => e.RSSI)).toEqual([-55]);
  });

  it('never lists another name and reads only the first device of a batch', async () => {
    const page = await open();
    // At -20 this device is nearer than any listed one, so the name alone keeps it out.
    radio.see([{ name: 'phone', RSSI: -20 }]);
    // The second device would qualify at -30; the list stays empty because the first one, at -90,
    // is the one read.
    radio.see([
      { name: 'pke', deviceId: 'a', RSSI: -90 },
      { name: 'pke', deviceId: 'b', RSSI: -30 },
    ]);
    expect(page.state.macArrayList).toEqual([]);
  });

  it('gives two rows for two controllers in reach', async () => {
    const page = await open();
    radio.see([{ deviceId: 'a', advertisData: new Uint8Array([1, 1, 1, 1, 1, 1]) }]);
    radio.see([{ deviceId: 'b', advertisData: new Uint8Array([2, 2, 2, 2, 2, 2]) }]);
    // This sighting carries the default address bytes, yet the row keeps 01:01:01:01:01:01: a
    // known deviceId gets a new RSSI in its old place, not a second row.
    radio.see([{ deviceId: 'a', RSSI: -41 }]);
    expect(page.shown.map((e) => [e.deviceId, e.mac, e.RSSI])).toEqual([
      ['a', '01:01:01:01:01:01', -41],
      ['b', '02:02:02:02:02:02', -40],
    ]);
  });

  it('shows nothing when the adapter cannot be opened', async () => {
    const page = await open({ adapterFails: true });
    expect(radio.calls).toEqual(['open']);
    expect(page.state.macArrayList).toEqual([]);
  });

  it('"扫描设备" empties the list at once and refills from a new discovery half a second later', async () => {
    // The clock is faked before the page opens, so the half-second pause runs on it: nothing at
    // 499 ms, a new start at 500.
    vi.useFakeTimers();
    const page = await open();
    radio.see([{ deviceId: 'a' }]);
    page.scan();
    await settle();
    expect(page.state.macArrayList).toEqual([]);
    // Emptied in place because the fake central keeps pushing to this same array.
    radio.calls.length = 0;
    vi.advanceTimersByTime(499);
    expect(radio.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(radio.calls).toEqual(['open', 'start 00001812 true']);
    // The earlier subscription is gone; a leftover one would make this 2.
    expect(radio.listeners.size).toBe(1);
    radio.see([{ deviceId: 'b', RSSI: -45 }]);
    expect(page.shown.map((e) => e.deviceId)).toEqual(['b']);
  });

  it('shows the list the store publishes', async () => {
    const page = await open();
    store.setmacArray([{ name: 'pke', deviceId: 'x', mac: 'AA:BB:CC:DD:EE:FF', RSSI: -30 }]);
    await nextTick();
    expect(page.shown.map((e) => e.mac)).toEqual(['AA:BB:CC:DD:EE:FF']);
    // The entry is changed in place, without publishing a new array, so the page has to notice
    // changes inside the entries too.
    store.state.macArray[0].RSSI = -80;
    await nextTick();
    expect(page.shown).toEqual([]);
  });

  it('does not listen, and stops again, when it is left while the discovery starts', async () => {
    // A placeholder that keeps the variable callable for the type checker; the promise below
    // replaces it as soon as it is constructed.
    let release = () => undefined as void;
    radio = fakeCentral({ startGate: new Promise<void>((resolve) => (release = resolve)) });
    installTestPlatform({ overrides: { bleCentral: radio.central } });
    const page = createBindPage();
    page.onLoad();
    await settle();
    expect(radio.calls).toEqual(['open', 'start 00001812 true']);
    // The page leaves while its start is still pending. Once the start completes, it must not
    // subscribe, and the discovery it began has to be stopped.
    page.onUnload();
    release();
    await settle();
    expect(radio.listeners.size).toBe(0);
    expect(radio.calls.at(-1)).toBe('stop');
  });

  it('stops discovery and listening on unload', async () => {
    const page = await open();
    page.onUnload();
    await settle();
    expect(radio.calls.at(-1)).toBe('stop');
    expect(radio.listeners.size).toBe(0);
  });
});

describe('binding', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer((_, res) => reply(res, 200, { state: 'ok' }));
  });
  afterEach(async () => {
    await server.close();
  });

  async function signedIn(options: { adapterFails?: boolean } = {}): Promise<BindPage> {
    const page = await open(options);
    // Each test has its own server, so the address is set anew here.
    serverSettings.url = server.url;
    store.setUserInfo({ rvk_token: 'tk' });
    return page;
  }
  // Decodes the form body of the first request. Values come back as text, which is why positions
  // are compared as '0' and '120.25'.
  const sent = () => Object.fromEntries(new URLSearchParams(server.requests[0].text));

  it('sends nothing when the question is cancelled', async () => {
    const page = await signedIn();
    // The answer is queued before the question is asked. The other tests queue none and still
    // send, so an unanswered question counts as confirmed.
    recorder.answerNextModal(false);
    await page.onFormSubmit('01:02:03:04:05:06');
    expect(recorder.modals).toEqual([{ content: '确定提交吗？', showCancel: true }]);
    expect(recorder.loadingEvents).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the cleaned address, the connection password and the position; then announces and goes back', async () => {
    const page = await signedIn();
    recorder.setPosition({ latitude: 31.5, longitude: 120.25 });
    const announced: unknown[] = [];
    // An event without payload is noted as "announced"; one with a payload would show up as itself
    // and fail the comparison.
    platform.events.on('hasUpdate', (payload) => announced.push(payload ?? 'announced'));
    // Spaces inside and around the address are removed and the letters raised to capitals.
    await page.onFormSubmit(' aa:bb:cc :dd:ee:0f ');
    expect(server.requests[0].path).toBe('/device/add');
    expect(sent()).toEqual({ mac: 'AA:BB:CC:DD:EE:0F', secret: config.connectionPassword, lon: '120.25', lat: '31.5' });
    expect(recorder.loadingEvents).toEqual([{ type: 'show', title: '加载中...', mask: true }, { type: 'hide' }]);
    expect(recorder.toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1500 }]);
    expect(recorder.navigations).toEqual([]);
    // Real time, as the request went over a real socket: the announcement and the way back wait
    // for the 1500 ms toast, with 50 ms to spare.
    await new Promise((resolve) => setTimeout(resolve, 1550));
    expect(announced).toEqual(['announced']);
    expect(recorder.navigations).toEqual([{ type: 'navigateBack', delta: 1 }]);
  });

  it('binds at 0 and 0 without a position', async () => {
    const page = await signedIn();
    recorder.setPosition({ errCode: 12, errMsg: 'denied' });
    await page.onFormSubmit('01:02:03:04:05:06');
    expect(sent()).toMatchObject({ lon: '0', lat: '0' });
  });

  it('a refusal shows its reason and keeps the list', async () => {
    // The refusal arrives with HTTP status 200; the state field in the body marks it.
    server.script((_, res) => reply(res, 200, { state: 'fail', msg: '设备已被绑定' }));
    const page = await signedIn();
    radio.see([{ deviceId: 'a' }]);
    await page.onFormSubmit('06:05:04:03:02:01');
    expect(recorder.toasts).toEqual([{ title: '设备已被绑定', icon: 'none' }]);
    expect(recorder.loadingVisible()).toBe(false);
    expect(page.shown).toHaveLength(1);
  });

  it.each([
    ['a server error', 500],
    ['a gateway error', 502],
  ])('removes its loading indicator after %s and stays usable', async (_name, status) => {
    server.script((_, res) => reply(res, status, 'x'));
    const page = await signedIn();
    await page.onFormSubmit('06:05:04:03:02:01');
    expect(recorder.loadingVisible()).toBe(false);
    expect(recorder.navigations).toEqual([]);
  });

  it('removes its loading indicator when the network is gone', async () => {
    const page = await signedIn();
    await server.close();
    await page.onFormSubmit('06:05:04:03:02:01');
    expect(recorder.loadingVisible()).toBe(false);
    // A new server is started so that afterEach has one to close.
    server = await startScriptedServer();
  });
});

describe('over the emulated radio', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['android', 'ios'] as const)(
    '%s: lists the controllers in reach by their advertised address, and follows one walking away',
    async (platformName) => {
      // Faked before the world is created, so that timers the world sets run on the same clock.
      vi.useFakeTimers();
      const world = createWorld({
        password: config.connectionPassword,
        controllers: [
          { address: 'A1:B2:C3:D4:E5:F6', rssi: -45 },
          { address: '01:02:03:04:05:06', rssi: -70 },
        ],
      });
      installTestPlatform({
        platformName,
        overrides: { bleCentral: createSimBleCentral(world, { platform: platformName }) },
      });
      const page = createBindPage();
      page.onLoad();
      await vi.advanceTimersByTimeAsync(1000);
      // The row is identified by its advertised address because iOS gives apps an identifier of
      // its own in place of the hardware address. The controller at -70 is out of reach.
      expect(page.shown.map((e) => [e.name, e.mac])).toEqual([['pke', 'A1:B2:C3:D4:E5:F6']]);
      world.setRssi('A1:B2:C3:D4:E5:F6', -80);
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.shown).toEqual([]);
      // With Bluetooth off, a new scan still clears the old row and finds nothing to replace it.
      world.setBluetooth(false);
      page.scan();
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.state.macArrayList).toEqual([]);
      page.onUnload();
      world.dispose();
    },
  );
});

describe('above the alternate home screen', () => {
  const { open: openHome } = useRig();

  it.each(['android', 'ios'] as const)(
    "%s: shows the home screen's nearby list while it changes when that screen is the one searching",
    async (platformName) => {
      // a signed-in user without vehicles: the alternate home screen searches all the same
      const r = await openHome({
        platform: platformName,
        screen: 'alternate',
        vehicles: [],
        controllers: [
          { address: MAC, rssi: -45 },
          { address: OTHER_MAC, rssi: -70 },
        ],
      });
      await r.run(1000);
      // the phone runs one discovery: the binding page's own start is refused
      vi.spyOn(r.platform.bleCentral, 'startDiscovery').mockRejectedValue({ errCode: 10008, errMsg: 'busy' });
      const page = createBindPage();
      page.onLoad();
      await r.run(1000);
      // The page's own discovery was refused, so this row can only come from the list the home
      // screen publishes in the store.
      expect(page.shown.map((e) => e.mac)).toEqual([MAC]);
      r.world.setRssi(OTHER_MAC, -50);
      await r.run(1000);
      expect(page.shown.map((e) => e.mac)).toEqual([MAC, OTHER_MAC]);
      r.world.setRssi(MAC, -80);
      await r.run(1000);
      expect(page.shown.map((e) => e.mac)).toEqual([OTHER_MAC]);
      // leaving stops the phone's one discovery; the home screen starts its search again
      vi.restoreAllMocks();
      // The refusal has been lifted by now, so the home screen's new start reaches the emulated
      // radio.
      page.onUnload();
      await r.run(1000);
      r.world.setRssi(MAC, -40);
      await r.run(1000);
      // The last value heard was -80; seeing -40 shows that sightings flow again after the page
      // has left.
      expect(store.state.macArray.find((e) => e.mac === MAC)?.RSSI).toBe(-40);
    },
  );
});
