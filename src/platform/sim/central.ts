// The platform's own BLE central interface over the emulated world. UUIDs are full upper-case
// texts on both platforms; the device identifier is the address on Android and a stable
// UUID-like text on iOS (iOS never reveals the address). Errors carry the platform's codes.

import type {
  AdapterState,
  BleCentral,
  BleCharacteristicInfo,
  BleError,
  BleServiceInfo,
  FoundDevice,
  PlatformName,
} from '@/platform/ports';
import {
  GATT_LAYOUT,
  findCharacteristic,
  normaliseUuid,
  type GattConnection,
  type PkeController,
  type World,
} from '../../../sim';
import { Deferrals } from '../../../sim/schedule';

export interface SimCentralOptions {
  /**
   * Only 'ios' changes behaviour here: it selects the form of the device ids, and all else runs
   * the same on both platforms.
   */
  platform: PlatformName;
}

export interface SimBleCentral extends BleCentral {
  dispose(): void;
}

/**
 * Notifications and read answers share this shape and the same listeners, so a listener can't tell
 * from the event which of the two it got.
 */
type ValueEvent = { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array };

const ERR = {
  notInit: { errCode: 10000, errMsg: 'not init' },
  notAvailable: { errCode: 10001, errMsg: 'not available' },
  noDevice: { errCode: 10002, errMsg: 'no device' },
  connectionFail: { errCode: 10003, errMsg: 'connection fail' },
  noService: { errCode: 10004, errMsg: 'no service' },
  noCharacteristic: { errCode: 10005, errMsg: 'no characteristic' },
  noConnection: { errCode: 10006, errMsg: 'no connection' },
  propertyNotSupport: { errCode: 10007, errMsg: 'property not support' },
  systemError: { errCode: 10008, errMsg: 'system error' },
} satisfies Record<string, BleError>;

/**
 * Builds a new object, so the shared table entries stay as they are. For example, ERR.noDevice
 * with 'createBLEConnection' gives errCode 10002 and errMsg 'createBLEConnection:fail no device'.
 */
function fail(error: BleError, operation: string): BleError {
  return { errCode: error.errCode, errMsg: `${operation}:fail ${error.errMsg}` };
}

/**
 * Holds the whole central in one closure: the adapter flag, the scan state, the open links by
 * device id and four listener sets. Calls go through later(), so their checks run after the
 * world's latency, against the state at that moment and not at the time of the call. openAdapter
 * must have succeeded before scanning or connecting, and a link must be open before any GATT call.
 */
export function createSimBleCentral(world: World, options: SimCentralOptions): SimBleCentral {
  const ios = options.platform === 'ios';
  let open = false;
  let discovering = false;
  let scanTimer: ReturnType<typeof setInterval> | null = null;
  // Ids already reported in the current scan; each new scan starts with an empty set.
  let seen = new Set<string>();
  // Normalised service UUIDs to look for; an empty list lets every advertiser through.
  let filter: string[] = [];
  let allowDuplicates = false;
  const connections = new Map<string, GattConnection>();
  // The flag is passed as a function, so it can be looked up in world.timing later instead of
  // being fixed at creation.
  const deferrals = new Deferrals(() => world.timing.zeroAsTask === true);
  const foundListeners = new Set<(event: { devices: FoundDevice[] }) => void>();
  const valueListeners = new Set<(event: ValueEvent) => void>();
  const adapterListeners = new Set<(state: AdapterState) => void>();
  const connectionListeners = new Set<(state: { deviceId: string; connected: boolean }) => void>();

  // An Android id is the address itself. On iOS the colons go and the rest fills the last group:
  // AA:BB:CC:DD:EE:FF becomes 00000000-0000-4000-8000-AABBCCDDEEFF.
  const deviceIdOf = (controller: PkeController) =>
    ios ? `00000000-0000-4000-8000-${controller.address.replace(/:/g, '')}` : controller.address;
  // Finds the controller by computing each one's id again, so both directions rest on deviceIdOf
  // and can't drift apart. An unknown id gives undefined.
  const controllerOf = (deviceId: string) => world.controllers.find((c) => deviceIdOf(c) === deviceId);

  // Turns a synchronous action into a delayed platform call. The try is needed because the action
  // runs in a deferred callback, where a throw would otherwise miss the promise and leave the
  // caller waiting.
  function later<T>(action: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      deferrals.run(world.timing.latencyMs, () => {
        try {
          // If the action returns a promise, resolve follows it; getServices relies on this to
          // leave a call unanswered.
          resolve(action());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  const emitAdapter = () => {
    const state = { available: world.bluetoothOn, discovering };
    // Iterates over a copy, so listeners added or removed during delivery don't change who gets
    // this event. The other emitters do the same.
    for (const listener of [...adapterListeners]) listener(state);
  };
  const emitConnection = (deviceId: string, connected: boolean) => {
    for (const listener of [...connectionListeners]) listener({ deviceId, connected });
  };
  // Waits one more latency after the step that produced the value. The listener set is read at
  // delivery, so a listener added in the meantime still gets the event.
  const emitValue = (event: ValueEvent) => {
    deferrals.run(world.timing.latencyMs, () => {
      for (const listener of [...valueListeners]) listener(event);
    });
  };

  // Works with no scan running too. It emits nothing itself; a caller that wants the change
  // reported calls emitAdapter afterwards.
  function stopScan(): void {
    if (scanTimer) clearInterval(scanTimer);
    scanTimer = null;
    discovering = false;
  }

  function sightings(): void {
    // stopScan clears only the interval, so the first pass queued by startDiscovery can still fire
    // after a stop; this check makes it do nothing.
    if (!world.bluetoothOn || !discovering) return;
    for (const controller of world.advertisers()) {
      const services = controller.advertisedServices;
      // One shared service is enough: with a filter of A and B, a controller advertising only B is
      // reported.
      if (filter.length > 0 && !filter.some((s) => services.includes(s))) continue;
      const deviceId = deviceIdOf(controller);
      // Without duplicates a device is reported once per scan; with them, each pass reports it
      // again with its RSSI of that moment.
      if (!allowDuplicates && seen.has(deviceId)) continue;
      seen.add(deviceId);
      const device: FoundDevice = {
        name: controller.name,
        deviceId,
        RSSI: controller.rssi,
        advertisData: controller.advertisData,
        advertisServiceUUIDs: [...services],
      };
      for (const listener of [...foundListeners]) listener({ devices: [device] });
    }
  }

  const unsubscribe = world.onBluetoothChange((on) => {
    if (!on) {
      // The scan stops before the event goes out, so listeners see discovering as false. Switching
      // Bluetooth back on restores neither the scan nor the links.
      stopScan();
      connections.clear();
    }
    emitAdapter();
  });

  // Common precondition of the GATT calls. The adapter is checked first, so a closed adapter gives
  // 10000 even when the device is unknown too.
  function connected(deviceId: string, operation: string): GattConnection {
    if (!open) throw fail(ERR.notInit, operation);
    const connection = connections.get(deviceId);
    // Covers both a missing entry and a link that is still in the map but no longer open.
    if (!connection?.isOpen()) throw fail(ERR.noConnection, operation);
    return connection;
  }

  // A notification names only its characteristic, so the service is looked up in the layout. An
  // unlisted characteristic yields a fallback text instead of an exception.
  function serviceOfCharacteristic(characteristic: string): string {
    const id = normaliseUuid(characteristic);
    return GATT_LAYOUT.find((s) => s.characteristics.some((c) => c.uuid === id))?.uuid ?? '';
  }

  const central: SimBleCentral = {
    openAdapter: () =>
      later(() => {
        if (!world.bluetoothOn) throw fail(ERR.notAvailable, 'openBluetoothAdapter');
        open = true;
      }),
    // Doesn't require an open adapter, so closing twice resolves both times. Each link is closed
    // and reported before the map is emptied.
    closeAdapter: () =>
      later(() => {
        stopScan();
        for (const [deviceId, connection] of connections) {
          connection.close();
          emitConnection(deviceId, false);
        }
        connections.clear();
        open = false;
      }),
    startDiscovery: (request) =>
      later(() => {
        if (!open) throw fail(ERR.notInit, 'startBluetoothDevicesDiscovery');
        if (!world.bluetoothOn) throw fail(ERR.notAvailable, 'startBluetoothDevicesDiscovery');
        // Starting again replaces the running scan. Without this stop the old interval's handle
        // would be overwritten and could no longer be cleared.
        stopScan();
        filter = request.services.map(normaliseUuid);
        allowDuplicates = request.allowDuplicatesKey;
        seen = new Set();
        discovering = true;
        emitAdapter();
        // The first pass comes after one latency, so a device already in range needn't wait for a
        // full scan interval.
        deferrals.run(world.timing.latencyMs, sightings);
        scanTimer = setInterval(sightings, world.timing.scanIntervalMs);
      }),
    stopDiscovery: () =>
      later(() => {
        if (!open) throw fail(ERR.notInit, 'stopBluetoothDevicesDiscovery');
        // Read before stopScan resets it, so stopping when no scan runs resolves without an
        // adapter event.
        const was = discovering;
        stopScan();
        if (was) emitAdapter();
      }),
    onDeviceFound(listener) {
      foundListeners.add(listener);
      return () => foundListeners.delete(listener);
    },
    createConnection: (deviceId) =>
      later(() => {
        if (!open) throw fail(ERR.notInit, 'createBLEConnection');
        // Connecting to an already open device succeeds without a new link or a second event; a
        // closed entry falls through and is replaced.
        if (connections.get(deviceId)?.isOpen()) return;
        const controller = controllerOf(deviceId);
        if (!controller) throw fail(ERR.noDevice, 'createBLEConnection');
        const connection = controller.connect({
          notify: (characteristic, value) =>
            emitValue({
              deviceId,
              serviceId: serviceOfCharacteristic(characteristic),
              characteristicId: characteristic,
              value: Uint8Array.from(value),
            }),
          disconnected: () => {
            // The link leaves the map at once, so GATT calls fail with 10006 even before listeners
            // hear of the loss one latency later.
            connections.delete(deviceId);
            deferrals.run(world.timing.latencyMs, () => emitConnection(deviceId, false));
          },
        });
        if (!connection) throw fail(ERR.connectionFail, 'createBLEConnection');
        // Stored before the event, so the link is already in place when listeners run.
        connections.set(deviceId, connection);
        emitConnection(deviceId, true);
      }),
    closeConnection: (deviceId) =>
      later(() => {
        const connection = connected(deviceId, 'closeBLEConnection');
        connection.close();
        connections.delete(deviceId);
        emitConnection(deviceId, false);
      }),
    // The action returns either a list or a promise of one; the closing then() flattens that union
    // to a plain list for the type checker.
    getServices: (deviceId) =>
      later(() => {
        const connection = connected(deviceId, 'getBLEDeviceServices');
        // a lost answer: the call never settles, as on a radio that dropped it
        if (!connection.answersDiscovery()) return new Promise<BleServiceInfo[]>(() => undefined);
        return connection.services().map((s): BleServiceInfo => ({ uuid: s.uuid, isPrimary: true }));
      }).then((services) => services),
    getCharacteristics: (deviceId, serviceId) =>
      later((): BleCharacteristicInfo[] => {
        const service = connected(deviceId, 'getBLEDeviceCharacteristics')
          .services()
          .find((s) => s.uuid === normaliseUuid(serviceId));
        if (!service) throw fail(ERR.noService, 'getBLEDeviceCharacteristics');
        // Properties are copied, so a caller that changes the result doesn't change the
        // connection's own description.
        return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
      }),
    notifyCharacteristicValueChange: (deviceId, serviceId, characteristicId, state) =>
      later(() => {
        const connection = connected(deviceId, 'notifyBLECharacteristicValueChange');
        // Looking in the layout first separates an unknown characteristic (10005) from a known one
        // whose setNotify returns false (10007).
        const def = findCharacteristic(serviceId, characteristicId);
        if (!def) throw fail(ERR.noCharacteristic, 'notifyBLECharacteristicValueChange');
        if (!connection.setNotify(serviceId, characteristicId, state))
          throw fail(ERR.propertyNotSupport, 'notifyBLECharacteristicValueChange');
      }),
    // The promise only says that the read was accepted; the bytes arrive through
    // onCharacteristicValueChange.
    readCharacteristicValue: (deviceId, serviceId, characteristicId) =>
      later(() => {
        const connection = connected(deviceId, 'readBLECharacteristicValue');
        const def = findCharacteristic(serviceId, characteristicId);
        if (!def) throw fail(ERR.noCharacteristic, 'readBLECharacteristicValue');
        const value = connection.read(serviceId, characteristicId);
        // Only a missing value fails: a zero-length Uint8Array is still truthy and is delivered.
        if (!value) throw fail(ERR.propertyNotSupport, 'readBLECharacteristicValue');
        emitValue({ deviceId, serviceId: normaliseUuid(serviceId), characteristicId: def.uuid, value });
      }),
    writeCharacteristicValue: (deviceId, serviceId, characteristicId, value) =>
      later(() => {
        const result = connected(deviceId, 'writeBLECharacteristicValue').write(
          serviceId,
          characteristicId,
          Uint8Array.from(value),
        );
        // Translates the link's write results into platform errors; for example, 'refused' is
        // reported as 10008. A new result kind needs an entry here.
        const errors = {
          closed: ERR.noConnection,
          'no-characteristic': ERR.noCharacteristic,
          'not-writable': ERR.propertyNotSupport,
          refused: ERR.systemError,
        };
        if (result !== 'ok') throw fail(errors[result], 'writeBLECharacteristicValue');
      }),
    onCharacteristicValueChange(listener) {
      valueListeners.add(listener);
      return () => valueListeners.delete(listener);
    },
    onAdapterStateChange(listener) {
      adapterListeners.add(listener);
      return () => adapterListeners.delete(listener);
    },
    onConnectionStateChange(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    // Final teardown: the interval, the queued callbacks and the world subscription all go, so
    // none of them keeps working for a central no longer in use.
    dispose() {
      stopScan();
      deferrals.cancelAll();
      for (const connection of connections.values()) connection.close();
      connections.clear();
      unsubscribe();
    },
  };
  return central;
}
