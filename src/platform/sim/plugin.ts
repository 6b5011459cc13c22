// The native plugin interface ("Lizii-Bluetooth") over the emulated world. It behaves the
// way the plugin does on each phone platform: Android gives full lower-case UUIDs, echoes
// every written value as onWriteValue, delivers a read as onReadValue and needs the
// descriptor write; iOS gives short upper-case UUIDs and delivers a read as onNotifyValue.

import type { BluetoothPlugin, PlatformName, PluginDataEvent, PluginLinkEvent, SignedBytes } from '@/platform/ports';
import { log } from '@/common/log';
import { UUID, normaliseUuid, shortUuid, type GattConnection, type World } from '../../../sim';
import { Deferrals } from '../../../sim/schedule';

/**
 * The platform name alone decides every difference in behaviour here: the UUID form, the write
 * echo, the descriptor write and the event type of a read.
 */
export interface SimPluginOptions {
  platform: PlatformName;
}

export interface SimBluetoothPlugin extends BluetoothPlugin {
  /** stops scanning and every timer and connection it holds */
  dispose(): void;
}

/**
 * Bytes cross the plugin interface as signed values, so 200 goes out as 200 - 256 = -56, while 127
 * and below stay as they are.
 */
function toSigned(bytes: Uint8Array): SignedBytes {
  return Array.from(bytes, (b) => (b > 127 ? b - 256 : b));
}

/**
 * Accepts signed and unsigned input alike: -56 gives (-56 + 256) % 256 = 200, and 200 stays 200.
 * Fractions are cut off before wrapping.
 */
function toUnsigned(data: SignedBytes): Uint8Array {
  return Uint8Array.from(data, (b) => ((Math.trunc(Number(b)) % 256) + 256) % 256);
}

export function createSimBluetoothPlugin(world: World, options: SimPluginOptions): SimBluetoothPlugin {
  const android = options.platform === 'android';
  let linkCallback: ((event: PluginLinkEvent) => void) | null = null;
  let dataCallback: ((event: PluginDataEvent) => void) | null = null;
  let initialised = false;
  let scanTimer: ReturnType<typeof setInterval> | null = null;
  // Keyed by upper-case address. An entry may belong to a link that is no longer open, so lookups
  // go through connectionOf, which also checks isOpen().
  const connections = new Map<string, GattConnection>();
  const deferrals = new Deferrals(() => world.timing.zeroAsTask === true);
  let unsubscribe: (() => void) | null = null;

  // Puts a UUID in the form the chosen platform shows to the app. Each UUID sent out in an event
  // passes through here; incoming ones are not expected in this form.
  const present = (uuid: string) => (android ? normaliseUuid(uuid).toLowerCase() : shortUuid(uuid));

  function later(action: () => void): void {
    deferrals.run(world.timing.latencyMs, action);
  }

  /**
   * An operation the phone's radio takes during the call, as a native plugin hands its bytes
   * to the Bluetooth stack before it returns: at zero latency it reaches the controller before
   * the caller goes on, so the rest of a tap's handler does not hold its frame back. `answer`
   * delivers what it reports back to the app, never inside the caller's own call.
   */
  function onAir(action: (answer: (report: () => void) => void) => void): void {
    // With latency the whole operation is already deferred, so its report is delivered directly
    // and does not wait a second time. At zero latency the operation runs now and only the report
    // goes through later().
    if (world.timing.latencyMs > 0) later(() => action((report) => report()));
    else action(later);
  }

  // The callback is looked up at delivery, not when the event is raised, so an event already
  // waiting reaches whichever callback is set by then.
  const emitLink = (event: PluginLinkEvent) => later(() => linkCallback?.(event));
  const emitData = (event: PluginDataEvent) => later(() => dataCallback?.(event));

  function stopScan(): void {
    if (scanTimer) clearInterval(scanTimer);
    scanTimer = null;
  }

  function sightings(): void {
    // A tick that finds Bluetooth off ends the scan itself. Sightings call linkCallback directly
    // because a timer or later() has already taken them out of the caller's call.
    if (!world.bluetoothOn) return stopScan();
    for (const controller of world.advertisers()) {
      linkCallback?.({ type: 'onDiscoveryDevice', data: { address: controller.address, name: controller.name } });
    }
  }

  function connectionOf(address: string): GattConnection | undefined {
    const connection = connections.get(String(address).toUpperCase());
    return connection?.isOpen() ? connection : undefined;
  }

  const plugin: SimBluetoothPlugin = {
    initBluetooth() {
      // The world is subscribed to once, however often the app initialises. A repeated call only
      // reports the current Bluetooth state again.
      if (!initialised) {
        initialised = true;
        unsubscribe = world.onBluetoothChange((on) => {
          if (!on) stopScan();
          emitLink({ type: 'onBluetoothEnable', data: on ? 1 : 0 });
        });
      }
      emitLink({ type: 'onBluetoothEnable', data: world.bluetoothOn ? 1 : 0 });
    },
    setBluetoothCallback(callback) {
      linkCallback = callback;
    },
    setDataCallback(callback) {
      dataCallback = callback;
    },
    checkBluetoothPermissions(callback) {
      later(() => callback({ authorized: true, state: world.bluetoothOn ? 'poweredOn' : 'poweredOff' }));
    },
    startDiscovery() {
      if (!world.bluetoothOn) return log('sim plugin: discovery with Bluetooth off');
      // Clearing the previous interval first keeps a single scan timer when discovery is started
      // twice.
      stopScan();
      // The first round comes after the ordinary latency, so the app need not wait a full scan
      // interval for it.
      later(sightings);
      scanTimer = setInterval(sightings, world.timing.scanIntervalMs);
    },
    stopDiscovery() {
      stopScan();
    },
    connect(address) {
      const key = String(address).toUpperCase();
      later(() => {
        // Connecting to an address whose link is open confirms that link and opens no second one.
        if (connectionOf(key)) return linkCallback?.({ type: 'onConnected' });
        // Bluetooth off, an unknown address and a refused connection all end with no connection,
        // and the app sees the same onDisconnected for each.
        const controller = world.bluetoothOn ? world.controller(key) : undefined;
        const connection = controller?.connect({
          notify: (characteristic, value) =>
            emitData({
              type: 'onNotifyValue',
              data: { characteristic: present(characteristic), data: toSigned(value) },
            }),
          disconnected: () => {
            connections.delete(key);
            emitLink({ type: 'onDisconnected' });
          },
        });
        if (!connection) {
          log('sim plugin: connection failed', key);
          linkCallback?.({ type: 'onDisconnected' });
          return;
        }
        // Stored before the event goes out, so a callback that at once asks for services finds the
        // connection.
        connections.set(key, connection);
        linkCallback?.({ type: 'onConnected' });
      });
    },
    // The link closes during the call and only the event is deferred. Without an open link nothing
    // happens and no event is sent.
    disconnect(address) {
      const key = String(address).toUpperCase();
      const connection = connectionOf(key);
      if (!connection) return;
      connection.close();
      connections.delete(key);
      emitLink({ type: 'onDisconnected' });
    },
    discoverServices(address) {
      later(() => {
        const connection = connectionOf(address);
        if (!connection) return log('sim plugin: discoverServices without a connection');
        // A lost service list sends no event at all, so a caller waiting for onDiscoverServices
        // needs its own timeout.
        if (!connection.answersDiscovery()) return log('sim plugin: service list lost');
        linkCallback?.({
          type: 'onDiscoverServices',
          data: { services: connection.services().map((s) => present(s.uuid)) },
        });
      });
    },
    discoverCharacteristics(address, service) {
      later(() => {
        const connection = connectionOf(address);
        // The requested service is normalised before comparing, so the short form handed out on
        // iOS finds the same service as the full one.
        const found = connection?.services().find((s) => s.uuid === normaliseUuid(service));
        if (!found) return log('sim plugin: no such service', service);
        linkCallback?.({
          type: 'onDiscoverCharacteristics',
          data: { service: present(found.uuid), characteristics: found.characteristics.map((c) => present(c.uuid)) },
        });
      });
    },
    setNotifyValue(address, service, characteristic, enable) {
      onAir(() => {
        if (!connectionOf(address)?.setNotify(service, characteristic, enable))
          log('sim plugin: notify refused', characteristic);
      });
    },
    writeDescriptor(address, service, characteristic, descriptor) {
      if (!android) return log('sim plugin: writeDescriptor exists on Android only');
      onAir(() => {
        // Only the client configuration descriptor is known, and writing it has the same effect as
        // switching notifications on.
        if (normaliseUuid(descriptor) !== UUID.clientConfig) return log('sim plugin: unknown descriptor', descriptor);
        connectionOf(address)?.setNotify(service, characteristic, true);
      });
    },
    readValue(address, service, characteristic) {
      later(() => {
        const value = connectionOf(address)?.read(service, characteristic);
        if (!value) return log('sim plugin: read refused', characteristic);
        const data = { characteristic: present(characteristic), data: toSigned(value) };
        // Both platforms get the same payload; on iOS a read cannot be told from a notification by
        // its event type.
        dataCallback?.(android ? { type: 'onReadValue', data } : { type: 'onNotifyValue', data });
      });
    },
    writeValue(address, service, characteristic, data) {
      // Converted before any delay, so a caller that reuses its array afterwards does not change
      // what is written.
      const bytes = toUnsigned(data);
      onAir((answer) => {
        // A missing or closed link counts as the result 'closed' and takes the same path as a
        // failed write: a log line and no event.
        const result = connectionOf(address)?.write(service, characteristic, bytes) ?? 'closed';
        if (result !== 'ok') return log('sim plugin: write failed', result);
        if (android) answer(() => dataCallback?.({ type: 'onWriteValue', data: { data: toSigned(bytes) } }));
      });
    },
    dispose() {
      stopScan();
      // Drops the events still waiting, so those raised before disposal do not reach the app.
      deferrals.cancelAll();
      for (const connection of connections.values()) connection.close();
      connections.clear();
      unsubscribe?.();
    },
  };
  return plugin;
}
