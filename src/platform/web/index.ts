/*
 * Assembles the browser's adapters into one object behind the Platform ports. createWebPlatform
 * makes the dialogs and storage first because the Bluetooth ports are built from them, then
 * spreads either the working pair or the unavailable pair into the result. The navigator reads and
 * writes its address through browserAddressBar, which keeps it in the URL hash.
 */
import type { Platform } from '../ports';
import { unavailable } from '../unavailable';
import { createWebBluetoothPorts } from './bluetooth';
import { browserUserActivation } from './bluetooth/options';
import { createVantDialogs } from './dialogs';
import { createEventBus } from './events';
import { createWebFiles } from './files';
import { createWebGeolocation } from './geolocation';
import { createFetchHttp } from './http';
import { Navigator, type AddressBar } from './navigator';
import { createWebPictures, createWebSharing } from './pictures';
import { createLocalStorage } from './storage';
import { createWebSystem, webPlatformName } from './system';
import { hasView } from './views';

// The browser's adapters. Both BLE interfaces run over Web Bluetooth when the build drives a
// real radio, loaded on first use; one-click sign-in and the cloud function have no browser form and throw
// "not available" unless the emulated world's adapters replace them.

export function browserAddressBar(): AddressBar {
  return {
    read: () => window.location.hash,
    write(address, push) {
      // Writing the address already shown is dropped, so going to the same place twice adds no
      // second history entry. pushState and replaceState raise neither hashchange nor popstate, so
      // a write does not come back as a navigation.
      if (window.location.hash === address) return;
      if (push) window.history.pushState(null, '', address);
      else window.history.replaceState(null, '', address);
    },
  };
}

export function createWebPlatform(options: { radio: boolean } = { radio: false }): {
  platform: Platform;
  navigator: Navigator;
} {
  const navigator = new Navigator({ hasView, address: browserAddressBar() });
  const dialogs = createVantDialogs();
  const storage = createLocalStorage();
  const system = createWebSystem();
  const radio = options.radio
    ? createWebBluetoothPorts(storage, {
        hasUserActivation: browserUserActivation,
        notice: (title) => dialogs.showToast({ title, icon: 'none', duration: 3000 }),
        platform: webPlatformName(),
      })
    : {
        bluetoothPlugin: unavailable<Platform['bluetoothPlugin']>('bluetoothPlugin'),
        bleCentral: unavailable<Platform['bleCentral']>('bleCentral'),
      };
  const platform: Platform = {
    navigation: navigator,
    dialogs,
    storage,
    events: createEventBus(),
    system,
    http: createFetchHttp(),
    files: createWebFiles(),
    geolocation: createWebGeolocation(),
    ...radio,
    oneClick: unavailable('oneClick'),
    cloud: unavailable('cloud'),
    pictures: createWebPictures(),
    sharing: createWebSharing(),
  };
  // The navigator is the same object as platform.navigation, returned under its class type for
  // callers that need more than the port.
  return { platform, navigator };
}
