/*
 * Turns plugin calls that return nothing into radio operations, and their outcomes into events on
 * two callbacks: one for the link's state and discoveries, one for data. An event that occurs
 * while its callback is unset is lost, so callbacks belong before initBluetooth. Addresses are
 * resolved to device identifiers on each call, and UUIDs are widened on the way in and put in the
 * platform's form on the way out. One GATT object and at most one running scan are shared by all
 * calls.
 */
import type { BluetoothPlugin, PlatformName, PluginDataEvent, PluginLinkEvent, SignedBytes } from '../../ports';
import { log } from '@/common/log';
import { ConnectionGivenUp, type Radio } from './radio';

// The plugin-style interface (the entry home screen's link) over a phone's radio. A controller
// is named by its address; the radio knows which device stands for it. UUIDs are presented the
// way the plugin does per platform: full lower case on Android, the short upper-case form on iOS.

const SCAN_SERVICE = '00001812-0000-1000-8000-00805F9B34FB';
const CCC_DESCRIPTOR = '00002902-0000-1000-8000-00805F9B34FB';
const BASE_TAIL = '-0000-1000-8000-00805F9B34FB';

/**
 * Bytes above 127 become negative: 200 turns into -56, while 127 stays 127.
 */
export function toSigned(bytes: Uint8Array): SignedBytes {
  return Array.from(bytes, (b) => (b > 127 ? b - 256 : b));
}

/**
 * The reverse, for any number: -56 gives 200 and 300 wraps to 44. Adding 256 before the second
 * remainder is needed because % keeps the sign in JavaScript.
 */
export function toUnsigned(data: SignedBytes): Uint8Array {
  return Uint8Array.from(data, (b) => ((Math.trunc(Number(b)) % 256) + 256) % 256);
}

function presenter(android: boolean): (uuid: string) => string {
  return (uuid) => {
    const upper = uuid.toUpperCase();
    if (android) return upper.toLowerCase();
    // Only a UUID with four leading zeros and the standard tail can be shortened without loss:
    // 0000FFF0 with that tail becomes FFF0, and anything else stays whole.
    return upper.startsWith('0000') && upper.endsWith(BASE_TAIL) ? upper.slice(4, 8) : upper;
  };
}

/** Back to the full upper-case form the radio names attributes by. */
export function fullUuid(uuid: string): string {
  // Takes either presented form, so "fff0" becomes 0000FFF0 plus the tail. Text of another shape
  // is only upper-cased, not rejected.
  const upper = uuid.toUpperCase();
  if (/^[0-9A-F]{4}$/.test(upper)) return `0000${upper}${BASE_TAIL}`;
  if (/^[0-9A-F]{8}$/.test(upper)) return `${upper}${BASE_TAIL}`;
  return upper;
}

const text = (cause: unknown) => (cause instanceof Error ? cause.message : String(cause));

export function createPluginFacade(radio: Radio, platformName: PlatformName): BluetoothPlugin {
  const android = platformName === 'android';
  const present = presenter(android);
  let linkCallback: ((event: PluginLinkEvent) => void) | null = null;
  let dataCallback: ((event: PluginDataEvent) => void) | null = null;
  let initialised = false;
  let stopScan: (() => void) | null = null;

  // The events carry no device identifier, so with two devices connected a listener could not tell
  // whose value or loss it hears.
  const gatt = radio.createGatt({
    value: (_deviceId, _service, characteristic, value) =>
      dataCallback?.({
        type: 'onNotifyValue',
        data: { characteristic: present(characteristic), data: toSigned(value) },
      }),
    disconnected: () => linkCallback?.({ type: 'onDisconnected' }),
  });

  function stopDiscovery(): void {
    stopScan?.();
    stopScan = null;
  }

  // An unknown address or a failed operation is only logged. The caller gets no event for it and
  // must not wait for one without a limit of its own.
  function withDevice(address: string, what: string, work: (deviceId: string) => Promise<void>): void {
    const deviceId = radio.deviceIdFor(String(address));
    if (deviceId === undefined) return log(`bluetooth: ${what} for an unknown device`);
    work(deviceId).catch((cause: unknown) => log(`bluetooth: ${what} failed`, text(cause)));
  }

  return {
    limits: radio.limits,
    initBluetooth() {
      // The availability listener is added once, however often this is called, but every call
      // reports the current state afresh.
      if (!initialised) {
        initialised = true;
        radio.onAvailability((on) => {
          // A radio that goes off ends the scan, and its return does not restart it:
          // startDiscovery has to be called again.
          if (!on) stopDiscovery();
          linkCallback?.({ type: 'onBluetoothEnable', data: on ? 1 : 0 });
        });
      }
      void radio.available().then((on) => linkCallback?.({ type: 'onBluetoothEnable', data: on ? 1 : 0 }));
    },
    setBluetoothCallback(callback) {
      linkCallback = callback;
    },
    setDataCallback(callback) {
      dataCallback = callback;
    },
    checkBluetoothPermissions(callback) {
      void radio.available().then((available) => callback({ available }));
    },
    startDiscovery() {
      // An earlier scan is stopped first; otherwise its stop function would be overwritten and it
      // could no longer be ended.
      stopDiscovery();
      stopScan = radio.scan('link', [SCAN_SERVICE], (sighting) => {
        const address = radio.addressOf(sighting.deviceId);
        // Skips devices whose address is still unknown ("") and those already connected. Repeated
        // sightings are passed on each time.
        if (address && !gatt.isConnected(sighting.deviceId))
          linkCallback?.({ type: 'onDiscoveryDevice', data: { address, name: sighting.name } });
      });
    },
    stopDiscovery,
    connect(address) {
      const deviceId = radio.deviceIdFor(String(address));
      // An unknown address takes the same path as a failed attempt, so the caller hears
      // onDisconnected in both cases, and never before connect has returned.
      const attempt = deviceId === undefined ? Promise.reject(new Error('unknown device')) : gatt.connect(deviceId);
      attempt.then(
        () => linkCallback?.({ type: 'onConnected' }),
        (cause: unknown) => {
          // a connection given up has been reported as ended already
          if (cause instanceof ConnectionGivenUp) return;
          log('bluetooth: connection failed', text(cause));
          linkCallback?.({ type: 'onDisconnected' });
        },
      );
    },
    disconnect(address) {
      const deviceId = radio.deviceIdFor(String(address));
      // No event is sent from here; onDisconnected comes through the GATT handler above.
      if (deviceId !== undefined) gatt.disconnect(deviceId);
    },
    discoverServices(address) {
      withDevice(address, 'discoverServices', async (id) => {
        const services = await gatt.services(id);
        linkCallback?.({ type: 'onDiscoverServices', data: { services: services.map(present) } });
      });
    },
    discoverCharacteristics(address, service) {
      withDevice(address, 'discoverCharacteristics', async (id) => {
        const list = await gatt.characteristics(id, fullUuid(service));
        // The service is named in the platform's form, whichever form the caller used.
        linkCallback?.({
          type: 'onDiscoverCharacteristics',
          data: { service: present(fullUuid(service)), characteristics: list.map((c) => present(c.uuid)) },
        });
      });
    },
    // Success sends no event of its own; the values that follow arrive as onNotifyValue.
    setNotifyValue(address, service, characteristic, enable) {
      withDevice(address, 'setNotifyValue', (id) =>
        gatt.notify(id, fullUuid(service), fullUuid(characteristic), enable),
      );
    },
    writeDescriptor(address, service, characteristic, descriptor) {
      // the radio writes the client configuration itself when notifications start
      if (fullUuid(descriptor) !== CCC_DESCRIPTOR) return log('bluetooth: unknown descriptor');
      // Takes no value to write: naming this descriptor always means turning notifications on, the
      // same as setNotifyValue with true.
      withDevice(address, 'writeDescriptor', (id) =>
        gatt.notify(id, fullUuid(service), fullUuid(characteristic), true),
      );
    },
    readValue(address, service, characteristic) {
      // Android's plugin answers a read as onReadValue, iOS's as a notification
      withDevice(address, 'readValue', async (id) => {
        const value = await gatt.read(id, fullUuid(service), fullUuid(characteristic));
        const data = { characteristic: present(fullUuid(characteristic)), data: toSigned(value) };
        dataCallback?.(android ? { type: 'onReadValue', data } : { type: 'onNotifyValue', data });
      });
    },
    writeValue(address, service, characteristic, data) {
      // Converted before the operation is queued, so later changes to the caller's data do not
      // reach the write.
      const bytes = toUnsigned(data);
      withDevice(address, 'writeValue', async (id) => {
        await gatt.write(id, fullUuid(service), fullUuid(characteristic), bytes);
        // Sent only after the write has succeeded, with the written bytes; on other platforms a
        // finished write stays silent.
        if (android) dataCallback?.({ type: 'onWriteValue', data: { data: toSigned(bytes) } });
      });
    },
  };
}
