import { shallowRef } from 'vue';
import type { BleChooser } from '../../ports';
import { log } from '@/common/log';
import { BLE_NOTICES, type WebBleContext } from './options';

// The browser's device chooser for a vehicle the app already knows. A site may only use
// devices the user picked, and the pick must come from a tap: the home screen offers
// "连接车辆" while no permitted device stands for the current vehicle's address.

export function createWebBleChooser(context: WebBleContext): BleChooser {
  const { book, scanner, options } = context;
  // bumped on every change of the book, so a view that asks needsChooser re-renders
  const version = shallowRef(0);
  book.subscribe(() => (version.value += 1));

  return {
    needsChooser(address) {
      void version.value;
      return Boolean(scanner) && !book.deviceFor(address);
    },
    async chooseFor(address) {
      if (!scanner) {
        options.notice(BLE_NOTICES.noWebBluetooth);
        return false;
      }
      try {
        const device = await scanner.choose();
        const known = book.addressOf(device.id);
        if (!known) book.remember(device.id, address);
        else if (known !== address.toUpperCase()) options.notice(BLE_NOTICES.otherVehicle);
        return book.deviceFor(address)?.id === device.id;
      } catch (cause) {
        log('web bluetooth: chooser closed', cause instanceof Error ? cause.message : String(cause));
        return false;
      }
    },
  };
}
