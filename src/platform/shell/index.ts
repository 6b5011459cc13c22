import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BluetoothPlugin, KeyValueStorage, PlatformName } from '../ports';
import { createCentralFacade } from '../web/bluetooth/central';
import { createPluginFacade } from '../web/bluetooth/plugin';
import { createShellRadio, type ShellBle } from './radio';

// Both BLE interfaces of the app in the native shell (Android, iOS), over the community plugin.
// No chooser is needed there: the app asks for the Bluetooth permissions once.

export function createShellBluetoothPorts(
  storage: KeyValueStorage,
  options: { platform: PlatformName },
  ble: ShellBle = BleClient,
): { bluetoothPlugin: BluetoothPlugin; bleCentral: BleCentral } {
  const radio = createShellRadio(ble, storage, options);
  return { bluetoothPlugin: createPluginFacade(radio, options.platform), bleCentral: createCentralFacade(radio) };
}
