/*
 * Puts the plugin's BLE client behind the Radio and Gatt interfaces that both facades are built
 * on. createShellRadio keeps what its callers share: one initialisation promise, the scan
 * listeners, the adapter listeners and the table from device id to address. Scan results go
 * through heard(), which updates that table and then passes a sighting to the listeners. Links are
 * held by ShellGatt objects, which wait for the same initialisation before they connect. On a
 * link, services() has to run before characteristics() or write(), since both read the list it
 * stored.
 */
import type { BleClientInterface, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import type { KeyValueStorage, PlatformName } from '../ports';
import { log } from '@/common/log';
import { addressFromAdvertisData } from '../web/bluetooth/book';
import { fullUuid } from '../web/bluetooth/plugin';
import {
  ConnectionGivenUp,
  type CharacteristicInfo,
  type Gatt,
  type GattHandlers,
  type Radio,
  type Sighting,
} from '../web/bluetooth/radio';

// The phone's radio in the native shell, through @capacitor-community/bluetooth-le. Android names
// a device by its MAC address; iOS by an identifier of its own, so there the address is read from
// the controller's advertisement (its six address bytes, reversed, sent as manufacturer data).

export type ShellBle = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'createBond'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
>;

/**
 * Milliseconds, given to the plugin as its connect timeout. Waiting for initialisation before the
 * attempt and bonding after it are not covered by this limit.
 */
export const SHELL_TIME_LIMITS = { connect: 10_000 } as const;
/**
 * Keeps the table from device id to address between runs; remember() is its only writer and does
 * nothing on Android.
 */
const STORAGE_KEY = 'ravelko.ble.addresses';

/**
 * UUIDs are handed out and compared in upper case, so a caller's spelling does not matter.
 */
const upper = (uuid: string) => uuid.toUpperCase();

function bytesOf(view: DataView): Uint8Array {
  // A DataView may cover only part of its buffer, so the slice takes just that window; the whole
  // buffer could bring in neighbouring bytes.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** Manufacturer data back to the raw bytes: the company identifier is the first two, little-endian. */
export function advertisedBytes(result: ScanResult): Uint8Array {
  // Only one entry is used. Without manufacturer data the result is an empty array.
  const first = Object.entries(result.manufacturerData ?? {})[0];
  if (!first) return new Uint8Array(0);
  // The plugin gives the company identifier as the key: "4660" is 0x1234 and becomes the bytes
  // 0x34, 0x12 ahead of the data.
  const company = Number(first[0]);
  return Uint8Array.from([company & 0xff, (company >> 8) & 0xff, ...bytesOf(first[1])]);
}

/**
 * An id is in pending while its connect() runs and in connected once the link stands. A mark
 * missing from pending is how connect() learns that disconnect() was called meanwhile.
 */
class ShellGatt implements Gatt {
  private readonly connected = new Set<string>();
  private readonly pending = new Set<string>();
  private readonly services_ = new Map<string, BleService[]>();

  constructor(
    private readonly ble: ShellBle,
    private readonly ready: () => Promise<void>,
    private readonly handlers: GattHandlers,
    private readonly android: boolean,
  ) {}

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId);
  }

  connectedIds(): string[] {
    return [...this.connected];
  }

  private lost(deviceId: string): void {
    // Both the plugin's callback and disconnect() can end here for the same link. The delete
    // succeeds only for the first, so the handler hears of each loss once.
    if (!this.connected.delete(deviceId)) return;
    this.services_.delete(deviceId);
    this.handlers.disconnected(deviceId);
  }

  async connect(deviceId: string): Promise<void> {
    if (this.connected.has(deviceId)) return;
    // Marked before the first await, so that a disconnect() during initialisation is noticed as
    // well.
    this.pending.add(deviceId);
    await this.ready();
    const attempt = this.ble.connect(deviceId, (id) => this.lost(id), { timeout: SHELL_TIME_LIMITS.connect });
    // The rejection becomes a value, so that the pending mark is removed whether the attempt
    // succeeds or fails; null stands for success.
    const outcome = await attempt.then(
      () => null,
      (cause: unknown) => cause,
    );
    const wanted = this.pending.delete(deviceId);
    if (outcome !== null) throw outcome;
    if (!wanted) {
      // given up (disconnect) while the plugin was still connecting: that connection is not wanted
      await this.ble.disconnect(deviceId).catch(() => undefined);
      throw new ConnectionGivenUp();
    }
    // Set before bonding, so that a link dropped during createBond still passes lost() and is
    // reported.
    this.connected.add(deviceId);
    // the controller remembers a bonded phone; a refused bond still leaves a working link
    if (this.android)
      await this.ble.createBond(deviceId).catch((cause: unknown) => log('bluetooth: no bond', String(cause)));
  }

  /**
   * A pending attempt is reported as disconnected at once, and connect() closes the link later if
   * it still comes up. A standing link is reported after the plugin has answered, even when that
   * answer is a failure. For an unknown id nothing happens.
   */
  disconnect(deviceId: string): void {
    if (this.pending.delete(deviceId)) return this.handlers.disconnected(deviceId);
    if (!this.connected.has(deviceId)) return;
    this.ble.disconnect(deviceId).then(
      () => this.lost(deviceId),
      (cause: unknown) => {
        log('bluetooth: disconnect failed', String(cause));
        this.lost(deviceId);
      },
    );
  }

  private need(deviceId: string, what: string): void {
    if (!this.connected.has(deviceId)) throw new Error(`${what}: not connected`);
  }

  async services(deviceId: string): Promise<string[]> {
    this.need(deviceId, 'getServices');
    const list = await this.ble.getServices(deviceId);
    // Kept until the link is lost, so that characteristics() and write() need no new discovery.
    this.services_.set(deviceId, list);
    return list.map((s) => upper(s.uuid));
  }

  async characteristics(deviceId: string, service: string): Promise<CharacteristicInfo[]> {
    this.need(deviceId, 'getCharacteristics');
    // Looks only in the stored list; before services() has run, this ends in the same error as an
    // unknown service.
    const found = this.services_.get(deviceId)?.find((s) => upper(s.uuid) === upper(service));
    if (!found) throw new Error(`getCharacteristics: no service ${service}`);
    return found.characteristics.map((c) => ({
      uuid: upper(c.uuid),
      properties: {
        read: c.properties.read,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        notify: c.properties.notify,
        indicate: c.properties.indicate,
      },
    }));
  }

  async notify(deviceId: string, service: string, characteristic: string, enable: boolean): Promise<void> {
    this.need(deviceId, 'notifications');
    if (!enable) return this.ble.stopNotifications(deviceId, service, characteristic);
    // Values that arrive after the link was lost are dropped, so a listener hears nothing from a
    // device already reported as disconnected.
    await this.ble.startNotifications(deviceId, service, characteristic, (value) => {
      if (this.connected.has(deviceId))
        this.handlers.value(deviceId, upper(service), upper(characteristic), bytesOf(value));
    });
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.need(deviceId, 'read');
    return bytesOf(await this.ble.read(deviceId, service, characteristic));
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    this.need(deviceId, 'write');
    const info = (await this.characteristics(deviceId, service)).find((c) => c.uuid === upper(characteristic));
    if (!info) throw new Error(`write: no characteristic ${characteristic}`);
    // The copy has a buffer of exactly the value's length, even when the value is a window into a
    // larger one. A write with response is preferred where the characteristic offers both kinds.
    const view = new DataView(Uint8Array.from(value).buffer);
    if (info.properties.write) await this.ble.write(deviceId, service, characteristic, view);
    else if (info.properties.writeWithoutResponse)
      await this.ble.writeWithoutResponse(deviceId, service, characteristic, view);
    else throw new Error(`write: ${characteristic} is not writable`);
  }
}

export function createShellRadio(ble: ShellBle, storage: KeyValueStorage, options: { platform: PlatformName }): Radio {
  const android = options.platform === 'android';
  const stored = storage.get<Record<string, string>>(STORAGE_KEY);
  // A shallow copy, so that later edits do not touch the object storage returned; anything that is
  // not an object starts an empty table.
  const addresses: Record<string, string> = stored && typeof stored === 'object' ? { ...stored } : {};
  const availability = new Set<(on: boolean) => void>();
  const scanners = new Set<(sighting: Sighting) => void>();
  let initialised: Promise<void> | null = null;
  let watching = false;

  const ready = () => {
    // Concurrent callers share one initialize call. A failure rejects for those waiting and clears
    // the promise, so the next caller tries again.
    initialised ??= ble.initialize({ androidNeverForLocation: false }).catch((cause: unknown) => {
      initialised = null;
      throw cause;
    });
    return initialised;
  };

  function remember(deviceId: string, address: string): void {
    // Scans repeat the same device, so an unchanged address returns here and does not cause a
    // storage write per sighting.
    if (android || !address || addresses[deviceId] === address) return;
    // Keeps one id per address: when a device comes back under a new id, the old entry goes and
    // deviceIdFor() finds the new one.
    for (const key of Object.keys(addresses)) if (addresses[key] === address) delete addresses[key];
    addresses[deviceId] = address;
    storage.set(STORAGE_KEY, addresses);
  }

  function heard(result: ScanResult): void {
    const advertisData = advertisedBytes(result);
    // Done before the listeners run, so that addressOf() already answers when they ask about this
    // device.
    remember(result.device.deviceId, addressFromAdvertisData(advertisData));
    const sighting: Sighting = {
      deviceId: result.device.deviceId,
      name: result.localName ?? result.device.name ?? '',
      rssi: result.rssi,
      advertisData,
    };
    // Looping over a copy lets a listener stop its scan or add another without changing who gets
    // this sighting.
    for (const listener of [...scanners]) listener(sighting);
  }

  /** One scan for every listener: the plugin runs a single scan at a time. */
  function scan(services: string[], onSighting: (sighting: Sighting) => void): () => void {
    // Only a listener that finds the set empty starts the plugin's scan, with its own services as
    // the filter; later ones join the running scan.
    const first = scanners.size === 0;
    scanners.add(onSighting);
    if (first)
      void ready()
        .then(() => ble.requestLEScan({ services: services.map(fullUuid), allowDuplicates: true }, heard))
        .catch((cause: unknown) => log('bluetooth: scan refused', String(cause)));
    return () => {
      // A second call of the same stop function does nothing, and the plugin's scan ends only when
      // the last listener leaves.
      if (!scanners.delete(onSighting) || scanners.size > 0) return;
      void ble.stopLEScan().catch((cause: unknown) => log('bluetooth: stopping the scan', String(cause)));
    };
  }

  return {
    async available() {
      try {
        await ready();
        return await ble.isEnabled();
      } catch (cause) {
        log('bluetooth: not available', String(cause));
        return false;
      }
    },
    onAvailability(listener) {
      availability.add(listener);
      // The plugin is given one callback for all listeners; those added later only join the set.
      if (watching) return;
      watching = true;
      void ready()
        .then(() =>
          ble.startEnabledNotifications((on) => {
            for (const each of [...availability]) each(on);
          }),
        )
        .catch((cause: unknown) => log('bluetooth: no adapter state', String(cause)));
    },
    scan: (_purpose, services, onSighting) => scan(services, onSighting),
    // Gives an empty string for an iOS device whose address has not been heard or stored yet.
    addressOf: (deviceId) => (android ? deviceId.toUpperCase() : (addresses[deviceId] ?? '')),
    deviceIdFor(address) {
      const wanted = address.toUpperCase();
      if (android) return wanted;
      // Searches the table backwards by address; undefined means that no device with it is known.
      return Object.keys(addresses).find((id) => addresses[id] === wanted);
    },
    createGatt: (handlers) => new ShellGatt(ble, ready, handlers, android),
  };
}
