import type { BluetoothPlugin, PluginDataEvent, PluginLinkEvent, SignedBytes } from '../../ports';
import { log } from '@/common/log';
import type { Advertisement } from './book';
import { WebGatt } from './gatt';
import { BLE_NOTICES, type WebBleContext } from './options';

// The plugin-style interface (the entry home screen's link) over Web Bluetooth. A controller is
// named by its address: the permitted device that stands for it (see DeviceBook). A discovery
// reports the permitted controllers: as their advertisements are heard where the browser has
// them, else once per sighting interval, since a connection attempt is the only way to learn
// whether such a device is in range. UUIDs are presented the way the plugin does per platform.

export const PLUGIN_SIGHTING_INTERVAL = 3000;
const CCC_DESCRIPTOR = '00002902-0000-1000-8000-00805f9b34fb';

function toSigned(bytes: Uint8Array): SignedBytes {
  return Array.from(bytes, (b) => (b > 127 ? b - 256 : b));
}

function toUnsigned(data: SignedBytes): Uint8Array {
  return Uint8Array.from(data, (b) => ((Math.trunc(Number(b)) % 256) + 256) % 256);
}

const BASE_TAIL = '-0000-1000-8000-00805F9B34FB';

/** The plugin's UUID forms: full lower case on Android, the short upper-case form on iOS. */
function presenter(android: boolean): (uuid: string) => string {
  return (uuid) => {
    const upper = uuid.toUpperCase();
    if (android) return upper.toLowerCase();
    return upper.startsWith('0000') && upper.endsWith(BASE_TAIL) ? upper.slice(4, 8) : upper;
  };
}

/** Back to the full form Web Bluetooth names attributes by. */
function fullUuid(uuid: string): string {
  const upper = uuid.toUpperCase();
  return /^[0-9A-F]{4}$/.test(upper) ? `0000${upper}${BASE_TAIL}` : upper;
}

export function createWebBluetoothPlugin(context: WebBleContext): BluetoothPlugin {
  const { bluetooth, book, scanner, options } = context;
  const present = presenter(options.platform === 'android');
  let linkCallback: ((event: PluginLinkEvent) => void) | null = null;
  let dataCallback: ((event: PluginDataEvent) => void) | null = null;
  let initialised = false;
  let sightingTimer: ReturnType<typeof setInterval> | null = null;
  let unsubscribe: (() => void) | null = null;
  let unwatchBook: (() => void) | null = null;
  const heard = new Set<string>();

  const gatt = new WebGatt({
    value: (_deviceId, _service, characteristic, value) =>
      dataCallback?.({
        type: 'onNotifyValue',
        data: { characteristic: present(characteristic), data: toSigned(value) },
      }),
    disconnected: () => linkCallback?.({ type: 'onDisconnected' }),
  });

  const sight = (deviceId: string, name: string) => {
    const address = book.addressOf(deviceId);
    if (address) linkCallback?.({ type: 'onDiscoveryDevice', data: { address, name } });
  };

  function stopDiscovery(): void {
    if (sightingTimer) clearInterval(sightingTimer);
    sightingTimer = null;
    unsubscribe?.();
    unwatchBook?.();
    unsubscribe = unwatchBook = null;
    heard.clear();
  }

  /** Devices whose advertisements cannot be heard are reported as if seen, paced. */
  function reportUnheard(): void {
    for (const device of book.all())
      if (!heard.has(device.id) && !gatt.isConnected(device.id)) sight(device.id, device.name ?? '');
  }

  async function discover(): Promise<void> {
    if (!scanner) return;
    for (const device of await scanner.permitted()) if (await scanner.watch(device)) heard.add(device.id);
    if (!unsubscribe) return;
    reportUnheard();
    // a controller chosen while discovering (the home screen's prompt) is reported at once
    unwatchBook = book.subscribe(() => {
      for (const device of book.all())
        if (!heard.has(device.id))
          void scanner.watch(device).then((watching) => (watching ? heard.add(device.id) : reportUnheard()));
    });
    sightingTimer = setInterval(reportUnheard, PLUGIN_SIGHTING_INTERVAL);
  }

  function whenDevice(address: string, what: string, work: (deviceId: string) => Promise<void>): void {
    const device = book.deviceFor(address);
    if (!device) return log(`web bluetooth: ${what} for an unknown device`);
    work(device.id).catch((cause: unknown) =>
      log(`web bluetooth: ${what} failed`, cause instanceof Error ? cause.message : String(cause)),
    );
  }

  return {
    initBluetooth() {
      if (!bluetooth) {
        options.notice(BLE_NOTICES.noWebBluetooth);
        return linkCallback?.({ type: 'onBluetoothEnable', data: 0 });
      }
      if (!initialised) {
        initialised = true;
        bluetooth.addEventListener('availabilitychanged', (event) => {
          const on = (event as Event & { value?: boolean }).value === true;
          if (!on) stopDiscovery();
          linkCallback?.({ type: 'onBluetoothEnable', data: on ? 1 : 0 });
        });
      }
      void bluetooth.getAvailability().then(
        (on) => linkCallback?.({ type: 'onBluetoothEnable', data: on ? 1 : 0 }),
        () => linkCallback?.({ type: 'onBluetoothEnable', data: 0 }),
      );
    },
    setBluetoothCallback(callback) {
      linkCallback = callback;
    },
    setDataCallback(callback) {
      dataCallback = callback;
    },
    checkBluetoothPermissions(callback) {
      void (bluetooth?.getAvailability() ?? Promise.resolve(false)).then(
        (available) => callback({ available }),
        () => callback({ available: false }),
      );
    },
    startDiscovery() {
      if (!scanner) return;
      stopDiscovery();
      unsubscribe = scanner.subscribe((advertisement: Advertisement) => {
        if (!gatt.isConnected(advertisement.deviceId)) sight(advertisement.deviceId, advertisement.name);
      });
      void discover().catch((cause: unknown) => log('web bluetooth: discovery failed', String(cause)));
    },
    stopDiscovery,
    connect(address) {
      const device = book.deviceFor(String(address));
      if (!device) {
        log('web bluetooth: connect to an unknown device');
        linkCallback?.({ type: 'onDisconnected' });
        return;
      }
      gatt.connect(device).then(
        () => linkCallback?.({ type: 'onConnected' }),
        (cause: unknown) => {
          log('web bluetooth: connection failed', cause instanceof Error ? cause.message : String(cause));
          linkCallback?.({ type: 'onDisconnected' });
        },
      );
    },
    disconnect(address) {
      const device = book.deviceFor(String(address));
      if (device) gatt.disconnect(device.id);
    },
    discoverServices(address) {
      whenDevice(address, 'discoverServices', async (id) => {
        const services = await gatt.services(id);
        linkCallback?.({ type: 'onDiscoverServices', data: { services: services.map((s) => present(s.uuid)) } });
      });
    },
    discoverCharacteristics(address, service) {
      whenDevice(address, 'discoverCharacteristics', async (id) => {
        const list = await gatt.characteristics(id, fullUuid(service));
        linkCallback?.({
          type: 'onDiscoverCharacteristics',
          data: { service: present(fullUuid(service)), characteristics: list.map((c) => present(c.uuid)) },
        });
      });
    },
    setNotifyValue(address, service, characteristic, enable) {
      whenDevice(address, 'setNotifyValue', (id) =>
        gatt.notify(id, fullUuid(service), fullUuid(characteristic), enable),
      );
    },
    writeDescriptor(address, service, characteristic, descriptor) {
      // a site may not write the client configuration itself: starting notifications does it
      if (fullUuid(descriptor) !== fullUuid(CCC_DESCRIPTOR)) return log('web bluetooth: unknown descriptor');
      whenDevice(address, 'writeDescriptor', (id) =>
        gatt.notify(id, fullUuid(service), fullUuid(characteristic), true),
      );
    },
    readValue(address, service, characteristic) {
      // Android's plugin answers a read as onReadValue, iOS's as a notification
      whenDevice(address, 'readValue', async (id) => {
        const value = await gatt.read(id, fullUuid(service), fullUuid(characteristic));
        const data = { characteristic: present(fullUuid(characteristic)), data: toSigned(value) };
        dataCallback?.(
          options.platform === 'android' ? { type: 'onReadValue', data } : { type: 'onNotifyValue', data },
        );
      });
    },
    writeValue(address, service, characteristic, data) {
      const bytes = toUnsigned(data);
      whenDevice(address, 'writeValue', async (id) => {
        await gatt.write(id, fullUuid(service), fullUuid(characteristic), bytes);
        if (options.platform === 'android') dataCallback?.({ type: 'onWriteValue', data: { data: toSigned(bytes) } });
      });
    },
  };
}
