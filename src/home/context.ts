import type { DeviceRecord } from '@/common/api';
import { createTimers } from '@/common/timers';
import { platform } from '@/platform';
import type { ToastOptions } from '@/platform/ports';
import { store } from '@/store';
import type { LinkTransport } from '@/link/transport';
import type { LinkEnd, LinkPhase } from '@/link/link-machine';
import { emptyBasic, type HomeState } from './state';
import { TEXTS, type HomeVariant } from './variant';

// What every part of the home logic shares: the page state, the screen's variant, the
// transport, the page's timers and the link operations every part may call.

export interface HomeContext {
  state: HomeState;
  variant: HomeVariant;
  transport: LinkTransport;
  /** a one-shot timer of the page, dropped (and never run) once the page is unloaded */
  later(ms: number, run: () => void): void;
  /** true between unload and the next load */
  unloaded(): boolean;
  setUnloaded(value: boolean): void;
  clearTimers(): void;
  /** the current vehicle */
  vehicle(): DeviceRecord | null;
  writeALL(hex: string): void;
  openBluetoothAdapter(options?: { user?: boolean }): void;
  closeBLEConnection(): void;
  /** Resets the page: 0 also drops the vehicles and the link, 1 only marks the link down, 2 only the readings. */
  empty(mode: 0 | 1 | 2): void;
  /** Drops the link and the readings (a change of vehicle). */
  settings(): void;
}

export function toast(title: string, extra: Omit<ToastOptions, 'title'> = { icon: 'none' }): void {
  platform().dialogs.showToast({ title, ...extra });
}

export function isOk(reply: { state?: unknown } | undefined): boolean {
  return !!reply && reply.state === 'ok';
}

/** Signed in, with a vehicle and, where asked, the link up; otherwise the toast saying which is missing. */
export function gate(home: HomeContext, linkNeeded: boolean): boolean {
  if (!store.isLogin) {
    toast(TEXTS.notSignedIn);
    return false;
  }
  if (!home.vehicle()) {
    toast(TEXTS.noVehicle);
    return false;
  }
  if (linkNeeded && !home.state.isBlueTooth) {
    toast(linkDownText(home.state));
    return false;
  }
  return true;
}

/** Why the controls cannot work, when the last attempt said it. */
export const LINK_REASONS: readonly string[] = [TEXTS.passwordRefused, TEXTS.authNoAnswer, TEXTS.otherPhone];

/** What the screen says about an attempt or a link that ended by itself. */
export function endNotice(phase: LinkPhase, why: LinkEnd): string {
  if (why === 'refused') return TEXTS.passwordRefused;
  if (phase === 'authenticating' || phase === 'subscribing') return TEXTS.authNoAnswer;
  // seen, in reach, and the connection refused: another phone holds the controller
  if (phase === 'connecting' && why === 'failed') return TEXTS.otherPhone;
  if (phase === 'scanning') return TEXTS.outOfReach;
  if (phase === 'ready') return TEXTS.linkDropped;
  return '';
}

/** What a control refused for a link that is down says: why the last attempt failed, if it did. */
export function linkDownText(state: HomeState): string {
  if (state.radioUnsupported !== '') return state.radioUnsupported;
  if (state.bluetoothOff) return TEXTS.bluetoothOff;
  return LINK_REASONS.includes(state.linkNotice) ? state.linkNotice : TEXTS.linkDown;
}

export function createHomeContext(state: HomeState, variant: HomeVariant, transport: LinkTransport): HomeContext {
  const timers = createTimers();
  let unloaded = false;

  function empty(mode: 0 | 1 | 2): void {
    if (mode === 0) {
      state.isBlueTooth = false;
      state.bulStyle = false;
      transport.closeBLEConnection();
      state.deviceListInfo = [];
      state.columnsIndex = 0;
      state.columnsInfo = null;
    } else if (mode === 1) {
      state.isBlueTooth = false;
    }
    state.study = null;
    state.power = '0';
    state.basic = emptyBasic();
    state.currentVision = '';
  }

  return {
    state,
    variant,
    transport,
    later: (ms, run) =>
      timers.later(ms, () => {
        if (!unloaded) run();
      }),
    unloaded: () => unloaded,
    setUnloaded: (value) => {
      unloaded = value;
    },
    clearTimers: () => timers.clear(),
    vehicle: () => state.columnsInfo,
    writeALL: (hex) => transport.writeALL(hex),
    openBluetoothAdapter: (options) => transport.openBluetoothAdapter(options),
    closeBLEConnection: () => transport.closeBLEConnection(),
    empty,
    settings() {
      state.learnFT = false;
      empty(2);
      transport.closeBLEConnection();
    },
  };
}
