import type { KeyValueStorage } from '../../ports';
import type { WebAdvertisementEvent, WebBluetoothDevice } from './types';

// Devices this site may use, and the controller address each stands for. The web never
// reveals a device's MAC address: it is read from the controller's advertisement (its six
// address bytes, reversed, sent as manufacturer data) where the browser delivers
// advertisements, or taken from the vehicle the user chose the device for.

const STORAGE_KEY = 'ravelko.ble.addresses';

export interface Advertisement {
  deviceId: string;
  name: string;
  rssi: number | undefined;
  /** the advertised bytes as the platform's central interface hands them out */
  advertisData: Uint8Array;
  /** the controller address the bytes carry, "" when there are none */
  address: string;
}

const hex = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();

/** Manufacturer data back to the raw bytes: the company identifier is the first two, little-endian. */
export function manufacturerBytes(data: ReadonlyMap<number, DataView>): Uint8Array {
  const first = [...data.entries()][0];
  if (!first) return new Uint8Array(0);
  const [company, view] = first;
  const out = new Uint8Array(2 + view.byteLength);
  out[0] = company & 0xff;
  out[1] = (company >> 8) & 0xff;
  out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2);
  return out;
}

/** Six advertised bytes give the address in reverse order; anything else gives none. */
export function addressFromAdvertisData(bytes: Uint8Array): string {
  if (bytes.length !== 6) return '';
  return [...bytes].reverse().map(hex).join(':');
}

export function readAdvertisement(event: WebAdvertisementEvent): Advertisement {
  const advertisData = manufacturerBytes(event.manufacturerData);
  return {
    deviceId: event.device.id,
    name: event.name ?? event.device.name ?? '',
    rssi: typeof event.rssi === 'number' ? event.rssi : undefined,
    advertisData,
    address: addressFromAdvertisData(advertisData),
  };
}

export class DeviceBook {
  private readonly devices = new Map<string, WebBluetoothDevice>();
  private readonly addresses: Record<string, string>;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: KeyValueStorage) {
    const stored = storage.get<Record<string, string>>(STORAGE_KEY);
    this.addresses = stored && typeof stored === 'object' ? { ...stored } : {};
  }

  add(device: WebBluetoothDevice): void {
    if (this.devices.get(device.id) === device) return;
    this.devices.set(device.id, device);
    this.changed();
  }

  /** Called after every new device or address. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  device(deviceId: string): WebBluetoothDevice | undefined {
    return this.devices.get(deviceId);
  }

  all(): WebBluetoothDevice[] {
    return [...this.devices.values()];
  }

  addressOf(deviceId: string): string {
    return this.addresses[deviceId] ?? '';
  }

  /** The permitted device that stands for a controller address. */
  deviceFor(address: string): WebBluetoothDevice | undefined {
    const wanted = address.toUpperCase();
    const id = Object.keys(this.addresses).find((key) => this.addresses[key] === wanted);
    return id === undefined ? undefined : this.devices.get(id);
  }

  remember(deviceId: string, address: string): void {
    const value = address.toUpperCase();
    if (!value || this.addresses[deviceId] === value) return;
    // one device per address: a controller chosen again under a new identifier replaces the old one
    for (const key of Object.keys(this.addresses)) if (this.addresses[key] === value) delete this.addresses[key];
    this.addresses[deviceId] = value;
    this.storage.set(STORAGE_KEY, this.addresses);
    this.changed();
  }
}
