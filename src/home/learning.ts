import * as api from '@/common/api';
import { error, log } from '@/common/log';
import { frames, type KeyCode } from '@/link/catalogue';
import { platform } from '@/platform';
import { store } from '@/store';
import { gate, isOk, toast, type HomeContext } from './context';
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
    if (!state.isBlueTooth) return toast(TEXTS.linkDown);
    const entry = controls[index];
    if (!entry) return;
    platform().dialogs.showLoading({ title: entry.loading, mask: true });
    remoteCode();
    home.writeALL(frames.operation[entry.code]);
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
    if (record) variant.reportPosition(record, defence);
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
    if (!state.isBlueTooth) return toast(TEXTS.linkDown, { icon: 'none', duration: 2000 });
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

  /** A button done: a learning step while its flag is unset, otherwise a control carried out. */
  function onKeyDone(code: string): void {
    if (!isLearnt(code) && controlOf(code)) setKeying(code as KeyCode);
    else operation(code);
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

  /** The service record: "05" after authentication, "03" once all buttons are learnt. */
  function deviceStudy(kind: '03' | '05'): Promise<boolean> {
    const record = home.vehicle();
    if (!record) return Promise.resolve(false);
    const data =
      kind === '05'
        ? { id: record.ids, secret: 1, start: 0, lock: 0, unlock: 0, whistle: 0 }
        : { id: record.ids, secret: Number(state.study?.is_secret ?? 0), start: 1, lock: 1, unlock: 1, whistle: 1 };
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
        // the learning-done wait ends even when the service cannot be reached
        if (kind === '03') platform().dialogs.hideLoading();
        return false;
      },
    );
  }

  function learningSaved(reply: { state?: unknown; msg?: unknown }): void {
    const dialogs = platform().dialogs;
    dialogs.hideLoading();
    if (!isOk(reply)) {
      // the wait ends and the user hears why
      if (typeof reply.msg === 'string' && reply.msg !== '') toast(reply.msg);
      return;
    }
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
    setKeying,
    deviceStudy,
    again,
    againDeviceStudy,
  };
}
