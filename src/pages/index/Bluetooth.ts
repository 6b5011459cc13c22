import { createHome, type HomeModel } from '@/home';
import { entryVariant } from '@/home/variant';
import { createPluginLink } from '@/link/plugin-link';

// The entry home screen: the shared home behaviour over the native BLE plugin.

export type BluetoothPage = HomeModel;

export function createBluetoothPage(): BluetoothPage {
  return createHome(entryVariant, (state, context, listener) => createPluginLink(state, context, listener));
}
