import type { BleCentral, BleChooser, BluetoothPlugin, KeyValueStorage } from '../../ports';
import { createCentralFacade } from './central';
import { createWebBleChooser } from './chooser';
import { createPluginFacade } from './plugin';
import { createWebBleContext, type WebBleOptions } from './options';
import { createWebRadio } from './web-radio';
import { webBluetooth, type WebBluetooth } from './types';

// Both BLE interfaces of the app, and the chooser, over the browser's Web Bluetooth.

export interface WebBluetoothPorts {
  bluetoothPlugin: BluetoothPlugin;
  bleCentral: BleCentral;
  bleChooser: BleChooser;
}

export function createWebBluetoothPorts(
  storage: KeyValueStorage,
  options: WebBleOptions,
  /** the browser's own by default; null where a test stands for a browser without it */
  bluetooth: WebBluetooth | null = webBluetooth() ?? null,
): WebBluetoothPorts {
  const context = createWebBleContext(storage, options, bluetooth);
  const radio = createWebRadio(context);
  return {
    bluetoothPlugin: createPluginFacade(radio, options.platform),
    bleCentral: createCentralFacade(radio),
    bleChooser: createWebBleChooser(context),
  };
}
