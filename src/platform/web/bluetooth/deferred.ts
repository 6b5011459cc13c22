import type {
  BleCentral,
  BleChooser,
  BleError,
  BluetoothPlugin,
  KeyValueStorage,
  PluginDataEvent,
  PluginLinkEvent,
} from '../../ports';
import { error } from '@/common/log';
import { createWebBleChooser } from './chooser';
import type { WebFacades } from './facades';
import { BLE_NOTICES, createWebBleContext, type WebBleContext, type WebBleOptions } from './options';
import { webBluetooth, type WebBluetooth } from './types';

// Web Bluetooth with the radio loaded on first use, not with the first screen. The chooser and
// the book of permitted devices come at once: the browser opens its chooser only inside a tap,
// which cannot wait for a download. Calls made before the radio is in are made in order once it
// is. When it cannot be loaded, each interface says so the way it says a missing radio (the
// link's banner, the binding page's notice), and the load is tried again on the next call and,
// for a link that asked, when the browser is back online.

export interface WebBluetoothPorts {
  bluetoothPlugin: BluetoothPlugin;
  bleCentral: BleCentral;
  bleChooser: BleChooser;
}

export type FacadeLoader = () => Promise<{ createWebFacades(context: WebBleContext): WebFacades }>;

export interface Deferral {
  load?: FacadeLoader;
  /** calls `retry` once the browser is online again; the window's "online" event by default */
  whenOnline?: (retry: () => void) => void;
}

const NOT_AVAILABLE = 10001;

function onlineAgain(retry: () => void): void {
  if (typeof window !== 'undefined') window.addEventListener('online', retry, { once: true });
}

export function createWebBluetoothPorts(
  storage: KeyValueStorage,
  options: WebBleOptions,
  /** the browser's own by default; null where a test stands for a browser without it */
  bluetooth: WebBluetooth | null = webBluetooth() ?? null,
  deferral: Deferral = {},
): WebBluetoothPorts {
  const load = deferral.load ?? (() => import('./facades'));
  const whenOnline = deferral.whenOnline ?? onlineAgain;
  const context = createWebBleContext(storage, options, bluetooth);
  const { limits } = context;
  let facades: WebFacades | undefined;
  let loading: Promise<WebFacades> | undefined;
  let linkCallback: ((event: PluginLinkEvent) => void) | undefined;
  let dataCallback: ((event: PluginDataEvent) => void) | undefined;
  /** central listeners given before the radio is in, handed over once it is */
  const waiting = new Set<{ attach: (central: BleCentral) => () => void; remove?: () => void }>();

  function ready(): Promise<WebFacades> {
    if (facades) return Promise.resolve(facades);
    loading ??= load().then(
      (module) => {
        if (limits.unsupported === BLE_NOTICES.notLoaded) limits.unsupported = '';
        const made = module.createWebFacades(context);
        if (linkCallback) made.bluetoothPlugin.setBluetoothCallback(linkCallback);
        if (dataCallback) made.bluetoothPlugin.setDataCallback(dataCallback);
        for (const entry of waiting) entry.remove = entry.attach(made.bleCentral);
        facades = made;
        return made;
      },
      (cause: unknown) => {
        loading = undefined;
        error('web bluetooth: the radio did not load', cause instanceof Error ? cause.message : String(cause));
        if (limits.unsupported === '') limits.unsupported = BLE_NOTICES.notLoaded;
        throw cause;
      },
    );
    return loading;
  }

  // ---------------------------------------------------------------- the plugin-style interface

  let retryArmed = false;
  function withPlugin(run: (plugin: BluetoothPlugin) => void, unavailable?: () => void): void {
    if (facades) return run(facades.bluetoothPlugin);
    ready().then(
      (made) => run(made.bluetoothPlugin),
      () => unavailable?.(),
    );
  }

  function initBluetooth(): void {
    withPlugin(
      (plugin) => plugin.initBluetooth(),
      () => {
        // said as a radio that is off, with its reason; the link starts again once it loads
        linkCallback?.({ type: 'onBluetoothEnable', data: 0 });
        if (retryArmed) return;
        retryArmed = true;
        whenOnline(() => {
          retryArmed = false;
          initBluetooth();
        });
      },
    );
  }

  const bluetoothPlugin: BluetoothPlugin = {
    limits,
    initBluetooth,
    setBluetoothCallback(callback) {
      linkCallback = callback;
      facades?.bluetoothPlugin.setBluetoothCallback(callback);
    },
    setDataCallback(callback) {
      dataCallback = callback;
      facades?.bluetoothPlugin.setDataCallback(callback);
    },
    checkBluetoothPermissions(callback) {
      withPlugin(
        (plugin) => plugin.checkBluetoothPermissions(callback),
        () => callback({ available: false }),
      );
    },
    startDiscovery: () => withPlugin((plugin) => plugin.startDiscovery()),
    stopDiscovery: () => withPlugin((plugin) => plugin.stopDiscovery()),
    connect: (address, bond) => withPlugin((plugin) => plugin.connect(address, bond)),
    disconnect: (address) => withPlugin((plugin) => plugin.disconnect(address)),
    discoverServices: (address) => withPlugin((plugin) => plugin.discoverServices(address)),
    discoverCharacteristics: (address, service) =>
      withPlugin((plugin) => plugin.discoverCharacteristics(address, service)),
    setNotifyValue: (address, service, characteristic, enable) =>
      withPlugin((plugin) => plugin.setNotifyValue(address, service, characteristic, enable)),
    writeDescriptor: (address, service, characteristic, descriptor) =>
      withPlugin((plugin) => plugin.writeDescriptor(address, service, characteristic, descriptor)),
    readValue: (address, service, characteristic) =>
      withPlugin((plugin) => plugin.readValue(address, service, characteristic)),
    writeValue: (address, service, characteristic, data) =>
      withPlugin((plugin) => plugin.writeValue(address, service, characteristic, data)),
  };

  // ---------------------------------------------------------------- the central interface

  /** Once loaded, in the caller's own turn: a binding page's scan still holds its tap. */
  function withCentral<T>(operation: string, run: (central: BleCentral) => Promise<T>): Promise<T> {
    if (facades) return run(facades.bleCentral);
    return ready().then(
      (made) => run(made.bleCentral),
      (cause: unknown) => {
        options.notice(BLE_NOTICES.notLoaded);
        const refusal: BleError = {
          errCode: NOT_AVAILABLE,
          errMsg: `${operation}:fail ${cause instanceof Error ? cause.message : String(cause)}`,
        };
        throw refusal;
      },
    );
  }

  function listen(attach: (central: BleCentral) => () => void): () => void {
    if (facades) return attach(facades.bleCentral);
    const entry: { attach: typeof attach; remove?: () => void } = { attach };
    waiting.add(entry);
    ready().catch(() => undefined);
    return () => {
      waiting.delete(entry);
      entry.remove?.();
    };
  }

  const bleCentral: BleCentral = {
    limits,
    openAdapter: () => withCentral('openBluetoothAdapter', (central) => central.openAdapter()),
    closeAdapter: () =>
      // nothing is open while the radio is not in
      facades ? facades.bleCentral.closeAdapter() : Promise.resolve(),
    startDiscovery: (request) =>
      withCentral('startBluetoothDevicesDiscovery', (central) => central.startDiscovery(request)),
    stopDiscovery: () => withCentral('stopBluetoothDevicesDiscovery', (central) => central.stopDiscovery()),
    onDeviceFound: (listener) => listen((central) => central.onDeviceFound(listener)),
    createConnection: (deviceId) => withCentral('createBLEConnection', (central) => central.createConnection(deviceId)),
    closeConnection: (deviceId) => withCentral('closeBLEConnection', (central) => central.closeConnection(deviceId)),
    getServices: (deviceId) => withCentral('getBLEDeviceServices', (central) => central.getServices(deviceId)),
    getCharacteristics: (deviceId, serviceId) =>
      withCentral('getBLEDeviceCharacteristics', (central) => central.getCharacteristics(deviceId, serviceId)),
    notifyCharacteristicValueChange: (deviceId, serviceId, characteristicId, state) =>
      withCentral('notifyBLECharacteristicValueChange', (central) =>
        central.notifyCharacteristicValueChange(deviceId, serviceId, characteristicId, state),
      ),
    readCharacteristicValue: (deviceId, serviceId, characteristicId) =>
      withCentral('readBLECharacteristicValue', (central) =>
        central.readCharacteristicValue(deviceId, serviceId, characteristicId),
      ),
    writeCharacteristicValue: (deviceId, serviceId, characteristicId, value) =>
      withCentral('writeBLECharacteristicValue', (central) =>
        central.writeCharacteristicValue(deviceId, serviceId, characteristicId, value),
      ),
    onCharacteristicValueChange: (listener) => listen((central) => central.onCharacteristicValueChange(listener)),
    onAdapterStateChange: (listener) => listen((central) => central.onAdapterStateChange(listener)),
    onConnectionStateChange: (listener) => listen((central) => central.onConnectionStateChange(listener)),
  };

  return { bluetoothPlugin, bleCentral, bleChooser: createWebBleChooser(context) };
}
