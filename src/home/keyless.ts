import * as api from '@/common/api';
import { log } from '@/common/log';
import { keylessFrame } from '@/link/catalogue';
import { platform } from '@/platform';
import { gate, isOk, linkDownText, toast, type HomeContext } from './context';
import { allLearnt, type KeylessLevel } from './state';
import { HOME_DELAYS, TEXTS } from './variant';

// Keyless (the hands-free unlock by signal strength): the level icon's cycle, the level
// command, its confirmation and its record on the service. The controller and the service
// are kept at one level: a level the service could not save is taken back on the controller.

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
  /** the level the controller accepted on this connection; null when not known */
  let inUse: number | null = null;
  /** the level written last, and whether it takes back a level the service did not save */
  let pending: { level: number; revert: boolean } | null = null;

  /** The level the service holds, as last loaded or saved. */
  const savedLevel = (): number | '' => keylessValue(state.study?.insensibility);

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
  function Insensibility(revert = false): boolean {
    const frame = state.current === '' ? undefined : keylessFrame(state.current);
    if (!frame || state.current === '') return false;
    pending = { level: state.current, revert };
    home.writeALL(frame);
    return true;
  }

  /**
   * A level handed over by the keyless settings page: sent unless the controller already
   * uses it; turning keyless off always sends level 0.
   */
  function handedLevel(level: number): void {
    if (level !== 0 && level === inUse) {
      state.current = level;
      stopKeylessWait();
      platform().dialogs.hideLoading();
      return;
    }
    state.current = level;
    state.controlShow = true;
    userKeyless();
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
    if (!state.isBlueTooth) return toast(linkDownText(state));
    state.controlShow = true;
    state.current = nextKeylessLevel(state.current, state.define);
    // the write goes out before the indicator is drawn
    userKeyless();
    if (keylessWait !== null) deps.getshowLoading();
  }

  function onKeylessAccepted(): void {
    stopKeylessWait();
    const accepted = pending;
    pending = null;
    if (accepted) inUse = accepted.level;
    const dialogs = platform().dialogs;
    dialogs.showLoading({ title: TEXTS.loading, mask: true });
    dialogs.hideLoading();
    // the controller is back at the service's level: nothing to save
    if (accepted?.revert) return;
    carControl();
  }

  /** The service did not save the level: say so, and take the controller back to the saved one. */
  function notSaved(): void {
    toast(TEXTS.keylessSaveFailed);
    const saved = savedLevel();
    if (saved === '' || saved === state.current) return;
    state.current = saved;
    state.controlShow = false;
    if (state.isBlueTooth) Insensibility(true);
  }

  function carControl(): void {
    const record = home.vehicle();
    if (!record) return;
    const announce = state.controlShow;
    const level = state.current;
    api
      .deviceStudy({ id: record.ids, insensibility: level })
      .then((reply) => {
        if (state.columnsInfo?.ids !== record.ids) return;
        if (isOk(reply)) {
          if (state.study) state.study.insensibility = level;
          if (announce) toast(TEXTS.keylessSaved, { icon: 'success', duration: 2000, mask: true });
        } else notSaved();
      })
      .catch((cause: unknown) => {
        log('keyless save', cause);
        if (state.columnsInfo?.ids === record.ids) notSaved();
      });
  }

  /** A new connection: what the controller uses is not known until it accepts a level again. */
  function linkLost(): void {
    inUse = null;
    pending = null;
    // a change the user waits for ends now, and says why
    if (keylessWait === null) return;
    stopKeylessWait();
    platform().dialogs.hideLoading();
    toast(TEXTS.linkDown, { icon: 'none', duration: 2000 });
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
    handedLevel,
    linkLost,
    carControl,
    control,
    stopKeylessWait,
  };
}
