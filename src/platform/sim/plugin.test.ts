/*
 * Drives the emulated Bluetooth plugin the way an app would and checks the events it sends back.
 * setUp creates a world and a plugin on top of it, and collects link and data events in two arrays
 * that the tests read and empty as they go. Time is faked, so an event shows up only once a test
 * advances the clock. The main group runs on both platforms, because identifiers, write echoes and
 * read results differ between them; the last group measures latency.
 */
import { config } from '@/config';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToReportText, hexToString, montage, toCommond } from '@/common/lib';
import { frames } from '@/link/catalogue';
import type { PluginDataEvent, PluginLinkEvent } from '@/platform/ports';
import { createWorld, type World } from '../../../sim';
import { createSimBluetoothPlugin, type SimBluetoothPlugin } from './plugin';

let world: World;
let plugin: SimBluetoothPlugin;

beforeEach(() => vi.useFakeTimers());
// The optional calls cover a test that fails before setUp has assigned anything. The plugin goes
// before the world it was built on.
afterEach(() => {
  plugin?.dispose();
  world?.dispose();
  vi.useRealTimers();
});

/**
 * The same services and characteristics in both spellings: full lowercase UUIDs on Android, short
 * uppercase ones on iOS. Expected events use the spelling of the platform under test.
 */
const conventions = {
  android: {
    fff0: '0000fff0-0000-1000-8000-00805f9b34fb',
    fff5: '0000fff5-0000-1000-8000-00805f9b34fb',
    fff4: '0000fff4-0000-1000-8000-00805f9b34fb',
    fe00: '0000fe00-0000-1000-8000-00805f9b34fb',
    ff02: '0000ff02-0000-1000-8000-00805f9b34fb',
    v180a: '0000180a-0000-1000-8000-00805f9b34fb',
    v2a28: '00002a28-0000-1000-8000-00805f9b34fb',
  },
  ios: { fff0: 'FFF0', fff5: 'FFF5', fff4: 'FFF4', fe00: 'FE00', ff02: 'FF02', v180a: '180A', v2a28: '2A28' },
} as const;

function setUp(
  platform: 'android' | 'ios',
  controllers = [{ address: '11:22:33:44:55:66' }, { address: 'AA:BB:CC:DD:EE:FF' }],
) {
  world = createWorld({ password: config.connectionPassword, controllers });
  plugin = createSimBluetoothPlugin(world, { platform });
  const link: PluginLinkEvent[] = [];
  const data: PluginDataEvent[] = [];
  plugin.setBluetoothCallback((e) => link.push(e));
  plugin.setDataCallback((e) => data.push(e));
  // `types` is a function so that it reads the array at the time of the call. The callbacks hold
  // these very arrays, so tests must empty them in place with shift, splice or length = 0.
  return { link, data, types: () => link.map((e) => e.type) };
}

describe.each(['android', 'ios'] as const)('plugin on %s', (platform) => {
  const uuid = conventions[platform];
  const address = '11:22:33:44:55:66';

  it('carries scan, connect, discovery, notify, write and read end to end', async () => {
    const { link, data } = setUp(platform);
    plugin.initBluetooth();
    // Advancing by zero still runs timers that are due now, which is enough for an event at the
    // default latency.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.shift()).toEqual({ type: 'onBluetoothEnable', data: 1 });

    plugin.startDiscovery();
    await vi.advanceTimersByTimeAsync(450);
    const sightings = link.splice(0).filter((e) => e.type === 'onDiscoveryDevice');
    // The same controller is reported repeatedly during a scan, at least three times in 450 ms, so
    // a listener has to expect duplicates.
    expect(sightings.filter((e) => e.data.address === address).length).toBeGreaterThanOrEqual(3);
    expect(sightings.map((e) => e.data)).toContainEqual({ address: 'AA:BB:CC:DD:EE:FF', name: 'pke' });

    plugin.connect(address, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.shift()).toEqual({ type: 'onConnected' });
    plugin.stopDiscovery();
    await vi.advanceTimersByTimeAsync(1000);
    // A full second without events shows that stopDiscovery really ended the repeated sightings.
    expect(link).toEqual([]);

    plugin.discoverServices(address);
    await vi.advanceTimersByTimeAsync(0);
    const services = link.shift();
    // The type test narrows the event union; with another event the expression is not a list and
    // the match fails. arrayContaining lets the controller offer further services.
    expect(services?.type === 'onDiscoverServices' && services.data.services).toEqual(
      expect.arrayContaining([uuid.fff0, uuid.fe00, uuid.v180a]),
    );
    plugin.discoverCharacteristics(address, uuid.fff0);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.shift()).toEqual({
      type: 'onDiscoverCharacteristics',
      data: { service: uuid.fff0, characteristics: [uuid.fff4, uuid.fff5] },
    });

    // Notifications are switched on for both characteristics, yet the replies below come from fff4
    // alone. Switching on has to precede the writes, as the replies follow within the 5 ms.
    plugin.setNotifyValue(address, uuid.fff0, uuid.fff5, true);
    plugin.setNotifyValue(address, uuid.fff0, uuid.fff4, true);
    plugin.writeValue(address, uuid.fff0, uuid.fff5, toCommond(frames.statusQuery, 'advance'));
    plugin.writeValue(address, uuid.fff0, uuid.fff5, toCommond(montage('02', '123456'), 'advance'));
    await vi.advanceTimersByTimeAsync(5);
    const notified = data
      .filter((e) => e.type === 'onNotifyValue')
      .map((e) => e.type === 'onNotifyValue' && [e.data.characteristic, bytesToReportText(e.data.data)]);
    expect(notified).toEqual([
      [uuid.fff4, 'a5a500022000e9'],
      [uuid.fff4, 'a5a500020201fa'],
    ]);
    const echoes = data
      .filter((e) => e.type === 'onWriteValue')
      .map((e) => e.type === 'onWriteValue' && bytesToReportText(e.data.data));
    // Android echoes the two writes in call order with the bytes that were sent; iOS reports no
    // write event at all.
    expect(echoes).toEqual(
      platform === 'android' ? ['a5a5000120ea', bytesToReportText(toCommond(montage('02', '123456'), 'advance'))] : [],
    );
    // Drops the earlier notifications and echoes, so the read result is the only data event left
    // to count.
    data.length = 0;

    plugin.readValue(address, uuid.v180a, uuid.v2a28);
    await vi.advanceTimersByTimeAsync(0);
    expect(data).toHaveLength(1);
    const [read] = data;
    // On iOS a read result arrives as a notification, so only the characteristic tells it apart
    // from a real one.
    expect(read.type).toBe(platform === 'android' ? 'onReadValue' : 'onNotifyValue');
    expect(read.type !== 'onWriteValue' && read.data.characteristic).toBe(uuid.v2a28);
    expect(read.type !== 'onWriteValue' && hexToString(bytesToReportText(read.data.data))).toBe('1.0.3');

    plugin.disconnect(address);
    await vi.advanceTimersByTimeAsync(0);
    expect(link).toEqual([{ type: 'onDisconnected' }]);
    expect(world.controller(address)?.connected).toBe(false);
  });

  it('OTA replies arrive after the descriptor write on Android, after notify on iOS', async () => {
    const { data } = setUp(platform);
    plugin.initBluetooth();
    plugin.connect(address, true);
    await vi.advanceTimersByTimeAsync(0);
    plugin.writeValue(address, uuid.fff0, uuid.fff5, toCommond(montage('02', '123456'), 'advance'));
    // Each platform opens the reply channel in its own way: Android by writing the descriptor of
    // ff02, iOS through setNotifyValue.
    if (platform === 'android')
      plugin.writeDescriptor(address, uuid.fe00, uuid.ff02, '00002902-0000-1000-8000-00805f9b34fb');
    else plugin.setNotifyValue(address, uuid.fe00, uuid.ff02, true);
    plugin.writeValue(
      address,
      uuid.fe00,
      platform === 'android' ? '0000ff01-0000-1000-8000-00805f9b34fb' : 'FF01',
      [1, 0, 0],
    );
    await vi.advanceTimersByTimeAsync(5);
    // Filtering by characteristic leaves out the Android write echoes and whatever fff4 may send.
    const replies = data.filter((e) => e.type === 'onNotifyValue' && e.data.characteristic === uuid.ff02);
    // Compares only the first six hex digits, that is three bytes, and the one-element list also
    // demands exactly one reply.
    expect(replies.map((e) => e.type === 'onNotifyValue' && bytesToReportText(e.data.data).slice(0, 6))).toEqual([
      '000104',
    ]);
  });

  it('reports Bluetooth off and the lost connection, and a controller that drops the link', async () => {
    const { link, types } = setUp(platform);
    plugin.initBluetooth();
    plugin.connect(address, true);
    await vi.advanceTimersByTimeAsync(0);
    link.length = 0;
    world.controller(address)?.dropConnection();
    await vi.advanceTimersByTimeAsync(0);
    // The whole list is compared, so a dropped link must be reported exactly once.
    expect(types()).toEqual(['onDisconnected']);
    plugin.connect(address, true);
    await vi.advanceTimersByTimeAsync(0);
    link.length = 0;
    world.setBluetooth(false);
    await vi.advanceTimersByTimeAsync(0);
    // Switching Bluetooth off with a link open must give both events, but their order is left
    // open.
    expect(link).toEqual(expect.arrayContaining([{ type: 'onDisconnected' }, { type: 'onBluetoothEnable', data: 0 }]));
    link.length = 0;
    plugin.startDiscovery();
    await vi.advanceTimersByTimeAsync(1000);
    // A scan started while Bluetooth is off stays silent and reports no error event either.
    expect(link).toEqual([]);
    world.setBluetooth(true);
    await vi.advanceTimersByTimeAsync(0);
    // Exact equality also shows that neither the old connection nor the scan requested meanwhile
    // comes back at the moment Bluetooth is switched on.
    expect(link).toEqual([{ type: 'onBluetoothEnable', data: 1 }]);
  });

  it('a write on a dropped connection gives no echo', async () => {
    const { data } = setUp(platform);
    plugin.initBluetooth();
    plugin.connect(address, true);
    await vi.advanceTimersByTimeAsync(0);
    world.controller(address)?.dropConnection();
    // No time passes between the drop and this write, so it is made before the clock has moved on
    // to deliver a disconnect event.
    plugin.writeValue(address, uuid.fff0, uuid.fff5, toCommond(frames.statusQuery, 'advance'));
    await vi.advanceTimersByTimeAsync(5);
    expect(data).toEqual([]);
  });
});

describe('plugin timing', () => {
  it('waits the settable latency before each event', async () => {
    const { link } = setUp('android');
    // Set after the plugin was created, so the plugin has to read the latency when it is used and
    // not keep an earlier value.
    world.timing.latencyMs = 30;
    plugin.initBluetooth();
    await vi.advanceTimersByTimeAsync(29);
    expect(link).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(link).toEqual([{ type: 'onBluetoothEnable', data: 1 }]);
  });

  // With 30 ms the frame is absent at 29, arrives with its echo at 30, and the status report is
  // there by 60. With 0 it arrives inside the call, while the events still wait for the clock.
  it.each([0, 30])('at %i ms latency a write reaches the controller that much after the call', async (latency) => {
    const { data } = setUp('android');
    const { fff0, fff4, fff5 } = conventions.android;
    const address = '11:22:33:44:55:66';
    const controller = world.controller(address)!;
    world.timing.latencyMs = latency;
    plugin.connect(address, true);
    await vi.advanceTimersByTimeAsync(latency);
    plugin.setNotifyValue(address, fff0, fff4, true);
    plugin.writeValue(address, fff0, fff5, toCommond(frames.statusQuery, 'advance'));
    // at zero latency the radio takes the frame before the call returns, but answers nothing inside it
    expect(controller.received.map((w) => bytesToReportText(w.bytes))).toEqual(latency === 0 ? ['a5a5000120ea'] : []);
    expect(data).toEqual([]);
    // The max keeps the step from becoming -1 at zero latency.
    await vi.advanceTimersByTimeAsync(Math.max(latency - 1, 0));
    expect(controller.received).toHaveLength(latency === 0 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.received).toHaveLength(1);
    const seen = () => data.map((e) => [e.type, bytesToReportText(e.data.data ?? [])]);
    // the echo comes with the write; the status report one more radio hop later, since
    // notifications were switched on before the write
    expect(seen()[0]).toEqual(['onWriteValue', 'a5a5000120ea']);
    await vi.advanceTimersByTimeAsync(latency);
    expect(seen()).toEqual([
      ['onWriteValue', 'a5a5000120ea'],
      ['onNotifyValue', 'a5a500022000e9'],
    ]);
  });

  it('iOS permission check answers through its callback', async () => {
    setUp('ios');
    const results: unknown[] = [];
    plugin.checkBluetoothPermissions((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([{ authorized: true, state: 'poweredOn' }]);
  });
});
