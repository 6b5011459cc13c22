import { error } from '@/common/log';
import { platform } from '@/platform';
import { store } from '@/store';
import type { HomeContext } from './context';

// In a browser the radio may only use a controller the user picked in the browser's chooser,
// and only from a tap: while no permitted device stands for the current vehicle, the screen
// offers "连接车辆". Elsewhere (the native shell, the emulated world) there is no chooser.

export const CONNECT_VEHICLE = '连接车辆';

export function createConnectPrompt(home: HomeContext) {
  const { state } = home;

  function showConnectPrompt(): boolean {
    const chooser = platform().bleChooser;
    const mac = state.columnsInfo?.bluetoothMac;
    return !!chooser && !!mac && store.isLogin && !state.isBlueTooth && chooser.needsChooser(mac);
  }

  function connectVehicle(): void {
    const mac = state.columnsInfo?.bluetoothMac;
    const chooser = platform().bleChooser;
    if (!mac || !chooser) return;
    chooser.chooseFor(mac).catch((cause: unknown) => error('device chooser', cause));
  }

  return { showConnectPrompt, connectVehicle };
}
