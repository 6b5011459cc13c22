import { watch, type WatchStopHandle } from 'vue';
import { error } from '@/common/log';
import { platform } from '@/platform';
import type { Query } from '@/platform/ports';
import { onLoginOff, onUserRefreshed, store } from '@/store';
import type { HomeContext } from './context';
import { keylessValue } from './keyless';
import { forgetKept } from './offline';
import { HOME_DELAYS } from './variant';

// The page's load, show and unload, and the store changes it follows while loaded:
// sign-out, a lost token, a keyless level set elsewhere, and the link going up or down.

export interface LifecycleDeps {
  deviceList(options?: { join?: boolean }): Promise<void>;
  /** a level handed over by the keyless settings page */
  handedLevel(level: number): void;
  noninductive(): void;
  exitLogin(): void;
  /** everything with a timer of its own that must stop with the page */
  stopAll(): void;
}

export function createLifecycle(home: HomeContext, deps: LifecycleDeps) {
  const { state, variant, transport } = home;
  const stops: Array<WatchStopHandle | (() => void)> = [];

  function watchStore(): void {
    stops.push(
      watch(
        () => store.isLogin,
        (login) => {
          if (!login) home.empty(0);
        },
        { flush: 'sync' },
      ),
      watch(
        () => store.state.token,
        (token) => {
          if (token === null || token === undefined || token === '') {
            // signed out: nothing of the account stays on the phone
            forgetKept();
            const wasUp = state.isBlueTooth;
            home.empty(0);
            if (wasUp) home.closeBLEConnection();
          }
        },
        { flush: 'sync' },
      ),
      watch(
        () => store.state.setSwitch,
        (value) => {
          const level = keylessValue(value);
          if (level !== '') deps.handedLevel(level);
        },
        { flush: 'sync' },
      ),
      watch(
        () => state.isBlueTooth,
        (up) => {
          if (up) state.linkNotice = '';
          home.later(HOME_DELAYS.keyless, () => {
            state.controlShow = false;
            deps.noninductive();
          });
        },
        { flush: 'sync' },
      ),
    );
  }

  function onLoad(_query: Query = {}): void {
    home.setUnloaded(false);
    state.firstTime = true;
    watchStore();
    stops.push(onLoginOff(deps.exitLogin));
    // the sign-in confirmed (at launch, or once the service is back after a launch without
    // network): the list again, or the answer of the one still out
    stops.push(onUserRefreshed(() => void deps.deviceList({ join: true })));
    if (variant.initDelay > 0) home.later(variant.initDelay, () => transport.init());
    else transport.init();
    const notice = variant.loadNotice;
    if (notice && notice.platform === state.systemInfo) {
      platform()
        .dialogs.showModal({ title: notice.title, content: notice.content, showCancel: false })
        .catch((cause: unknown) => error('load notice', cause));
    }
  }

  function onShow(): void {
    void deps.deviceList();
    // the vehicle the page already holds is linked at once, whatever the service answers
    if (store.isLogin && home.vehicle() && !state.isBlueTooth) home.openBluetoothAdapter({ user: true });
  }

  function onUnload(): void {
    home.setUnloaded(true);
    for (const stop of stops.splice(0)) stop();
    home.clearTimers();
    deps.stopAll();
    transport.dispose();
  }

  return { onLoad, onShow, onUnload };
}
