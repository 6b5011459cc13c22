// For tests only: the native half of @capacitor-community/bluetooth-le over the emulated world,
// registered under the plugin's name before the plugin's own module loads, so the app drives the
// plugin's real JS interface (BleClient: its queue, UUID checks, listeners) down to this side.
// Android names devices by address; iOS by an identifier of its own.

import { WebPlugin, registerPlugin } from '@capacitor/core';
import { GATT_LAYOUT, normaliseUuid, type GattConnection, type PkeController, type World } from '../sim';
import type { PlatformName } from '@/platform/ports';

const lower = (uuid: string) => uuid.toLowerCase();

/**
 * Copies the bytes first, so the view starts at offset 0 and covers exactly these bytes even when
 * given a slice of a larger buffer.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

/**
 * Respects the view's window: one over 4 bytes at offset 2 of a 20-byte buffer gives those 4
 * bytes, as a copy.
 */
function bytes(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/**
 * Holds the current world, the links by device id and a single scan timer. `use` has to supply a
 * world before any call that goes through `need`. Reads and writes answer through their promises;
 * scan results, notifications, disconnects and the adapter's switching go out as listener events.
 */
export class FakeNativeBle extends WebPlugin {
  world: World | null = null;
  platform: PlatformName = 'android';
  bonds: string[] = [];
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  private readonly connections = new Map<string, GattConnection>();
  private unsubscribe: (() => void) | null = null;

  /** A fresh world for the next test. */
  use(world: World, platform: PlatformName): void {
    // Runs before the world is replaced, because the timer, links and subscription still belong to
    // the old one.
    this.reset();
    this.world = world;
    this.platform = platform;
  }

  /**
   * Leaves `world` and `platform` as they are; only what was built up on them is dropped.
   */
  reset(): void {
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.scanTimer = null;
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    this.unsubscribe?.();
    this.unsubscribe = null;
    // A new array, so a list an earlier test kept hold of is not emptied.
    this.bonds = [];
    this.removeAllListeners();
  }

  private need(): World {
    if (!this.world) throw new Error('no world');
    return this.world;
  }

  /**
   * On iOS the address AA:BB:CC:00:00:21 becomes 5F3A0000-0000-4000-8000-AABBCC000021: without its
   * colons it fills the last 12 digits of a UUID.
   */
  deviceIdOf(controller: PkeController): string {
    return this.platform === 'android'
      ? controller.address
      : `5F3A0000-0000-4000-8000-${controller.address.replace(/:/g, '')}`;
  }

  /**
   * Compares computed ids instead of parsing the given one, so an id handed out under the other
   * platform finds no controller.
   */
  private controllerOf(deviceId: string): PkeController | undefined {
    return this.need().controllers.find((c) => this.deviceIdOf(c) === deviceId);
  }

  /**
   * A link that has closed but is still in the map counts as not connected.
   */
  private connection(deviceId: string): GattConnection {
    const connection = this.connections.get(deviceId);
    if (!connection?.isOpen()) throw new Error('Not connected to device.');
    return connection;
  }

  async initialize(): Promise<void> {}

  async isEnabled(): Promise<{ value: boolean }> {
    return { value: this.need().bluetoothOn };
  }

  async startEnabledNotifications(): Promise<void> {
    // A repeated call replaces the subscription, so one change of the adapter is not announced
    // twice.
    this.unsubscribe?.();
    this.unsubscribe = this.need().onBluetoothChange((on) => {
      // Walks a copy of the ids because `lost` deletes from the map; the disconnects are announced
      // before the adapter's own event.
      if (!on) for (const id of [...this.connections.keys()]) this.lost(id);
      this.notifyListeners('onEnabledChanged', { value: on });
    });
  }

  async requestLEScan(options: { services?: string[]; allowDuplicates?: boolean }): Promise<void> {
    const world = this.need();
    if (!world.bluetoothOn) throw new Error('Bluetooth not enabled.');
    const filter = (options.services ?? []).map(normaliseUuid);
    // Belongs to this scan alone, so a new scan reports known devices again.
    const seen = new Set<string>();
    if (this.scanTimer) clearInterval(this.scanTimer);
    // The first results come one interval after the call, not at once.
    this.scanTimer = setInterval(() => {
      // The timer keeps ticking while Bluetooth is off, so results resume by themselves when it
      // returns.
      if (!world.bluetoothOn) return;
      for (const c of world.advertisers()) {
        // One matching service is enough, and an empty filter lets each advertiser through.
        if (filter.length > 0 && !filter.some((s) => c.advertisedServices.includes(s))) continue;
        const deviceId = this.deviceIdOf(c);
        if (!options.allowDuplicates && seen.has(deviceId)) continue;
        seen.add(deviceId);
        // The first two bytes are the manufacturer id, low byte first: 0x34, 0x12 gives the key
        // 4660 (0x1234), and the payload starts at the third byte.
        const data = c.advertisData;
        this.notifyListeners('onScanResult', {
          device: { deviceId, name: c.name },
          localName: c.name,
          rssi: c.rssi,
          manufacturerData: { [String(data[0] | (data[1] << 8))]: view(data.slice(2)) },
          uuids: c.advertisedServices.map(lower),
        });
      }
    }, world.timing.scanIntervalMs);
  }

  async stopLEScan(): Promise<void> {
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.scanTimer = null;
  }

  async connect(options: { deviceId: string }): Promise<void> {
    const { deviceId } = options;
    // An open link is kept; a closed one still in the map is replaced below.
    if (this.connections.get(deviceId)?.isOpen()) return;
    // Bluetooth off and an unknown id end alike, in the connection error below.
    const controller = this.need().bluetoothOn ? this.controllerOf(deviceId) : undefined;
    const connection = controller?.connect({
      notify: (characteristic, value) => {
        // The callback names only the characteristic, but the event name needs the service too, so
        // it is looked up in the layout.
        const service = GATT_LAYOUT.find((s) => s.characteristics.some((c) => c.uuid === characteristic))?.uuid ?? '';
        this.notifyListeners(`notification|${deviceId}|${lower(service)}|${lower(characteristic)}`, {
          value: view(value),
        });
      },
      disconnected: () => this.lost(deviceId),
    });
    if (!connection) throw new Error('Connection failed.');
    this.connections.set(deviceId, connection);
  }

  private lost(deviceId: string): void {
    // The delete tells whether the link was still listed, so the event goes out once even if both
    // the closing link and `disconnect` arrive here.
    if (!this.connections.delete(deviceId)) return;
    this.notifyListeners(`disconnected|${deviceId}`, null);
  }

  async createBond(options: { deviceId: string }): Promise<void> {
    if (this.platform !== 'android') throw new Error('createBond is not available on iOS.');
    this.bonds.push(options.deviceId);
  }

  async disconnect(options: { deviceId: string }): Promise<void> {
    this.connections.get(options.deviceId)?.close();
    // For an id without a link this does nothing, so disconnecting twice is no error.
    this.lost(options.deviceId);
  }

  async getServices(options: { deviceId: string }) {
    const services = this.connection(options.deviceId).services();
    return {
      services: services.map((s) => ({
        uuid: lower(s.uuid),
        characteristics: s.characteristics.map((c) => ({
          uuid: lower(c.uuid),
          properties: {
            ...c.properties,
            broadcast: false,
            writeWithoutResponse: false,
            authenticatedSignedWrites: false,
          },
          descriptors: [],
        })),
      })),
    };
  }

  async startNotifications(options: { deviceId: string; service: string; characteristic: string }): Promise<void> {
    // A refused subscription rejects here, while `stopNotifications` ignores the result.
    if (!this.connection(options.deviceId).setNotify(options.service, options.characteristic, true))
      throw new Error('Characteristic does not support notifications.');
  }

  async stopNotifications(options: { deviceId: string; service: string; characteristic: string }): Promise<void> {
    this.connection(options.deviceId).setNotify(options.service, options.characteristic, false);
  }

  async read(options: { deviceId: string; service: string; characteristic: string }): Promise<{ value: DataView }> {
    const value = this.connection(options.deviceId).read(options.service, options.characteristic);
    if (!value) throw new Error('Read failed.');
    return { value: view(value) };
  }

  async write(options: { deviceId: string; service: string; characteristic: string; value: DataView }): Promise<void> {
    const result = this.connection(options.deviceId).write(
      options.service,
      options.characteristic,
      bytes(options.value),
    );
    // The result goes into the message, so a test can tell one kind of failure from another.
    if (result !== 'ok') throw new Error(`Write failed: ${result}.`);
  }

  async writeWithoutResponse(options: {
    deviceId: string;
    service: string;
    characteristic: string;
    value: DataView;
  }): Promise<void> {
    // Takes the same path as an acknowledged write, so a failed one rejects here as well.
    await this.write(options);
  }
}

/** Installs the fake under the plugin's name; must run before the plugin module is first imported. */
export function installFakeNativeBle(): FakeNativeBle {
  // The registered object is also the one returned, so the test steers the instance that the app's
  // calls reach.
  const fake = new FakeNativeBle();
  registerPlugin('BluetoothLe', { web: fake });
  return fake;
}
