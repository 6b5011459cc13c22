/*
 * Exercises the emulated BleCentral over a world of two controllers, from opening the adapter to
 * closing a connection. setUp() creates both and subscribes recorders, whose arrays fill as fake
 * time advances and are what the tests compare. Calls that should succeed go through settle();
 * calls that should fail get their expectation attached before time moves. The world is also used
 * directly, to cause faults and to confirm what the central reports.
 */
import { config } from '@/config';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advertisedAddress, bytesToReportText, hexToBytes, hexToString, montage } from '@/common/lib';
import { frames } from '@/link/catalogue';
import type { AdapterState, FoundDevice } from '@/platform/ports';
import { createWorld, type World } from '../../../sim';
import { createSimBleCentral, type SimBleCentral } from './central';

let world: World;
let central: SimBleCentral;

beforeEach(() => vi.useFakeTimers());
// The central goes first because it works on the world. Real timers return last, so that both are
// disposed of while the fake ones they were started under are still in place.
afterEach(() => {
  central?.dispose();
  world?.dispose();
  vi.useRealTimers();
});

/**
 * The central reports UUIDs in this full upper-case form, while the scan filters below give only
 * the first eight digits.
 */
const FFF0 = '0000FFF0-0000-1000-8000-00805F9B34FB';
const FFF4 = '0000FFF4-0000-1000-8000-00805F9B34FB';
const FFF5 = '0000FFF5-0000-1000-8000-00805F9B34FB';
const V180A = '0000180A-0000-1000-8000-00805F9B34FB';
const V2A28 = '00002A28-0000-1000-8000-00805F9B34FB';

function setUp(platform: 'android' | 'ios') {
  world = createWorld({
    password: config.connectionPassword,
    controllers: [
      { address: '11:22:33:44:55:66', rssi: -48 },
      { address: '66:55:44:33:22:11', rssi: -70 },
    ],
  });
  central = createSimBleCentral(world, { platform });
  const found: FoundDevice[] = [];
  const values: Array<{ characteristicId: string; text: string }> = [];
  const states: Array<{ deviceId: string; connected: boolean }> = [];
  const adapter: AdapterState[] = [];
  // Subscribed before a test does anything, so that no early event is missed.
  central.onDeviceFound((e) => found.push(...e.devices));
  central.onCharacteristicValueChange((e) =>
    values.push({ characteristicId: e.characteristicId, text: bytesToReportText(e.value) }),
  );
  central.onConnectionStateChange((s) => states.push(s));
  central.onAdapterStateChange((s) => adapter.push(s));
  return { found, values, states, adapter };
}

/**
 * Runs the timers that are due now before awaiting. Under fake timers a promise that waits on even
 * a zero timeout would otherwise never settle.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(0);
  return promise;
}

describe.each(['android', 'ios'] as const)('central on %s', (platform) => {
  it('carries scan, connect, discovery, notify, write and read end to end', async () => {
    const { found, values, states } = setUp(platform);
    await settle(central.openAdapter());
    await settle(central.startDiscovery({ services: ['00001812'], allowDuplicatesKey: true }));
    await vi.advanceTimersByTimeAsync(450);
    // Found by the advertised address, because the device id equals the address on Android only.
    const target = found.find((d) => advertisedAddress(d.advertisData) === '11:22:33:44:55:66');
    expect(target).toMatchObject({ name: 'pke', RSSI: -48 });
    // A lower bound, so the test shows that repeats are reported without fixing the exact
    // advertising interval.
    expect(found.filter((d) => d.deviceId === target?.deviceId).length).toBeGreaterThanOrEqual(3);
    expect(target?.deviceId === '11:22:33:44:55:66').toBe(platform === 'android');
    // The fallback only satisfies the type; a missing target has already failed the expectation
    // above.
    const deviceId = target?.deviceId ?? '';

    await settle(central.createConnection(deviceId));
    expect(states).toEqual([{ deviceId, connected: true }]);
    const services = await settle(central.getServices(deviceId));
    // Other services and any order are accepted here, whereas the characteristics below must match
    // exactly.
    expect(services.map((s) => s.uuid)).toEqual(
      expect.arrayContaining([
        FFF0,
        V180A,
        '0000FE00-0000-1000-8000-00805F9B34FB',
        '0000180F-0000-1000-8000-00805F9B34FB',
      ]),
    );
    const characteristics = await settle(central.getCharacteristics(deviceId, FFF0));
    expect(characteristics).toEqual([
      { uuid: FFF4, properties: { read: true, write: false, notify: true, indicate: false } },
      { uuid: FFF5, properties: { read: false, write: true, notify: true, indicate: false } },
    ]);

    // Commands are written to FFF5 but the answers come as notifications on FFF4, so these have to
    // be on before the first write.
    await settle(central.notifyCharacteristicValueChange(deviceId, FFF0, FFF4, true));
    await settle(
      central.writeCharacteristicValue(deviceId, FFF0, FFF5, Uint8Array.from(hexToBytes(frames.statusQuery))),
    );
    await settle(
      central.writeCharacteristicValue(deviceId, FFF0, FFF5, Uint8Array.from(hexToBytes(montage('02', '123456')))),
    );
    // Leaves the controller a few milliseconds to answer; the two reports are then expected in the
    // order of the writes.
    await vi.advanceTimersByTimeAsync(5);
    expect(values).toEqual([
      { characteristicId: FFF4, text: 'a5a500022000e9' },
      { characteristicId: FFF4, text: 'a5a500020201fa' },
    ]);
    // Emptied so that the next comparison sees the read alone.
    values.length = 0;

    // The value that was read arrives through the same listener as notifications, not as the
    // result of this call.
    await settle(central.readCharacteristicValue(deviceId, V180A, V2A28));
    await vi.advanceTimersByTimeAsync(0);
    expect(values.map((v) => [v.characteristicId, hexToString(v.text)])).toEqual([[V2A28, '1.0.3']]);

    await settle(central.closeConnection(deviceId));
    expect(states.at(-1)).toEqual({ deviceId, connected: false });
    // The closing is checked on the controller's side too, not only in the event sent to the app.
    expect(world.controller('11:22:33:44:55:66')?.connected).toBe(false);
  });

  it('rejects a failed write with the platform error and takes the next one', async () => {
    setUp(platform);
    await settle(central.openAdapter());
    // The emulated iOS id ends in the twelve digits of the address, so the test can connect
    // without scanning first.
    const deviceId = platform === 'android' ? '11:22:33:44:55:66' : '00000000-0000-4000-8000-112233445566';
    await settle(central.createConnection(deviceId));
    // Refuses a single write: the first one below fails and the same bytes then go through.
    world.controller('11:22:33:44:55:66')?.refuseWrites(1);
    const bytes = Uint8Array.from(hexToBytes(frames.statusQuery));
    const failed = central.writeCharacteristicValue(deviceId, FFF0, FFF5, bytes);
    // Attached before time advances. Otherwise the promise would reject during the advance with no
    // handler and count as an unhandled rejection.
    const outcome = expect(failed).rejects.toMatchObject({ errCode: 10008 });
    await vi.advanceTimersByTimeAsync(0);
    await outcome;
    await expect(settle(central.writeCharacteristicValue(deviceId, FFF0, FFF5, bytes))).resolves.toBeUndefined();
    // FFF4 has no write property, which gives a different code from a write that was tried and
    // failed.
    const wrongCharacteristic = central.writeCharacteristicValue(deviceId, FFF0, FFF4, bytes);
    const refused = expect(wrongCharacteristic).rejects.toMatchObject({ errCode: 10007 });
    await vi.advanceTimersByTimeAsync(0);
    await refused;
  });
});

describe('central adapter and scan', () => {
  it('refuses to open with Bluetooth off, and reports the switch', async () => {
    const { adapter } = setUp('android');
    world.setBluetooth(false);
    const opening = central.openAdapter();
    const refused = expect(opening).rejects.toMatchObject({ errCode: 10001 });
    await vi.advanceTimersByTimeAsync(0);
    await refused;
    world.setBluetooth(true);
    // One entry per switch; the refused opening adds none, and the states are reported although
    // the adapter never opened.
    expect(adapter).toEqual([
      { available: false, discovering: false },
      { available: true, discovering: false },
    ]);
  });

  it('reports only once per device without duplicates, and nothing outside the service filter', async () => {
    const { found } = setUp('android');
    await settle(central.openAdapter());
    // The controllers do have the FFF0 service but do not advertise it, and the filter looks at
    // what is advertised.
    await settle(central.startDiscovery({ services: ['0000FFF0'], allowDuplicatesKey: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(found).toEqual([]);
    // Starts a new discovery without stopping the previous one; the new filter and duplicate
    // setting apply from here.
    await settle(central.startDiscovery({ services: ['00001812'], allowDuplicatesKey: false }));
    await vi.advanceTimersByTimeAsync(1000);
    // Sorted because the order of discovery does not matter. Exactly two entries after a second of
    // advertising show that each device came once.
    expect(found.map((d) => d.deviceId).sort()).toEqual(['11:22:33:44:55:66', '66:55:44:33:22:11']);
  });

  it('follows RSSI changes and loses a controller that is switched off', async () => {
    const { found, states } = setUp('android');
    await settle(central.openAdapter());
    await settle(central.createConnection('11:22:33:44:55:66'));
    await settle(central.startDiscovery({ services: ['00001812'], allowDuplicatesKey: true }));
    world.setRssi('66:55:44:33:22:11', -90);
    await vi.advanceTimersByTimeAsync(200);
    // Takes the latest sighting, since an earlier one may still carry the old value.
    expect(found.filter((d) => d.deviceId === '66:55:44:33:22:11').at(-1)?.RSSI).toBe(-90);
    // Nothing closes the connection from the app's side here, so the event must come from the
    // controller going away.
    world.controller('11:22:33:44:55:66')?.powerOff();
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual({ deviceId: '11:22:33:44:55:66', connected: false });
    // Drops the sightings from before the power-off. The 200 ms above were enough to hear the
    // other controller, so 400 ms without this one mean it has stopped advertising.
    found.length = 0;
    await vi.advanceTimersByTimeAsync(400);
    expect(found.some((d) => d.deviceId === '11:22:33:44:55:66')).toBe(false);
  });

  it('rejects operations on an adapter that is not open, or a device that is not connected', async () => {
    setUp('android');
    const notOpen = central.startDiscovery({ services: [], allowDuplicatesKey: false });
    const first = expect(notOpen).rejects.toMatchObject({ errCode: 10000 });
    await vi.advanceTimersByTimeAsync(0);
    // Finished before openAdapter() below, because this error depends on the adapter still being
    // closed.
    await first;
    await settle(central.openAdapter());
    // An address no controller has fails as an unknown device, while a known but unconnected one
    // fails with its own code. Both calls run together, so both expectations are attached before
    // the single advance.
    const unknown = central.createConnection('00:00:00:00:00:00');
    const second = expect(unknown).rejects.toMatchObject({ errCode: 10002 });
    const notConnected = central.getServices('11:22:33:44:55:66');
    const third = expect(notConnected).rejects.toMatchObject({ errCode: 10006 });
    await vi.advanceTimersByTimeAsync(0);
    await second;
    await third;
  });
});
