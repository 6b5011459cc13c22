import { DeviceBook, readAdvertisement, type Advertisement } from './book';
import type { BluetoothRequestOptions, WebBluetooth, WebBluetoothDevice } from './types';

// Finding controllers on the web. There is no background scan: a site sees only devices the
// user granted in the browser's chooser (opened from a tap), and hears their advertisements
// only where the browser has `watchAdvertisements`.

/** Services the link uses; a site may touch only the services it names when asking. */
export const LINK_SERVICES = ['0000fff0', '0000180f', '0000180a', '0000fe00'].map(
  (head) => `${head}-0000-1000-8000-00805f9b34fb`,
);

/**
 * The chooser's request. The controller sends its address where the company identifier of
 * manufacturer data belongs, so no fixed identifier can be named: every one is asked for.
 */
export function chooserOptions(): BluetoothRequestOptions {
  return {
    filters: [{ name: 'pke' }],
    optionalServices: LINK_SERVICES,
    optionalManufacturerData: Array.from({ length: 0x10000 }, (_, company) => company),
  };
}

export class WebScanner {
  private watching = new Map<string, { device: WebBluetoothDevice; stop: AbortController; listener: EventListener }>();
  private readonly listeners = new Set<(advertisement: Advertisement) => void>();

  constructor(
    private readonly bluetooth: WebBluetooth,
    readonly book: DeviceBook,
  ) {}

  /** Hears advertisements while subscribed; the last one to leave stops every watch. */
  subscribe(listener: (advertisement: Advertisement) => void): () => void {
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.stopWatching();
    };
  }

  /** Devices granted before (across visits where the browser keeps them) and in this visit. */
  async permitted(): Promise<WebBluetoothDevice[]> {
    if (this.bluetooth.getDevices) {
      try {
        for (const device of await this.bluetooth.getDevices()) this.book.add(device);
      } catch {
        // the browser keeps no grants: only this visit's choices
      }
    }
    return this.book.all();
  }

  /** The browser's chooser; needs a tap in the last moments. Rejects when the user cancels. */
  async choose(): Promise<WebBluetoothDevice> {
    const device = await this.bluetooth.requestDevice(chooserOptions());
    this.book.add(device);
    return device;
  }

  canWatch(device: WebBluetoothDevice): boolean {
    return typeof device.watchAdvertisements === 'function';
  }

  /** Starts hearing a device's advertisements; false where the browser cannot. */
  async watch(device: WebBluetoothDevice): Promise<boolean> {
    if (!this.canWatch(device)) return false;
    if (this.watching.has(device.id)) return true;
    const stop = new AbortController();
    const listener: EventListener = (event) => {
      const advertisement = readAdvertisement(event as Parameters<typeof readAdvertisement>[0]);
      if (advertisement.address) this.book.remember(advertisement.deviceId, advertisement.address);
      for (const heard of [...this.listeners]) heard(advertisement);
    };
    this.watching.set(device.id, { device, stop, listener });
    device.addEventListener('advertisementreceived', listener);
    try {
      await device.watchAdvertisements!({ signal: stop.signal });
      return true;
    } catch {
      this.unwatch(device.id);
      return false;
    }
  }

  stopWatching(): void {
    for (const id of [...this.watching.keys()]) this.unwatch(id);
  }

  private unwatch(deviceId: string): void {
    const entry = this.watching.get(deviceId);
    if (!entry) return;
    this.watching.delete(deviceId);
    entry.device.removeEventListener('advertisementreceived', entry.listener);
    entry.stop.abort();
  }
}
