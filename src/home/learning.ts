import * as api from '@/common/api';
import { error, log } from '@/common/log';
import { frames, type KeyCode } from '@/link/catalogue';
import { platform } from '@/platform';
import { store } from '@/store';
import { gate, isOk, linkDownText, toast, type HomeContext } from './context';
import { controlOf, controls, nextLearningStep } from './controls';
import { allLearnt } from './state';
import { HOME_DELAYS, TEXTS } from './variant';

// Control and learning: the four control buttons with their countdown, and learning the
// remote's buttons one after the other with its countdown, its record and re-learning.

export interface LearningDeps {
  deviceSecret(): Promise<void>;
  noninductive(): void;
  closeDrawer(): void;
}

export function createLearning(home: HomeContext, deps: LearningDeps) {
  const { state, variant } = home;

  // ---------------------------------------------------------- control

  function remoteTime(): void {
    if (state.remoteTimer !== null) clearInterval(state.remoteTimer);
    state.remoteTimer = null;
    state.remote = 5;
  }

  function remoteCode(): void {
    remoteTime();
    state.remoteTimer = setInterval(() => {
      if (state.remote === 0) {
        remoteTime();
        platform().dialogs.hideLoading();
        toast(TEXTS.timeout, { icon: 'none', duration: 2000 });
      } else state.remote -= 1;
    }, HOME_DELAYS.tick);
  }

  function setOperation(index: number): void {
    if (!store.isLogin) return toast(TEXTS.notSignedIn);
    if (!home.vehicle()) return toast(TEXTS.noVehicle);
    if (!allLearnt(state.study)) return;
    if (!state.isBlueTooth) return toast(linkDownText(state));
    const entry = controls[index];
    if (!entry) return;
    // a command in flight ignores further taps
    if (state.remoteTimer !== null) return;
    // the write goes out first; the countdown and the indicator follow it
    home.writeALL(frames.operation[entry.code]);
    remoteCode();
    platform().dialogs.showLoading({ title: entry.loading, mask: true });
  }

  function operation(code: string): void {
    remoteTime();
    platform().dialogs.hideLoading();
    const entry = controlOf(code);
    platform().dialogs.showToast({ title: entry ? entry.label : '认证学习成功', mask: true });
    const record = home.vehicle();
    if (!record) return;
    if (code === '01') getLocLat(0);
    else if (code === '02') getLocLat(1);
  }

  function getLocLat(defence: 0 | 1): void {
    const record = home.vehicle();
    // where a lent vehicle is locked is the owner's record to keep: the service refuses a borrower's
    if (!record || Number(record.type) === 1) return;
    // a task of its own: the position lookup and its request wait behind the answer's toast
    setTimeout(() => variant.reportPosition(record, defence), 0);
  }

  // ---------------------------------------------------------- learning

  function clearTimer(): void {
    if (state.timer !== null) clearInterval(state.timer);
    state.timer = null;
    state.count = 10;
  }

  function sendCode(): void {
    clearTimer();
    state.timer = setInterval(() => {
      if (state.count === 0) {
        state.learnFT = false;
        state.popupShow = false;
        state.popupIndex = 0;
        clearTimer();
        platform()
          .dialogs.showModal({ title: TEXTS.learnFailedTitle, content: TEXTS.learnFailed, showCancel: false })
          .catch((cause: unknown) => error('learning dialog', cause));
      } else state.count -= 1;
    }, HOME_DELAYS.tick);
  }

  function learnNow(step: number): void {
    if (!state.isBlueTooth) return toast(linkDownText(state), { icon: 'none', duration: 2000 });
    state.popupShow = true;
    state.popupIndex = step;
    state.learnFT = true;
    if (step === 0) home.writeALL(frames.learningMode);
    sendCode();
  }

  /** The controller entered learning mode: the first button's learning starts (unless re-learning asked for it). */
  function onLearningMode(): void {
    if (state.relearn) {
      state.relearn = false;
      return;
    }
    home.writeALL(frames.learnKey[controls[0].code]);
  }

  function isLearnt(code: string): boolean {
    const entry = controlOf(code);
    return !!entry && !!state.study && Number(state.study[entry.flag]) === 1;
  }

  /** The button the running learning step waits for, or null outside learning. */
  function awaitedKey(): KeyCode | null {
    if (!state.learnFT || !state.popupShow || state.timer === null) return null;
    return controls[state.popupIndex]?.code ?? null;
  }

  /**
   * A button done: the step a running learning waits for, or a control carried out. A key
   * reply outside learning, for a button not learnt, is not taken for learning.
   */
  function onKeyDone(code: string): void {
    if (!isLearnt(code) && controlOf(code)) {
      if (awaitedKey() === code) setKeying(code as KeyCode);
      else log('key reply outside learning', code);
    } else operation(code);
  }

  /** The link has gone: a control waiting for its reply ends now, and says why. */
  function linkLost(): void {
    if (state.remoteTimer === null) return;
    remoteTime();
    platform().dialogs.hideLoading();
    toast(TEXTS.linkDown, { icon: 'none', duration: 2000 });
  }

  function setKeying(code: KeyCode): void {
    clearTimer();
    const to = nextLearningStep(code);
    if (to) {
      state.popupIndex = to.step;
      home.writeALL(frames.learnKey[to.key]);
      learnNow(to.step);
      return;
    }
    state.popupShow = false;
    state.popupIndex = 0;
    platform().dialogs.showLoading({ title: TEXTS.loading, mask: true });
    void deviceStudy('03');
  }

  /**
   * The authentication record. The controller keeps the remote's buttons across pairings,
   * so a phone that authenticates afresh (a borrower's too) says nothing about them: the
   * record marks the password accepted and carries the key flags as the service holds them.
   * Without the flags in hand nothing is sent rather than flags that would wipe them.
   */
  async function authenticationRecord(): Promise<api.DeviceStudyData | null> {
    const record = home.vehicle();
    if (!record) return null;
    if (!state.study) await deps.deviceSecret();
    const study = state.study;
    if (!study || home.vehicle()?.ids !== record.ids) return null;
    const flag = (name: (typeof controls)[number]['flag']) => (Number(study[name]) === 1 ? 1 : 0);
    return {
      id: record.ids,
      secret: 1,
      start: flag('is_study_start'),
      lock: flag('is_study_lock'),
      unlock: flag('is_study_unlock'),
      whistle: flag('is_study_whistle'),
    };
  }

  /** The service record: "05" after authentication, "03" once all buttons are learnt. */
  async function deviceStudy(kind: '03' | '05'): Promise<boolean> {
    const record = home.vehicle();
    if (!record) return false;
    const data =
      kind === '05'
        ? await authenticationRecord()
        : { id: record.ids, secret: Number(state.study?.is_secret ?? 0), start: 1, lock: 1, unlock: 1, whistle: 1 };
    if (!data) return false;
    return api.deviceStudy(data).then(
      (reply) => {
        if (kind === '05') {
          if (isOk(reply)) void deps.deviceSecret();
          return isOk(reply);
        }
        learningSaved(reply);
        return isOk(reply);
      },
      (cause: unknown) => {
        log('learning record', cause);
        if (kind === '03') learningNotSaved();
        return false;
      },
    );
  }

  /** Learning ends whatever became of its record: the learning offer comes back, and the user hears why. */
  function learningNotSaved(msg?: unknown): void {
    state.learnFT = false;
    platform().dialogs.hideLoading();
    toast(typeof msg === 'string' && msg !== '' ? `${TEXTS.learnSaveFailed}（${msg}）` : TEXTS.learnSaveFailed, {
      icon: 'none',
      duration: 3000,
    });
  }

  function learningSaved(reply: { state?: unknown; msg?: unknown }): void {
    const dialogs = platform().dialogs;
    if (!isOk(reply)) return learningNotSaved(reply.msg);
    state.learnFT = false;
    dialogs.hideLoading();
    dialogs.showToast({ title: variant.learnDoneToast, mask: true });
    state.guideNext += 1;
    getLocLat(0);
    home.later(HOME_DELAYS.keyless, () => {
      void deps.deviceSecret();
      state.controlShow = false;
      deps.noninductive();
    });
  }

  function again(): void {
    deps.closeDrawer();
    if (!gate(home, true)) return;
    if (!allLearnt(state.study)) return toast(TEXTS.learnFirst, { icon: 'none', duration: 2000 });
    platform()
      .dialogs.showModal({ title: TEXTS.learnFailedTitle, content: TEXTS.relearnAsk, showCancel: true })
      .then((answer) => {
        if (!answer.confirm || home.unloaded()) return;
        againDeviceStudy();
        state.relearn = true;
        home.writeALL(frames.learningMode);
      })
      .catch((cause: unknown) => error('relearn dialog', cause));
  }

  function againDeviceStudy(): void {
    const record = home.vehicle();
    if (!record) return;
    api
      .deviceStudy({
        id: record.ids,
        secret: Number(state.study?.is_secret ?? 0),
        start: 0,
        lock: 0,
        unlock: 0,
        whistle: 0,
      })
      .then((reply) => {
        if (isOk(reply)) {
          state.learnFT = false;
          void deps.deviceSecret();
        } else if (typeof reply.msg === 'string') toast(reply.msg);
      })
      .catch((cause: unknown) => log('learning reset', cause));
  }

  return {
    setOperation,
    operation,
    remoteCode,
    remoteTime,
    getLocLat,
    learnNow,
    sendCode,
    clearTimer,
    onLearningMode,
    onKeyDone,
    linkLost,
    setKeying,
    deviceStudy,
    again,
    againDeviceStudy,
  };
}
