import type {
  AdapterState,
  BleCentral,
  BleCharacteristicInfo,
  BleError,
  BleServiceInfo,
  FoundDevice,
} from '../../ports';
import { log } from '@/common/log';
import type { Advertisement } from './book';
import { WebGatt, upperUuid } from './gatt';
import { BLE_NOTICES, type WebBleContext } from './options';

// The platform's central interface over Web Bluetooth (the binding page uses it). A discovery
// reports the granted controllers it hears; started from a tap it first opens the browser's
// chooser. UUIDs are full upper-case texts; errors carry the central interface's codes.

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

function bleError(code: number, operation: string, cause: unknown): BleError {
  const text = cause instanceof Error ? cause.message : String(cause);
  return { errCode: code, errMsg: `${operation}:fail ${text}` };
}

function codeOf(cause: unknown, fallback: number): number {
  const text = cause instanceof Error ? `${cause.name} ${cause.message}` : String(cause);
  if (/not connected/i.test(text)) return CODES.noConnection;
  if (/no characteristic/i.test(text)) return CODES.noCharacteristic;
  if (/no service/i.test(text)) return CODES.noService;
  if (/NotSupported|not writable/i.test(text)) return CODES.propertyNotSupport;
  return fallback;
}

export function createWebBleCentral(context: WebBleContext): BleCentral {
  const { bluetooth, book, scanner, options } = context;
  let open = false;
  let discovering = false;
  let unsubscribe: (() => void) | null = null;
  const valueListeners = new Set<(event: ValueEvent) => void>();
  const foundListeners = new Set<(event: { devices: FoundDevice[] }) => void>();
  const adapterListeners = new Set<(state: AdapterState) => void>();
  const connectionListeners = new Set<(state: { deviceId: string; connected: boolean }) => void>();
  let available = false;

  const emitAdapter = () => {
    for (const listener of [...adapterListeners]) listener({ available, discovering });
  };
  const emitConnection = (deviceId: string, connected: boolean) => {
    for (const listener of [...connectionListeners]) listener({ deviceId, connected });
  };

  const gatt = new WebGatt({
    value: (deviceId, serviceId, characteristicId, value) => {
      for (const listener of [...valueListeners]) listener({ deviceId, serviceId, characteristicId, value });
    },
    disconnected: (deviceId) => emitConnection(deviceId, false),
  });

  const sighted = (advertisement: Advertisement) => {
    if (!discovering || typeof advertisement.rssi !== 'number') return;
    const device: FoundDevice = {
      name: advertisement.name,
      deviceId: advertisement.deviceId,
      RSSI: advertisement.rssi,
      advertisData: advertisement.advertisData,
    };
    for (const listener of [...foundListeners]) listener({ devices: [device] });
  };
  function stopListening(): void {
    discovering = false;
    unsubscribe?.();
    unsubscribe = null;
  }

  bluetooth?.addEventListener('availabilitychanged', (event) => {
    available = (event as Event & { value?: boolean }).value === true;
    if (!available) stopListening();
    emitAdapter();
  });

  async function listen(): Promise<void> {
    if (!scanner) return;
    const chooser = options.hasUserActivation();
    let heard = 0;
    for (const device of await scanner.permitted()) if (await scanner.watch(device)) heard++;
    if (!chooser) {
      if (heard === 0) options.notice(BLE_NOTICES.tapToChoose);
      return;
    }
    try {
      const device = await scanner.choose();
      if (!(await scanner.watch(device)) && !book.addressOf(device.id)) options.notice(BLE_NOTICES.noAddress);
    } catch (cause) {
      log('web bluetooth: chooser closed', cause instanceof Error ? cause.message : String(cause));
    }
  }

  function need(operation: string): void {
    if (!open) throw bleError(CODES.notInit, operation, 'not init');
  }

  async function guarded<T>(operation: string, fallback: number, work: () => Promise<T>): Promise<T> {
    need(operation);
    try {
      return await work();
    } catch (cause) {
      throw bleError(codeOf(cause, fallback), operation, cause);
    }
  }

  return {
    async openAdapter() {
      if (!bluetooth) {
        options.notice(BLE_NOTICES.noWebBluetooth);
        throw bleError(CODES.notAvailable, 'openBluetoothAdapter', 'no Web Bluetooth in this browser');
      }
      available = await bluetooth.getAvailability().catch(() => false);
      if (!available) throw bleError(CODES.notAvailable, 'openBluetoothAdapter', 'not available');
      open = true;
    },
    async closeAdapter() {
      stopListening();
      for (const id of gatt.connectedIds()) gatt.disconnect(id);
      open = false;
    },
    async startDiscovery() {
      need('startBluetoothDevicesDiscovery');
      if (!available) throw bleError(CODES.notAvailable, 'startBluetoothDevicesDiscovery', 'not available');
      stopListening();
      unsubscribe = scanner?.subscribe(sighted) ?? null;
      discovering = true;
      emitAdapter();
      void listen();
    },
    async stopDiscovery() {
      need('stopBluetoothDevicesDiscovery');
      const was = discovering;
      stopListening();
      if (was) emitAdapter();
    },
    onDeviceFound(listener) {
      foundListeners.add(listener);
      return () => foundListeners.delete(listener);
    },
    createConnection: (deviceId) =>
      guarded('createBLEConnection', CODES.connectionFail, async () => {
        const device = book.device(deviceId);
        if (!device) throw bleError(CODES.noDevice, 'createBLEConnection', 'no device');
        const was = gatt.isConnected(deviceId);
        await gatt.connect(device);
        if (!was) emitConnection(deviceId, true);
      }),
    closeConnection: (deviceId) =>
      guarded('closeBLEConnection', CODES.noConnection, async () => {
        if (!gatt.isConnected(deviceId)) throw new Error('not connected');
        gatt.disconnect(deviceId);
      }),
    getServices: (deviceId) =>
      guarded('getBLEDeviceServices', CODES.systemError, async (): Promise<BleServiceInfo[]> => {
        const services = await gatt.services(deviceId);
        return services.map((s) => ({ uuid: upperUuid(s.uuid), isPrimary: s.isPrimary }));
      }),
    getCharacteristics: (deviceId, serviceId) =>
      guarded('getBLEDeviceCharacteristics', CODES.systemError, async (): Promise<BleCharacteristicInfo[]> => {
        const list = await gatt.characteristics(deviceId, serviceId);
        return list.map((c) => ({
          uuid: upperUuid(c.uuid),
          properties: {
            read: c.properties.read,
            write: c.properties.write || c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        }));
      }),
    notifyCharacteristicValueChange: (deviceId, serviceId, characteristicId, state) =>
      guarded('notifyBLECharacteristicValueChange', CODES.systemError, () =>
        gatt.notify(deviceId, serviceId, characteristicId, state),
      ),
    readCharacteristicValue: (deviceId, serviceId, characteristicId) =>
      guarded('readBLECharacteristicValue', CODES.systemError, async () => {
        const value = await gatt.read(deviceId, serviceId, characteristicId);
        const event = {
          deviceId,
          serviceId: upperUuid(serviceId),
          characteristicId: upperUuid(characteristicId),
          value,
        };
        for (const listener of [...valueListeners]) listener(event);
      }),
    writeCharacteristicValue: (deviceId, serviceId, characteristicId, value) =>
      guarded('writeBLECharacteristicValue', CODES.systemError, () =>
        gatt.write(deviceId, serviceId, characteristicId, value),
      ),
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
