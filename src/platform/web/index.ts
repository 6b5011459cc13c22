import type { Platform } from '../ports';
import { unavailable } from '../unavailable';
import { createVantDialogs } from './dialogs';
import { createEventBus } from './events';
import { createWebFiles } from './files';
import { createWebGeolocation } from './geolocation';
import { createFetchHttp } from './http';
import { Navigator, type AddressBar } from './navigator';
import { createWebPictures, createWebSharing } from './pictures';
import { createLocalStorage } from './storage';
import { createWebSystem } from './system';
import { hasView } from './views';

// The browser's adapters. The radio, one-click sign-in and cloud function ports have no browser
// form here: they throw "not available" until the emulated world's adapters are installed.

export function browserAddressBar(): AddressBar {
  return {
    read: () => window.location.hash,
    write(address, push) {
      if (window.location.hash === address) return;
      if (push) window.history.pushState(null, '', address);
      else window.history.replaceState(null, '', address);
    },
  };
}

export function createWebPlatform(): { platform: Platform; navigator: Navigator } {
  const navigator = new Navigator({ hasView, address: browserAddressBar() });
  const platform: Platform = {
    navigation: navigator,
    dialogs: createVantDialogs(),
    storage: createLocalStorage(),
    events: createEventBus(),
    system: createWebSystem(),
    http: createFetchHttp(),
    files: createWebFiles(),
    geolocation: createWebGeolocation(),
    bluetoothPlugin: unavailable('bluetoothPlugin'),
    bleCentral: unavailable('bleCentral'),
    oneClick: unavailable('oneClick'),
    cloud: unavailable('cloud'),
    pictures: createWebPictures(),
    sharing: createWebSharing(),
  };
  return { platform, navigator };
}
