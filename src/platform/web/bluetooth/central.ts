/*
 * Wraps a radio in the central interface: calls go down to the radio's scan or its GATT client,
 * and sightings, values and link changes come back to sets of listeners. Apart from opening,
 * closing and subscribing, operations pass through one guard, which refuses them until the adapter
 * has been opened and turns failures into coded errors. The adapter state is shared by the scan,
 * the availability handler and the guard.
 */
import type {
  AdapterState,
  BleCentral,
  BleCharacteristicInfo,
  BleError,
  BleServiceInfo,
  FoundDevice,
} from '../../ports';
import type { Radio } from './radio';

// The platform's central interface (the binding page uses it) over a phone's radio. UUIDs are
// full upper-case texts; errors carry the central interface's codes.

type ValueEvent = { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array };

const CODES = {
  notInit: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  propertyNotSupport: 10007,
  systemError: 10008,
} as const;

/**
 * An error that already has an errCode passes through unchanged, so a precise code thrown inside a
 * guarded operation survives the outer wrapping.
 */
function bleError(code: number, operation: string, cause: unknown): BleError {
  if (typeof cause === 'object' && cause !== null && 'errCode' in cause) return cause as BleError;
  const text = cause instanceof Error ? cause.message : String(cause);
  return { errCode: code, errMsg: `${operation}:fail ${text}` };
}

/**
 * Codes are chosen from the wording of the error, so changing a message in the radio can change
 * the code a caller sees. The first match wins: a text naming both a missing characteristic and a
 * missing service gives 10005.
 */
function codeOf(cause: unknown, fallback: number): number {
  // The name is searched too, because a browser's NotSupportedError may say so only there.
  const text = cause instanceof Error ? `${cause.name} ${cause.message}` : String(cause);
  if (/not connected/i.test(text)) return CODES.noConnection;
  if (/no characteristic/i.test(text)) return CODES.noCharacteristic;
  if (/no service/i.test(text)) return CODES.noService;
  if (/no such device/i.test(text)) return CODES.noDevice;
  if (/NotSupported|not writable/i.test(text)) return CODES.propertyNotSupport;
  return fallback;
}

/** An address as the advertised bytes the central interface hands out (least significant byte first). */
function addressBytes(address: string): Uint8Array {
  // "01:02:03:04:05:06" becomes the bytes 6, 5, 4, 3, 2, 1. Anything without six parts, such as an
  // empty address, gives an empty array.
  const parts = address.split(':');
  return parts.length === 6 ? Uint8Array.from(parts.reverse(), (part) => parseInt(part, 16)) : new Uint8Array(0);
}

export function createCentralFacade(radio: Radio): BleCentral {
  let open = false;
  let available = false;
  // Doubles as the discovering flag: it is non-null exactly while a scan is held.
  let stopScan: (() => void) | null = null;
  const valueListeners = new Set<(event: ValueEvent) => void>();
  const foundListeners = new Set<(event: { devices: FoundDevice[] }) => void>();
  const adapterListeners = new Set<(state: AdapterState) => void>();
  const connectionListeners = new Set<(state: { deviceId: string; connected: boolean }) => void>();

  const emitValue = (event: ValueEvent) => {
    // Iterates over a copy, so a listener may add or remove listeners during delivery without
    // affecting this round.
    for (const listener of [...valueListeners]) listener(event);
  };
  const emitAdapter = () => {
    for (const listener of [...adapterListeners]) listener({ available, discovering: stopScan !== null });
  };
  const emitConnection = (deviceId: string, connected: boolean) => {
    for (const listener of [...connectionListeners]) listener({ deviceId, connected });
  };

  const gatt = radio.createGatt({
    value: (deviceId, serviceId, characteristicId, value) =>
      emitValue({ deviceId, serviceId, characteristicId, value }),
    disconnected: (deviceId) => emitConnection(deviceId, false),
  });

  // Tells the caller whether a scan was running, so that a state event need only be sent when
  // something changed.
  function stopDiscovery(): boolean {
    const was = stopScan !== null;
    stopScan?.();
    stopScan = null;
    return was;
  }

  radio.onAvailability((on) => {
    available = on;
    // The scan is stopped before the event, so listeners see the radio unavailable and discovery
    // ended in one state.
    if (!on) stopDiscovery();
    emitAdapter();
  });

  async function guarded<T>(operation: string, fallback: number, work: () => Promise<T>): Promise<T> {
    // Sits outside the try block, yet still reaches the caller as a rejected promise because the
    // function is async.
    if (!open) throw bleError(CODES.notInit, operation, 'not init');
    try {
      return await work();
    } catch (cause) {
      throw bleError(codeOf(cause, fallback), operation, cause);
    }
  }

  return {
    limits: radio.limits,
    async openAdapter() {
      available = await radio.available();
      if (!available) throw bleError(CODES.notAvailable, 'openBluetoothAdapter', 'not available');
      // Reached only when the radio is available; after a failed first attempt the guarded
      // operations keep answering 10000.
      open = true;
    },
    async closeAdapter() {
      stopDiscovery();
      for (const id of gatt.connectedIds()) gatt.disconnect(id);
      open = false;
    },
    startDiscovery: (request) =>
      guarded('startBluetoothDevicesDiscovery', CODES.systemError, async () => {
        // Keeps its code 10001 through the guard, where an ordinary error without a telling text
        // would become 10008.
        if (!available) throw bleError(CODES.notAvailable, 'startBluetoothDevicesDiscovery', 'not available');
        // A new request replaces the running scan, so its services and purpose apply from here on.
        stopDiscovery();
        const purpose = request.purpose ?? 'nearby';
        stopScan = radio.scan(purpose, request.services, (sighting) => {
          // a device the platform reports without hearing it has no signal strength to show: only
          // a link looking for its own controller takes it, by the address the browser granted
          const heard = typeof sighting.rssi === 'number';
          if (!heard && purpose !== 'link') return;
          // A device that was not heard gets NaN as its signal strength, so comparisons with a
          // threshold are false. When no advertised bytes came, they are rebuilt from the known
          // address, in the same reversed order.
          const device: FoundDevice = {
            name: sighting.name,
            deviceId: sighting.deviceId,
            RSSI: heard ? (sighting.rssi as number) : Number.NaN,
            advertisData:
              sighting.advertisData.length > 0
                ? sighting.advertisData
                : addressBytes(radio.addressOf(sighting.deviceId)),
          };
          for (const listener of [...foundListeners]) listener({ devices: [device] });
        });
        emitAdapter();
      }),
    stopDiscovery: () =>
      guarded('stopBluetoothDevicesDiscovery', CODES.systemError, async () => {
        // Stopping when no scan runs succeeds quietly and sends no state event.
        if (stopDiscovery()) emitAdapter();
      }),
    onDeviceFound(listener) {
      foundListeners.add(listener);
      return () => foundListeners.delete(listener);
    },
    createConnection: (deviceId) =>
      guarded('createBLEConnection', CODES.connectionFail, async () => {
        // Noted before connecting, so asking again for an open link resolves without announcing it
        // a second time.
        const was = gatt.isConnected(deviceId);
        await gatt.connect(deviceId);
        if (!was) emitConnection(deviceId, true);
      }),
    closeConnection: (deviceId) =>
      guarded('closeBLEConnection', CODES.noConnection, async () => {
        // The wording matters: codeOf recognises "not connected" and answers 10006.
        if (!gatt.isConnected(deviceId)) throw new Error('not connected');
        gatt.disconnect(deviceId);
      }),
    getServices: (deviceId) =>
      guarded('getBLEDeviceServices', CODES.systemError, async (): Promise<BleServiceInfo[]> =>
        (await gatt.services(deviceId)).map((uuid) => ({ uuid, isPrimary: true })),
      ),
    // The service identifier is upper-cased to match the form used here. A characteristic counts
    // as writable when it supports either kind of write, with or without a response.
    getCharacteristics: (deviceId, serviceId) =>
      guarded('getBLEDeviceCharacteristics', CODES.systemError, async (): Promise<BleCharacteristicInfo[]> =>
        (await gatt.characteristics(deviceId, serviceId.toUpperCase())).map((c) => ({
          uuid: c.uuid,
          properties: {
            read: c.properties.read,
            write: c.properties.write || c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      ),
    notifyCharacteristicValueChange: (deviceId, serviceId, characteristicId, state) =>
      guarded('notifyBLECharacteristicValueChange', CODES.systemError, () =>
        gatt.notify(deviceId, serviceId.toUpperCase(), characteristicId.toUpperCase(), state),
      ),
    // The promise carries no value. The bytes go to the value listeners, which have run by the
    // time it resolves, so a caller must subscribe before reading.
    readCharacteristicValue: (deviceId, serviceId, characteristicId) =>
      guarded('readBLECharacteristicValue', CODES.systemError, async () => {
        const service = serviceId.toUpperCase();
        const characteristic = characteristicId.toUpperCase();
        const value = await gatt.read(deviceId, service, characteristic);
        emitValue({ deviceId, serviceId: service, characteristicId: characteristic, value });
      }),
    writeCharacteristicValue: (deviceId, serviceId, characteristicId, value) =>
      guarded('writeBLECharacteristicValue', CODES.systemError, () =>
        gatt.write(deviceId, serviceId.toUpperCase(), characteristicId.toUpperCase(), value),
      ),
    // Subscribing needs no open adapter, and the returned function removes the listener. Listeners
    // are held in a set, so adding the same function twice still delivers each event to it once.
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
  };
}
