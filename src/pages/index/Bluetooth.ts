import { createHome, entryVariant, type HomeModel } from '@/link/home';
import { createPluginLink } from '@/link/plugin-link';

// The entry home screen: the shared home behaviour over the native BLE plugin.

export type BluetoothPage = HomeModel;

export function createBluetoothPage(): BluetoothPage {
  return createHome(entryVariant, (state, context, listener) => createPluginLink(state, context, listener));
}

export {
  batteryColor,
  batteryPicture,
  feedbackList,
  keylessIcon,
  lockIcon,
  operationList,
  oserviceList,
  popupIcon,
  pressKeyIcon,
  vibrateIcon,
} from '@/link/home-tables';
export type { ServiceEntry, OperationEntry, FeedbackEntry } from '@/link/home-tables';
export type { HomeState, BasicReport, KeylessLevel, PreparedImage } from '@/link/state';
