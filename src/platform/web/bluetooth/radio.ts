// What both BLE facades (the plugin-style interface and the central interface) need of a
// phone's radio. Web Bluetooth and the native shell's plugin each provide one; the facades
// are written once over it.

import type { RadioLimits } from '../../ports';

/** A connection given up (disconnect) before it stood; its end was reported already. */
export class ConnectionGivenUp extends Error {
  constructor() {
    super('connect: given up');
    this.name = 'ConnectionGivenUp';
  }
}

export interface CharacteristicInfo {
  /** full upper-case UUID */
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}

/** GATT by device identifier. UUIDs in and out are full upper-case texts. */
export interface Gatt {
  isConnected(deviceId: string): boolean;
  connectedIds(): string[];
  /** Resolves once the connection stands; a later loss goes to the `disconnected` handler. */
  connect(deviceId: string): Promise<void>;
  /** Ends the connection; the `disconnected` handler then reports it. */
  disconnect(deviceId: string): void;
  services(deviceId: string): Promise<string[]>;
  characteristics(deviceId: string, service: string): Promise<CharacteristicInfo[]>;
  notify(deviceId: string, service: string, characteristic: string, enable: boolean): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
}

export interface GattHandlers {
  value(deviceId: string, service: string, characteristic: string, value: Uint8Array): void;
  disconnected(deviceId: string): void;
}

export interface Sighting {
  deviceId: string;
  name: string;
  /** undefined where the platform reports a device without hearing it (a web grant) */
  rssi: number | undefined;
  /** the advertised bytes as the central interface hands them out */
  advertisData: Uint8Array;
}

export type ScanPurpose =
  /** the link looks for known controllers by address */
  | 'link'
  /** the binding page lists controllers nearby; on the web the user's tap may open the chooser */
  | 'nearby';

export interface Radio {
  /** absent: a phone's radio */
  readonly limits?: RadioLimits;
  available(): Promise<boolean>;
  onAvailability(listener: (on: boolean) => void): void;
  /** Hears controllers until the returned stop is called. */
  scan(purpose: ScanPurpose, services: string[], onSighting: (sighting: Sighting) => void): () => void;
  /** the controller address a device stands for, "" while unknown */
  addressOf(deviceId: string): string;
  deviceIdFor(address: string): string | undefined;
  createGatt(handlers: GattHandlers): Gatt;
}
