import type { BleCentral, BluetoothPlugin } from '../../ports';
import { createCentralFacade } from './central';
import { createPluginFacade } from './plugin';
import type { WebBleContext } from './options';
import { createWebRadio } from './web-radio';

// The radio and both BLE interfaces over it: the part of Web Bluetooth that no first screen
// needs, loaded once the link or the binding page first asks (see deferred.ts).

export interface WebFacades {
  bluetoothPlugin: BluetoothPlugin;
  bleCentral: BleCentral;
}

export function createWebFacades(context: WebBleContext): WebFacades {
  const radio = createWebRadio(context);
  return {
    bluetoothPlugin: createPluginFacade(radio, context.options.platform),
    bleCentral: createCentralFacade(radio),
  };
}
