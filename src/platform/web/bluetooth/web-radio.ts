import { log } from '@/common/log';
import { WebGatt } from './gatt';
import { BLE_NOTICES, type WebBleContext } from './options';
import type { Radio, Sighting } from './radio';
import type { WebBluetoothDevice } from './types';

// The phone's radio as a web page has it. There is no background scan: a page hears only
// devices the user granted in the browser's chooser, and their advertisements only where the
// browser has `watchAdvertisements`. Where it has not, a granted controller is reported as if
// seen, once per interval, since a connection attempt is the only way to learn whether it is
// in range; such reports carry no signal strength.

export const UNHEARD_SIGHTING_INTERVAL = 3000;

export function createWebRadio(context: WebBleContext): Radio {
  const { bluetooth, book, scanner, options, limits } = context;

  const unheard = (device: WebBluetoothDevice): Sighting => ({
    deviceId: device.id,
    name: device.name ?? '',
    rssi: undefined,
    advertisData: new Uint8Array(0),
  });

  /** Watches every granted device; returns those the browser cannot let us hear. */
  async function watchGranted(): Promise<WebBluetoothDevice[]> {
    if (!scanner) return [];
    const deaf: WebBluetoothDevice[] = [];
    for (const device of await scanner.permitted()) if (!(await scanner.watch(device))) deaf.push(device);
    return deaf;
  }

  function scanForLink(onSighting: (sighting: Sighting) => void): () => void {
    if (!scanner) return () => undefined;
    let stopped = false;
    const deaf = new Set<WebBluetoothDevice>();
    const report = () => {
      for (const device of deaf) if (!stopped) onSighting(unheard(device));
    };
    const unsubscribe = scanner.subscribe(onSighting);
    const timer = setInterval(report, UNHEARD_SIGHTING_INTERVAL);
    // a controller granted meanwhile (the home screen's chooser) is taken at once
    const unwatchBook = book.subscribe(() => {
      for (const device of book.all())
        if (!deaf.has(device))
          void scanner.watch(device).then((watching) => {
            if (watching || stopped || deaf.has(device)) return;
            deaf.add(device);
            onSighting(unheard(device));
          });
    });
    void watchGranted().then((list) => {
      for (const device of list) deaf.add(device);
      report();
    });
    return () => {
      stopped = true;
      clearInterval(timer);
      unsubscribe();
      unwatchBook();
    };
  }

  function scanNearby(onSighting: (sighting: Sighting) => void): () => void {
    if (!scanner) return () => undefined;
    const chooser = options.hasUserActivation();
    const unsubscribe = scanner.subscribe(onSighting);
    void (async () => {
      if (chooser) {
        try {
          const device = await scanner.choose();
          if (!(await scanner.watch(device)) && !book.addressOf(device.id)) options.notice(BLE_NOTICES.noAddress);
        } catch (cause) {
          log('web bluetooth: chooser closed', cause instanceof Error ? cause.message : String(cause));
        }
      }
      const heard = (await scanner.permitted()).length - (await watchGranted()).length;
      if (!chooser && heard === 0) options.notice(BLE_NOTICES.tapToChoose);
    })();
    return unsubscribe;
  }

  let warned = false;
  const availability = new Set<(on: boolean) => void>();

  /** A browser that cannot deliver the controller's notifications cannot drive the vehicle: said once, as the radio's end. */
  function noNotifications(): void {
    if (limits.unsupported !== '') return;
    limits.unsupported = BLE_NOTICES.noNotifications;
    for (const listener of availability) listener(false);
  }

  return {
    limits,
    async available() {
      if (!bluetooth) {
        // once, for the pages without a banner (binding)
        if (!warned) options.notice(BLE_NOTICES.noWebBluetooth);
        warned = true;
        return false;
      }
      if (limits.unsupported !== '') return false;
      return bluetooth.getAvailability().catch(() => false);
    },
    onAvailability(listener) {
      availability.add(listener);
      bluetooth?.addEventListener('availabilitychanged', (event) =>
        listener((event as Event & { value?: boolean }).value === true && limits.unsupported === ''),
      );
    },
    scan: (purpose, _services, onSighting) => (purpose === 'link' ? scanForLink(onSighting) : scanNearby(onSighting)),
    addressOf: (deviceId) => book.addressOf(deviceId),
    deviceIdFor: (address) => book.deviceFor(address)?.id,
    createGatt: (handlers) => {
      const gatt = new WebGatt(handlers, (deviceId) => book.device(deviceId));
      const notify = gatt.notify.bind(gatt);
      gatt.notify = async (deviceId, service, characteristic, enable) => {
        try {
          await notify(deviceId, service, characteristic, enable);
        } catch (cause) {
          if (enable && cause instanceof Error && cause.name === 'NotSupportedError') noNotifications();
          throw cause;
        }
      };
      return gatt;
    },
  };
}
