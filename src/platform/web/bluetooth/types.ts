// The part of the W3C Web Bluetooth interface the app uses, typed narrowly so that the
// browser's object and the test fake meet the same contract.

export interface BluetoothRequestOptions {
  filters: Array<{ name?: string; namePrefix?: string; services?: string[] }>;
  optionalServices?: string[];
  optionalManufacturerData?: number[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: BluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /** only where the browser has the permissions back end (Chromium behind a flag today) */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** `advertisementreceived` */
export interface WebAdvertisementEvent extends Event {
  readonly device: WebBluetoothDevice;
  readonly name?: string;
  readonly rssi?: number;
  readonly manufacturerData: ReadonlyMap<number, DataView>;
  readonly uuids: readonly string[];
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebGattServer;
  readonly watchingAdvertisements?: boolean;
  /** only where the browser has it; `advertisementreceived` events follow */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** `characteristicvaluechanged` carries the new value in `target.value` */
export interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly service: WebGattService;
  readonly properties: WebCharacteristicProperties;
  readonly value?: DataView;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}

export function webBluetooth(): WebBluetooth | undefined {
  const candidate = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator?.bluetooth;
  return candidate ?? undefined;
}
