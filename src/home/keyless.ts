import * as api from '@/common/api';
import { log } from '@/common/log';
import { keylessFrame } from '@/link/catalogue';
import { platform } from '@/platform';
import { gate, isOk, toast, type HomeContext } from './context';
import { allLearnt, type KeylessLevel } from './state';
import { HOME_DELAYS, TEXTS } from './variant';

// Keyless (the hands-free unlock by signal strength): the level icon's cycle, the level
// command, its confirmation and its record on the service.

/** A keyless level as loaded or stored: a number, or '' for none. */
export function keylessValue(value: unknown): number | '' {
  if (value === '' || value === null || value === undefined) return '';
  const n = Number(value);
  return Number.isFinite(n) ? n : '';
}

// The keyless icon's cycle: off, near, middle, far, then the custom value when one is
// loaded, then off again; a custom level (or none) goes back to off.
export function nextKeylessLevel(current: KeylessLevel, define: KeylessLevel): number {
  switch (current) {
    case 0:
      return 1;
    case 1:
      return 2;
    case 2:
      return 3;
    case 3:
      return define !== '' && Number.isFinite(define) ? define : 0;
    default:
      return 0;
  }
}

export interface KeylessDeps {
  closeDrawer(): void;
  getshowLoading(): void;
}

export function createKeyless(home: HomeContext, deps: KeylessDeps) {
  const { state } = home;
  let keylessWait: ReturnType<typeof setTimeout> | null = null;

  function stopKeylessWait(): void {
    if (keylessWait !== null) clearTimeout(keylessWait);
    keylessWait = null;
  }

  /** A change the user asked for: the indicator closes when the controller stays silent. */
  function awaitKeylessReply(): void {
    stopKeylessWait();
    keylessWait = setTimeout(() => {
      keylessWait = null;
      platform().dialogs.hideLoading();
      toast(TEXTS.timeout, { icon: 'none', duration: 2000 });
    }, HOME_DELAYS.keylessWait);
  }

  /** Writes the keyless level command for `current`; false when there is no frame for it. */
  function Insensibility(): boolean {
    const frame = state.current === '' ? undefined : keylessFrame(state.current);
    if (!frame) return false;
    home.writeALL(frame);
    return true;
  }

  function userKeyless(): void {
    if (Insensibility()) awaitKeylessReply();
    else {
      stopKeylessWait();
      platform().dialogs.hideLoading();
    }
  }

  function noninductive(): void {
    if (allLearnt(state.study) && state.isBlueTooth) Insensibility();
  }

  function getNoninductive(): void {
    if (!home.vehicle()) return;
    if (!state.isBlueTooth) return toast(TEXTS.linkDown);
    deps.getshowLoading();
    state.controlShow = true;
    state.current = nextKeylessLevel(state.current, state.define);
    userKeyless();
  }

  function onKeylessAccepted(): void {
    stopKeylessWait();
    const dialogs = platform().dialogs;
    dialogs.showLoading({ title: TEXTS.loading, mask: true });
    dialogs.hideLoading();
    carControl();
  }

  function carControl(): void {
    const record = home.vehicle();
    if (!record) return;
    const announce = state.controlShow;
    api
      .deviceStudy({ id: record.ids, insensibility: state.current })
      .then((reply) => {
        if (isOk(reply)) {
          if (announce) toast(TEXTS.keylessSaved, { icon: 'success', duration: 2000, mask: true });
        } else toast(TEXTS.keylessSaveFailed);
      })
      .catch((cause: unknown) => log('keyless save', cause));
  }

  function control(): void {
    deps.closeDrawer();
    if (!gate(home, true)) return;
    platform().navigation.navigateTo(`/pages/keyless/keyless?ids=${encodeURIComponent(String(home.vehicle()!.ids))}`);
  }

  return {
    Insensibility,
    userKeyless,
    noninductive,
    getNoninductive,
    onKeylessAccepted,
    carControl,
    control,
    stopKeylessWait,
  };
}
