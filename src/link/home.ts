/*
 * Builds the reactive model behind a home screen: the vehicle list and current vehicle, the radio
 * link to that vehicle, key learning, keyless levels, firmware update and sign-out. Commands leave
 * as hex frames through the transport and return nothing useful; the answer arrives later as a
 * report, and handleReport uses it to move the waiting flow on. Flows therefore meet in shared
 * state fields and timers rather than in awaited calls. onLoad installs the store watchers and
 * starts the transport, onShow refreshes the list, and onUnload stops watchers, timers and
 * transport, after which late replies are mostly dropped through the unloaded flag.
 */
import { reactive, watch, type WatchStopHandle } from 'vue';
import * as api from '@/common/api';
import type { DeviceRecord, FirmwareRelease, LearningFlags } from '@/common/api';
import { serverSettings } from '@/common/http';
import { padding as padText } from '@/common/lib';
import { error, log } from '@/common/log';
import { platform } from '@/platform';
import type { Query, ToastOptions } from '@/platform/ports';
import { onLoginOff, store } from '@/store';
import { frames, keyCodes, keylessFrame, passwordFrame, recogniseReport, type KeyCode, type Report } from './catalogue';
import { crc32Hex, decodeDataUrl, prepareImage } from './firmware';
import { createOtaSession } from './ota-session';
import { feedbackList, operationList, type ServiceEntry } from './home-tables';
import { nextKeylessLevel } from './keyless';
import { allLearnt, emptyBasic, emptyImage, initialHomeState, noneLearnt, type HomeState } from './state';
import type { LinkContext, LinkListener, LinkTransport } from './transport';
import { HOME_DELAYS, OPERATION_CODES, OPERATION_LOADING, TEXTS, type HomeVariant } from './home-variant';

export {
  HOME_DELAYS,
  OPERATION_CODES,
  OPERATION_LOADING,
  TEXTS,
  entryVariant,
  type FollowUp,
  type HomeVariant,
} from './home-variant';

// The behaviour both home screens share: the vehicle list and the current vehicle, the
// report handler and authentication, control and learning, keyless, firmware update, the
// service grid and sign-out. What differs between the two screens is a HomeVariant and the
// transport each one brings.

export type TransportFactory = (state: HomeState, context: LinkContext, listener: LinkListener) => LinkTransport;

function toast(title: string, extra: Omit<ToastOptions, 'title'> = { icon: 'none' }): void {
  platform().dialogs.showToast({ title, ...extra });
}

/**
 * Only the exact string 'ok' counts as success, and a missing reply counts as a failure, so
 * callers can pass a reply on without checking it first.
 */
function isOk(reply: { state?: unknown } | undefined): boolean {
  return !!reply && reply.state === 'ok';
}

/**
 * The empty string means "no level". Empty input is caught before the conversion because
 * Number('') is 0, which is a real level (off). So '2' gives 2, while '', null and 'abc' all give
 * ''.
 */
function keylessValue(value: unknown): number | '' {
  if (value === '' || value === null || value === undefined) return '';
  const n = Number(value);
  return Number.isFinite(n) ? n : '';
}

export function createHome(variant: HomeVariant, makeTransport: TransportFactory) {
  const system = platform().system.getSystemInfoSync().platform;
  const state = reactive<HomeState>(initialHomeState(system));
  // Holds the one-shot timers still pending, so that onUnload can cancel them together. The
  // repeating countdowns and the keyless wait are kept elsewhere and are stopped one by one.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const stops: Array<WatchStopHandle | (() => void)> = [];
  let unloaded = false;

  // Delayed work that must not outlive the screen goes through here: the handle leaves the set
  // when it fires, and onUnload clears whatever is left.
  const later = (ms: number, run: () => void): void => {
    const handle = setTimeout(() => {
      timers.delete(handle);
      if (!unloaded) run();
    }, ms);
    timers.add(handle);
  };

  // Both answers are read at the moment of the call. After chooseCar the transport sees the new
  // vehicle's address without being told, and with no vehicle it gets null, which link-core never
  // matches to a sighting.
  const context: LinkContext = {
    isLogin: () => store.isLogin,
    targetMac: () => state.columnsInfo?.bluetoothMac ?? null,
  };

  // The transport's way back into the model. Its handlers refer to transport and ota, which are
  // declared further down, so they can only run once createHome has got past those declarations.
  const listener: LinkListener = {
    report: (text) => handleReport(text),
    version: (text) => {
      firmwareUpdate(text).catch((cause: unknown) => log('firmware check', cause));
    },
    otaReply: (text) => ota.reply(text),
    otaFinishWritten: () => {
      transport.closeBLEConnection();
      transport.openBluetoothAdapter();
      deviceSecret();
    },
    disconnected: () => {
      listener.linkLost();
      listener.reloadList();
    },
    linkLost: () => {
      failUpdate();
      state.isBlueTooth = false;
    },
    reloadList: () => {
      void deviceList();
    },
    // The boolean parameter hides the update session of the same name inside this handler, so the
    // session is reached through failUpdate.
    writeFailed: (ota) => {
      platform().dialogs.hideLoading();
      toast(TEXTS.writeFailed, { icon: 'none', duration: 2000 });
      // an update that cannot write ends instead of waiting in its running state
      if (ota) failUpdate();
    },
    // The selected vehicle and the list stay, because empty(2) clears only what was read from the
    // controller or the service. The same vehicle is therefore still the target when a link is
    // opened again.
    bluetoothOff: () => {
      failUpdate();
      state.isBlueTooth = false;
      state.bulStyle = false;
      transport.closeBLEConnection();
      empty(2);
    },
  };

  // The factory must only store the listener. An event delivered during this call would reach
  // transport or ota before they are initialised and throw.
  const transport = makeTransport(state, context, listener);

  const vehicle = (): DeviceRecord | null => state.columnsInfo;

  // ------------------------------------------------------------ link operations

  function openBluetoothAdapter(): void {
    transport.openBluetoothAdapter();
  }

  function writeALL(hex: string): void {
    transport.writeALL(hex);
  }

  function writeALLOTA(hex: string): void {
    transport.writeALLOTA(hex);
  }

  function closeBLEConnection(): void {
    transport.closeBLEConnection();
  }

  // Every mode clears the learning flags, battery, basic settings and firmware version. Mode 0
  // also closes the link and forgets the vehicles, mode 1 also marks the link as down without
  // telling the transport, and mode 2 adds nothing, so its callers handle the link themselves.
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

  // Ends the link and any learning run but keeps the list and the selection, so the caller can go
  // on to open a link for whichever vehicle is current.
  function settings(): void {
    state.learnFT = false;
    empty(2);
    closeBLEConnection();
  }

  // ------------------------------------------------------------ vehicles

  function deviceList(): Promise<void> {
    return api.deviceList().then(
      (reply) => {
        // The reply can arrive after the screen has gone, and acting on it would open a link that
        // nobody closes.
        if (unloaded) return;
        const list = Array.isArray(reply.data) ? reply.data : [];
        if (!isOk(reply) || list.length === 0) {
          // A refused reply and an empty list are treated alike: the vehicles are dropped and the
          // link is closed. A request that fails outright takes the other handler instead and
          // keeps the old list.
          empty(0);
          if (variant.openAfterAnyList && store.isLogin && !state.isBlueTooth) openBluetoothAdapter();
          return;
        }
        const storage = platform().storage;
        state.deviceListInfo = list;
        // The entry is compared with the linked address, so a link to another vehicle survives. It
        // is removed in both cases, which makes it act once.
        const removed = storage.get<unknown>('deviceDel');
        if (removed !== undefined && removed !== null && removed !== '') {
          if (state.isBlueTooth && state.address === removed) {
            if (variant.deviceDelResetsIndex) state.columnsIndex = 0;
            settings();
          }
          storage.remove('deviceDel');
        }
        // a position beyond the end of a shorter list falls back to the first vehicle
        if (state.columnsIndex >= list.length || state.columnsIndex < 0) state.columnsIndex = 0;
        // The record is taken afresh from the new list even when the position has not moved, so
        // changed fields reach the screen.
        state.columnsInfo = list[state.columnsIndex];
        deviceSecret();
        // Only the presence of this entry counts; its value is not used. A live link is closed so
        // that the open below starts again with the vehicle just selected.
        const madeDefault = storage.get<unknown>('deviceId');
        if (madeDefault !== undefined && madeDefault !== null && madeDefault !== '') {
          if (state.isBlueTooth) {
            settings();
            state.learnFT = false;
            closeBLEConnection();
          }
          storage.remove('deviceId');
        }
        // isBlueTooth is read again here because the steps above may have closed the link. A link
        // that is still up is left alone.
        if (store.isLogin && !state.isBlueTooth) openBluetoothAdapter();
      },
      (cause: unknown) => {
        error('device list', cause);
        if (variant.openAfterAnyList && !unloaded && store.isLogin && !state.isBlueTooth) openBluetoothAdapter();
      },
    );
  }

  // Choosing the current position again does nothing, so a working link is not dropped by a
  // repeated tap. A position with no record is ignored as well.
  function chooseCar(index: number): void {
    if (!store.isLogin) return;
    if (index === state.columnsIndex) return;
    const record = state.deviceListInfo[index];
    if (!record) return;
    if (state.isBlueTooth) {
      state.learnFT = false;
      closeBLEConnection();
    } else {
      if (variant.chooseCarStopsFirst) closeBLEConnection();
      // Opening before columnsInfo changes still finds the new vehicle, because link-core asks for
      // the target address at each sighting and the rest of this method runs without a pause.
      openBluetoothAdapter();
    }
    state.columnsIndex = index;
    // Clears the previous vehicle's flags and battery before the new record is set, so they are
    // not shown against the new vehicle while its own flags are loading.
    empty(2);
    state.columnsInfo = record;
    deviceSecret();
  }

  // Resolves in every ordinary case, including no vehicle, a refused reply and a failed request,
  // so callers may ignore the promise. Resolving does not mean that the flags were updated.
  function deviceSecret(): Promise<void> {
    const record = vehicle();
    if (!record) return Promise.resolve();
    return api.deviceSecret({ id: record.ids }).then(
      (reply) => {
        if (unloaded || !isOk(reply) || !reply.data) return;
        // a reply for a vehicle that is no longer current changes nothing
        if (state.columnsInfo?.ids !== record.ids) return;
        const flags: LearningFlags = reply.data;
        state.study = flags;
        const level = keylessValue(flags.insensibility);
        // Levels 0 to 3 are the fixed steps. Any other value is a custom level and is also kept in
        // define so that the icon's cycle can return to it: '2' sets only current to 2, while '5'
        // sets both current and define to 5.
        if (level === 0 || level === 1 || level === 2 || level === 3) state.current = level;
        else {
          state.current = level;
          state.define = level;
        }
      },
      (cause: unknown) => log('learning flags', cause),
    );
  }

  // ------------------------------------------------------------ reports

  function handleReport(text: string): void {
    const report: Report = recogniseReport(text);
    switch (report.kind) {
      case 'status':
        onStatus(report.needsPassword);
        return;
      case 'battery':
        state.power = String(report.percent);
        return;
      case 'signal':
        // The signal goes to the shared store as well as to basic. empty() resets basic but leaves
        // the store's copy as it is.
        store.state.openSetSwitch = report.signal;
        state.basic = {
          studyName: report.signal,
          pressKey: report.pressKey,
          vibrate: report.vibrate,
          lock: report.lock,
        };
        return;
      case 'keylessAccepted':
        onKeylessAccepted();
        return;
      // An accepted password is recorded with the service first; the flags are then reloaded from
      // there rather than changed locally.
      case 'passwordAccepted':
        deviceStudy('05');
        return;
      case 'learningMode':
        onLearningMode();
        return;
      case 'keyDone':
        onKeyDone(report.keyCode);
        return;
      // A refused password also ends up here without effect, since link-core recognises the same
      // text itself and ends the attempt.
      default:
        return;
    }
  }

  function onStatus(needsPassword: boolean): void {
    if (variant.statusSetsLinkUp) {
      state.isBlueTooth = true;
      state.bulStyle = false;
    }
    // The variant decides which frames follow a status report and in what order, depending on the
    // phone's platform.
    for (const step of variant.statusFollowUp(state.systemInfo)) {
      if (step === 'report') writeALL(frames.reportRequest);
      else if (step === 'battery') writeALL(frames.batteryQuery);
      else if (step === 'delayedBattery') later(HOME_DELAYS.battery, () => writeALL(frames.batteryQuery));
      else if (needsPassword) writeALL(passwordFrame(variant.password(vehicle())));
    }
  }

  // Saves the learning record. '05' follows an accepted password and stores secret 1 with the four
  // key flags at 0. '03' follows the last learnt key and stores all four at 1, keeping the loaded
  // is_secret or 0 when no flags are loaded. No vehicle, a refusal and a failed request all
  // resolve to false.
  function deviceStudy(kind: '03' | '05'): Promise<boolean> {
    const record = vehicle();
    if (!record) return Promise.resolve(false);
    const data =
      kind === '05'
        ? { id: record.ids, secret: 1, start: 0, lock: 0, unlock: 0, whistle: 0 }
        : { id: record.ids, secret: Number(state.study?.is_secret ?? 0), start: 1, lock: 1, unlock: 1, whistle: 1 };
    return api.deviceStudy(data).then(
      (reply) => {
        if (kind === '05') {
          if (isOk(reply)) deviceSecret();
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

  // ------------------------------------------------------------ control

  function remoteTime(): void {
    // Stops the countdown and puts it back to 5. It is called before each start, so two intervals
    // never count the same field down together.
    if (state.remoteTimer !== null) clearInterval(state.remoteTimer);
    state.remoteTimer = null;
    state.remote = 5;
  }

  // Limits the wait for a control command. The first five ticks take remote from 5 to 0, and the
  // sixth closes the indicator and reports the time-out. A reply that reaches operation() earlier
  // stops the count.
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

  // Checks in a fixed order and shows only the first thing missing: sign-in, then a vehicle, then
  // the link when the caller needs one.
  function gate(linkNeeded: boolean): boolean {
    if (!store.isLogin) {
      toast(TEXTS.notSignedIn);
      return false;
    }
    if (!vehicle()) {
      toast(TEXTS.noVehicle);
      return false;
    }
    if (linkNeeded && !state.isBlueTooth) {
      toast(TEXTS.linkDown);
      return false;
    }
    return true;
  }

  function setOperation(index: number): void {
    if (!store.isLogin) return toast(TEXTS.notSignedIn);
    if (!vehicle()) return toast(TEXTS.noVehicle);
    // With keys still to be learnt the command is dropped without a message.
    if (!allLearnt(state.study)) return;
    if (!state.isBlueTooth) return toast(TEXTS.linkDown);
    const code = OPERATION_CODES[index];
    if (!code) return;
    // The indicator stays open after this method returns. It is closed by operation() when the
    // controller reports the key, or by the countdown started on the next line.
    platform().dialogs.showLoading({ title: OPERATION_LOADING[index], mask: true });
    remoteCode();
    writeALL(frames.operation[code]);
  }

  // Ends the wait begun by setOperation. An unknown code still gets a success text, but only '01'
  // and '02' go on to report a position, with defence 0 and 1.
  function operation(code: string): void {
    remoteTime();
    platform().dialogs.hideLoading();
    const entry = keyCodes.find((k) => k.code === code);
    platform().dialogs.showToast({ title: entry ? entry.label : '认证学习成功', mask: true });
    const record = vehicle();
    if (!record) return;
    if (code === '01') getLocLat(0);
    else if (code === '02') getLocLat(1);
  }

  function getLocLat(defence: 0 | 1): void {
    const record = vehicle();
    if (record) variant.reportPosition(record, defence);
  }

  // ------------------------------------------------------------ learning

  function clearTimer(): void {
    if (state.timer !== null) clearInterval(state.timer);
    state.timer = null;
    state.count = 10;
  }

  // Each learning step gets its own full countdown: ten ticks take count from 10 to 0 and the
  // eleventh ends the run. The popup is closed and the timer cleared before the dialog opens, so
  // the dialog appears once.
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
    // Only the first step asks for learning mode here. For later steps setKeying has already
    // written the key's frame, and this call just moves the popup and restarts the countdown.
    if (step === 0) writeALL(frames.learningMode);
    sendCode();
  }

  // The controller answers learnNow(0) and again() with the same report, and relearn tells them
  // apart. After again() the answer is used up here once; otherwise it starts the chain by asking
  // for key '04'.
  function onLearningMode(): void {
    if (state.relearn) {
      state.relearn = false;
      return;
    }
    writeALL(frames.learnKey['04']);
  }

  // Gives 0 for an unknown code and also while no flags are loaded, so onKeyDone checks separately
  // that the code is known.
  function flagOf(code: string): number {
    const entry = keyCodes.find((k) => k.code === code);
    if (!entry || !state.study) return 0;
    return Number(state.study[entry.flag]) === 1 ? 1 : 0;
  }

  // One report serves both learning and control. With the flag for '01' at 0 the key has just been
  // learnt and the chain moves on to '02'; with the flag at 1 the same report confirms a command.
  function onKeyDone(code: string): void {
    if (flagOf(code) === 0 && keyCodes.some((k) => k.code === code)) setKeying(code as KeyCode);
    else operation(code);
  }

  function setKeying(code: KeyCode): void {
    clearTimer();
    // The learning order is '04', '01', '02', '03'. A finished '04' sets step 1 and asks for '01'.
    // '03' has no entry here, so finishing it falls through to saving the whole record.
    const next: Partial<Record<KeyCode, { step: number; key: KeyCode }>> = {
      '04': { step: 1, key: '01' },
      '01': { step: 2, key: '02' },
      '02': { step: 3, key: '03' },
    };
    const to = next[code];
    if (to) {
      state.popupIndex = to.step;
      writeALL(frames.learnKey[to.key]);
      learnNow(to.step);
      return;
    }
    state.popupShow = false;
    state.popupIndex = 0;
    // The key countdown is already stopped, so this indicator is closed by the outcome of the
    // save: learningSaved hides it on a reply and deviceStudy on a failed request.
    platform().dialogs.showLoading({ title: TEXTS.loading, mask: true });
    void deviceStudy('03');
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
    later(HOME_DELAYS.keyless, () => {
      void deviceSecret();
      // Keeps the keyless save that may follow silent, as carControl announces success only while
      // controlShow is true.
      state.controlShow = false;
      noninductive();
    });
  }

  function again(): void {
    closeDrawer();
    if (!gate(true)) return;
    if (!allLearnt(state.study)) return toast(TEXTS.learnFirst, { icon: 'none', duration: 2000 });
    platform()
      .dialogs.showModal({ title: TEXTS.learnFailedTitle, content: TEXTS.relearnAsk, showCancel: true })
      .then((answer) => {
        // The dialog can be answered after the screen has gone, and no frame may be written then.
        if (!answer.confirm || unloaded) return;
        againDeviceStudy();
        // Must be set before the answer to the learning-mode frame arrives, otherwise
        // onLearningMode would start the key chain.
        state.relearn = true;
        writeALL(frames.learningMode);
      })
      .catch((cause: unknown) => error('relearn dialog', cause));
  }

  // Sets the four key flags back to 0 at the service but keeps the secret flag, so a vehicle
  // recorded as authenticated stays so.
  function againDeviceStudy(): void {
    const record = vehicle();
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
          // showLearningOverlay stays hidden while learnFT is true, so it is cleared before the
          // reloaded flags show that no key is learnt.
          state.learnFT = false;
          void deviceSecret();
        } else if (typeof reply.msg === 'string') toast(reply.msg);
      })
      .catch((cause: unknown) => log('learning reset', cause));
  }

  // ------------------------------------------------------------ keyless

  let keylessWait: ReturnType<typeof setTimeout> | null = null;

  // Also called before a new wait starts, so quick repeated changes leave one pending time-out
  // instead of several.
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
    writeALL(frame);
    return true;
  }

  function userKeyless(): void {
    if (Insensibility()) awaitKeylessReply();
    else {
      // No frame went out, so no reply can come. The indicator opened by the caller has to be
      // closed here.
      stopKeylessWait();
      platform().dialogs.hideLoading();
    }
  }

  // Sends the current level again without an indicator or a time-out, and does nothing unless all
  // keys are learnt and the link is up.
  function noninductive(): void {
    if (allLearnt(state.study) && state.isBlueTooth) Insensibility();
  }

  function getNoninductive(): void {
    if (!vehicle()) return;
    if (!state.isBlueTooth) return toast(TEXTS.linkDown);
    getshowLoading();
    state.controlShow = true;
    // The screen moves to the new level before the controller has agreed. With define at 5,
    // repeated taps from 2 give 3, 5 and then 0; with no custom level, 3 goes straight to 0.
    state.current = nextKeylessLevel(state.current, state.define);
    userKeyless();
  }

  // The level is saved to the service only from here, once the controller has accepted it. Silent
  // repeats from noninductive arrive here too and are saved in the same way.
  function onKeylessAccepted(): void {
    stopKeylessWait();
    const dialogs = platform().dialogs;
    dialogs.showLoading({ title: TEXTS.loading, mask: true });
    dialogs.hideLoading();
    carControl();
  }

  function carControl(): void {
    const record = vehicle();
    if (!record) return;
    // Read before the request, because a delayed task may clear controlShow while the reply is
    // still on its way.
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
    closeDrawer();
    if (!gate(true)) return;
    // gate(true) has already made sure of a vehicle, which is what makes the non-null assertion
    // hold.
    platform().navigation.navigateTo(`/pages/keyless/keyless?ids=${encodeURIComponent(String(vehicle()!.ids))}`);
  }

  // ------------------------------------------------------------ firmware update

  async function firmwareUpdate(version: string): Promise<string | false> {
    // Kept so that the firmware entry in the service grid can repeat the check later without
    // reading the controller again.
    state.currentVision = version;
    const reply = await api.firmwareUpdate({ version });
    // isUp is converted first, so both 1 and '1' announce a release. False means there is nothing
    // to install; a failed request rejects instead, and both callers log it.
    if (!isOk(reply) || Number(reply.isUp) !== 1 || !reply.data) return false;
    const release: FirmwareRelease = reply.data;
    state.newVision = release;
    // Not awaited: the returned version says that a release exists, not that its image has
    // arrived. The update popup opens only at the end of the download.
    void download(release);
    return release.version;
  }

  async function download(release: FirmwareRelease): Promise<void> {
    try {
      const p = platform();
      // A full http or https address is used as it is, and anything else is appended to the
      // server's base address.
      const url = /^https?:\/\//.test(release.downloadUrl)
        ? release.downloadUrl
        : serverSettings.url + release.downloadUrl;
      const result = await p.http.download(url, 60000);
      if (result.statusCode !== 200) return log('firmware download status', result.statusCode);
      const saved = await p.files.saveFile(result.tempFilePath);
      const image = decodeDataUrl(await p.files.readAsDataURL(saved));
      // an image that does not match its published checksum is never offered
      if (crc32Hex(image) !== String(release.crcCode).toLowerCase()) return error('firmware image checksum mismatch');
      // Several awaits have passed since the start, so the screen may be gone by now.
      if (unloaded) return;
      // The image is in place before updateShow opens the popup, so the user cannot start an
      // update without it.
      state.byte = prepareImage(image, release.crcCode);
      state.pressValue = 0;
      state.updateRunning = false;
      state.updateShow = true;
    } catch (cause) {
      log('firmware download', cause);
    }
  }

  function closeUpdate(): void {
    state.updateShow = false;
    state.updateRunning = false;
  }

  // The image is handed over as a getter because download replaces state.byte after this session
  // is created.
  const ota = createOtaSession({
    image: () => state.byte,
    write: (hex) => writeALLOTA(hex),
    progress: (percent) => {
      state.pressValue = percent;
    },
    finished: () => {
      closeUpdate();
      // Marks the link as down and clears the old version, since the firmware text read before the
      // update no longer applies.
      empty(1);
      platform()
        .dialogs.showModal({ title: TEXTS.updateDone, content: '', showCancel: false })
        .catch((cause: unknown) => error('update dialog', cause));
      state.pressValue = 0;
    },
    failed: () => {
      closeUpdate();
      state.pressValue = 0;
      platform()
        .dialogs.showModal({ title: TEXTS.updateFailedTitle, content: TEXTS.updateFailed, showCancel: false })
        .catch((cause: unknown) => error('update dialog', cause));
    },
  });

  /** "立即升级": the popup runs and the start message goes out. */
  function bluetoothFrBleOTASDK(): void {
    state.updateRunning = true;
    ota.start();
  }

  /** An update that stalls or loses its link ends, and the user is told. */
  function failUpdate(): void {
    ota.fail();
  }

  // ------------------------------------------------------------ screen glue

  function getshowLoading(): void {
    platform().dialogs.showLoading({ title: TEXTS.loading, mask: true });
  }

  function showDrawer(_name = 'showLeft'): void {
    state.drawerShow = true;
  }

  function closeDrawer(_name = 'showLeft'): void {
    state.drawerShow = false;
  }

  // Signed in but without vehicles, the user is taken to the binding page instead of an empty
  // picker.
  function showPicker(): void {
    if (!store.isLogin) return toast(TEXTS.notSignedIn);
    if (state.deviceListInfo.length === 0) return platform().navigation.navigateTo('/pages/bind/bind');
    state.isPicker = true;
  }

  function cancel(): void {
    state.isPicker = false;
  }

  function share(): void {
    if (store.isLogin && state.deviceListInfo.length > 0)
      platform().navigation.navigateTo('/pages/shareList/shareList');
  }

  function logOut(): void {
    platform()
      .dialogs.showModal({ title: TEXTS.logOut, showCancel: true })
      .then((answer) => {
        if (answer.confirm) exitLogin();
      })
      .catch((cause: unknown) => error('sign-out dialog', cause));
  }

  function exitLogin(): void {
    // The store watchers are synchronous: if this call clears the login or the token, their
    // empty(0) has already run when the next line starts.
    store.removeUserInfo();
    if (variant.signOutEmpties) empty(0);
    else {
      state.deviceListInfo = [];
      state.columnsIndex = 0;
      state.columnsInfo = null;
      state.power = '0';
    }
    closeDrawer('showLeft');
  }

  function serviceCentre(entry: ServiceEntry): void {
    const navigation = platform().navigation;
    // Entries with an empty link open for everyone. All others need a sign-in, and most of the
    // checks after that also need a vehicle.
    if (entry.link === '') return navigation.navigateTo(entry.url);
    if (!store.isLogin) return toast(TEXTS.notSignedIn);
    const record = vehicle();
    if (entry.kind === 'location') {
      if (state.deviceListInfo.length === 0 || !record) return toast(TEXTS.noLocationVehicle);
      api
        .deviceLocation({ id: record.ids })
        .then((reply) => {
          // The page opens only after the service has confirmed a position, so the user gets a
          // message here instead of a map with nothing to show.
          if (isOk(reply)) navigation.navigateTo(`${entry.url}?id=${encodeURIComponent(String(record.ids))}`);
          else toast(TEXTS.noLocation);
        })
        .catch((cause: unknown) => log('vehicle location', cause));
      return;
    }
    if (entry.kind === 'firmware') {
      if (state.deviceListInfo.length === 0 || !record) return toast(TEXTS.noVehicle);
      if (!state.isBlueTooth) return toast(TEXTS.linkDown);
      // Drops the release found by an earlier check, so it is not taken for the result of this
      // one.
      state.newVision = {};
      firmwareUpdate(state.currentVision).then(
        (version) => {
          // Only false is answered here. When there is a release, the user hears of it through the
          // update popup once the image is ready.
          if (version === false) toast(TEXTS.latestFirmware, { icon: 'none', mask: true });
        },
        (cause: unknown) => log('firmware check', cause),
      );
      return;
    }
    if (state.deviceListInfo.length === 0 || !record) return;
    navigation.navigateTo(entry.url + gridQuery(record));
  }

  function gridQuery(record: DeviceRecord): string {
    // Encoding keeps characters such as & or : inside a value from breaking the query: an address
    // part AA:BB goes out as AA%3ABB.
    const value = (v: unknown) => encodeURIComponent(String(v));
    let query = `?id=${value(record.ids)}&mac=${value(record.bluetoothMac)}&bindImei=${value(record.bind_imei)}`;
    if (variant.gridQueryName) query += `&name=${value(record.name)}`;
    return query;
  }

  function padding(value: string | number, width: number): string {
    return padText(value, width);
  }

  // ------------------------------------------------------------ lifecycle

  function watchStore(): void {
    // The stop handles are collected for onUnload. The sync flush runs each handler inside the
    // assignment that triggers it, so the state is already adjusted when the assigning code
    // continues.
    stops.push(
      watch(
        () => store.isLogin,
        (login) => {
          if (!login) empty(0);
        },
        { flush: 'sync' },
      ),
      watch(
        () => store.state.token,
        (token) => {
          if (token === null || token === undefined || token === '') {
            const wasUp = state.isBlueTooth;
            empty(0);
            if (wasUp) closeBLEConnection();
          }
        },
        { flush: 'sync' },
      ),
      watch(
        () => store.state.setSwitch,
        (value) => {
          // A level set through the store is treated like a tap on this screen: it waits for the
          // controller and announces the save. An empty value is ignored, and setting the same
          // value twice triggers nothing the second time.
          const level = keylessValue(value);
          if (level === '') return;
          state.current = level;
          state.controlShow = true;
          userKeyless();
        },
        { flush: 'sync' },
      ),
      watch(
        () => state.isBlueTooth,
        () => {
          // Runs when the link comes up and when it goes down. In the second case noninductive
          // finds no link after the delay and sends nothing, unless the link has returned
          // meanwhile.
          later(HOME_DELAYS.keyless, () => {
            state.controlShow = false;
            noninductive();
          });
        },
        { flush: 'sync' },
      ),
    );
  }

  function onLoad(_query: Query = {}): void {
    unloaded = false;
    state.firstTime = true;
    watchStore();
    stops.push(onLoginOff(exitLogin));
    // A delayed start goes through later(), so leaving the screen first cancels it and the
    // transport is not started for a closed page.
    if (variant.initDelay > 0) later(variant.initDelay, () => transport.init());
    else transport.init();
    const notice = variant.loadNotice;
    if (notice && notice.platform === state.systemInfo) {
      platform()
        .dialogs.showModal({ title: notice.title, content: notice.content, showCancel: false })
        .catch((cause: unknown) => error('load notice', cause));
    }
  }

  // The list is fetched at each showing, which is also when the deviceDel and deviceId entries
  // left in storage are acted on.
  function onShow(): void {
    void deviceList();
  }

  function onUnload(): void {
    // Set before anything is stopped, so replies that arrive during or after the clean-up find the
    // flag and leave the state alone.
    unloaded = true;
    // The watchers go first, so the resets below cannot trigger them. splice empties the array, so
    // a second call does not stop the same handles again.
    for (const stop of stops.splice(0)) stop();
    for (const handle of timers) clearTimeout(handle);
    timers.clear();
    ota.stop();
    stopKeylessWait();
    remoteTime();
    clearTimer();
    transport.dispose();
  }

  return {
    state,
    operationList,
    feedbackList,
    oserviceList: variant.grid,
    // lifecycle
    onLoad,
    onShow,
    onUnload,
    // link
    init: () => transport.init(),
    openBluetoothAdapter,
    writeALL,
    writeALLOTA,
    closeBLEConnection,
    empty,
    settings,
    // vehicles
    deviceList,
    chooseCar,
    deviceSecret,
    // reports
    handleReport,
    // control and learning
    setOperation,
    operation,
    remoteCode,
    remoteTime,
    learnNow,
    sendCode,
    clearTimer,
    setKeying,
    deviceStudy,
    again,
    againDeviceStudy,
    getLocLat,
    // keyless
    getNoninductive,
    Insensibility,
    noninductive,
    carControl,
    control,
    // firmware
    firmwareUpdate,
    bluetoothFrBleOTASDK,
    closeUpdate,
    // screen
    serviceCentre,
    showPicker,
    cancel,
    share,
    showDrawer,
    closeDrawer,
    logOut,
    exitLogin,
    getshowLoading,
    padding,
    // learning overlay: flags loaded, none learnt, no run going, signed in
    showLearningOverlay: (): boolean => !!state.study && !state.learnFT && noneLearnt(state.study) && store.isLogin,
  };
}

export type HomeModel = ReturnType<typeof createHome>;

export { emptyImage };
