import { reactive } from 'vue';
import { log } from '@/common/log';
import { assetUrl } from '@/config';
import { platform } from '@/platform';
import { store } from '@/store';
import type { LinkContext, LinkListener, LinkTransport } from '@/link/transport';
import { createConnectPrompt } from './connect';
import { createHomeContext, endNotice, LINK_REASONS, toast } from './context';
import { feedbackList, operationList } from './controls';
import type { createFirmware } from './firmware';
import { createGrid } from './grid';
import { createKeyless } from './keyless';
import { createLearning } from './learning';
import { createLifecycle } from './lifecycle';
import { createReports } from './reports';
import { emptyBasic, initialHomeState, noneLearnt, type HomeState } from './state';
import { createVehicles } from './vehicles';
import { TEXTS, type HomeVariant, type ShareMessage } from './variant';

// The home model both home screens use: the parts of the home logic wired to one another
// and to the transport the screen brings. What differs between the two screens is a
// HomeVariant and that transport.

type Firmware = ReturnType<typeof createFirmware>;

/**
 * The firmware update, loaded with the first version check: the home screen's first load carries
 * the controls only. Until it stands there is no offer, no update and no awaited restart, so every
 * call but the check has nothing to act on.
 */
function lazyFirmware(...args: Parameters<typeof createFirmware>): Firmware {
  let loaded: Firmware | null = null;
  let loading: Promise<Firmware> | null = null;
  const load = (): Promise<Firmware> =>
    (loading ??= import('./firmware').then((module) => (loaded = module.createFirmware(...args))));
  const later =
    <K extends keyof Firmware>(key: K) =>
    (...rest: Parameters<Firmware[K]>): void => {
      if (loaded) (loaded[key] as (...a: Parameters<Firmware[K]>) => unknown)(...rest);
    };
  return {
    firmwareUpdate: (version, options) => load().then((firmware) => firmware.firmwareUpdate(version, options)),
    bluetoothFrBleOTASDK: later('bluetoothFrBleOTASDK'),
    closeUpdate: later('closeUpdate'),
    linkLost: later('linkLost'),
    writeFailed: later('writeFailed'),
    otaReady: later('otaReady'),
    otaReply: later('otaReply'),
    stopUpdate: later('stopUpdate'),
  };
}

export type TransportFactory = (state: HomeState, context: LinkContext, listener: LinkListener) => LinkTransport;

export function createHome(variant: HomeVariant, makeTransport: TransportFactory) {
  const state = reactive<HomeState>(initialHomeState(platform().system.getSystemInfoSync().platform));

  const context: LinkContext = {
    isLogin: () => store.isLogin,
    targetMac: () => state.columnsInfo?.bluetoothMac ?? null,
  };

  // the transport's events, handed to the parts built below (none arrives before init)
  const listener: LinkListener = {
    report: (text) => reports.handleReport(text),
    version: (text, how) => {
      firmware
        .firmwareUpdate(text, { automatic: how?.automatic === true })
        .catch((cause: unknown) => log('firmware check', cause));
    },
    otaReply: (text) => firmware.otaReply(text),
    linkLost: () => {
      // readings of a link that is down are not live: none is shown
      state.basic = emptyBasic();
      state.power = '';
      firmware.linkLost();
      learning.linkLost();
      keyless.linkLost();
      state.isBlueTooth = false;
    },
    reloadList: () => {
      void vehicles.deviceList({ quiet: true });
    },
    linkEnded: (phase, why) => {
      firmware.linkLost();
      const notice = endNotice(phase, why);
      // a reason the controls cannot work is toasted once; the rest is said on the screen only
      if (LINK_REASONS.includes(notice) && notice !== state.linkNotice) toast(notice, { icon: 'none', duration: 3000 });
      if (notice !== '') state.linkNotice = notice;
    },
    otaReady: () => firmware.otaReady(),
    bluetoothOn: () => {
      state.bluetoothOff = false;
      // a radio that says it is on has nothing left that stops it (its code came in late)
      state.radioUnsupported = '';
    },
    unsupported: (text) => {
      state.radioUnsupported = text;
      state.isBlueTooth = false;
      state.bulStyle = false;
    },
    writeFailed: (ota) => {
      platform().dialogs.hideLoading();
      toast(TEXTS.writeFailed, { icon: 'none', duration: 2000 });
      // an update that cannot write ends instead of waiting in its running state
      if (ota) firmware.writeFailed();
    },
    bluetoothOff: () => {
      state.bluetoothOff = true;
      state.isBlueTooth = false;
      state.bulStyle = false;
      transport.closeBLEConnection();
      home.empty(2);
    },
  };

  const transport = makeTransport(state, context, listener);
  const home = createHomeContext(state, variant, transport);
  const vehicles = createVehicles(home);
  const firmware = lazyFirmware(home, { deviceSecret: vehicles.deviceSecret });
  const grid = createGrid(home, { firmwareUpdate: firmware.firmwareUpdate });
  const keyless = createKeyless(home, grid);
  const learning = createLearning(home, {
    deviceSecret: vehicles.deviceSecret,
    noninductive: keyless.noninductive,
    closeDrawer: grid.closeDrawer,
  });
  const reports = createReports(home, { ...keyless, ...learning });
  const connect = createConnectPrompt(home);
  const lifecycle = createLifecycle(home, {
    deviceList: vehicles.deviceList,
    handedLevel: keyless.handedLevel,
    noninductive: keyless.noninductive,
    exitLogin: grid.exitLogin,
    stopAll: () => {
      firmware.stopUpdate();
      keyless.stopKeylessWait();
      learning.remoteTime();
      learning.clearTimer();
    },
  });

  return {
    state,
    operationList,
    feedbackList,
    oserviceList: variant.grid,
    // lifecycle
    ...lifecycle,
    // link
    init: () => transport.init(),
    openBluetoothAdapter: home.openBluetoothAdapter,
    writeALL: home.writeALL,
    writeALLOTA: (hex: string) => transport.writeALLOTA(hex),
    closeBLEConnection: home.closeBLEConnection,
    empty: home.empty,
    settings: home.settings,
    // vehicles
    ...vehicles,
    // reports
    handleReport: reports.handleReport,
    // control and learning
    setOperation: learning.setOperation,
    operation: learning.operation,
    remoteCode: learning.remoteCode,
    remoteTime: learning.remoteTime,
    learnNow: learning.learnNow,
    sendCode: learning.sendCode,
    clearTimer: learning.clearTimer,
    setKeying: learning.setKeying,
    deviceStudy: learning.deviceStudy,
    again: learning.again,
    againDeviceStudy: learning.againDeviceStudy,
    getLocLat: learning.getLocLat,
    // keyless
    getNoninductive: keyless.getNoninductive,
    Insensibility: keyless.Insensibility,
    noninductive: keyless.noninductive,
    carControl: keyless.carControl,
    control: keyless.control,
    // firmware
    firmwareUpdate: firmware.firmwareUpdate,
    bluetoothFrBleOTASDK: firmware.bluetoothFrBleOTASDK,
    /** the alternate screen's name for the same start of the update */
    downfirmware: firmware.bluetoothFrBleOTASDK,
    closeUpdate: firmware.closeUpdate,
    // screen
    ...grid,
    /** the platform's share menu: the screen's share message, if it has one */
    onShareAppMessage: (): ShareMessage | undefined =>
      variant.shareMessage && { ...variant.shareMessage, imageUrl: assetUrl(variant.shareMessage.imageUrl) },
    // learning overlay: flags loaded, none learnt, no run going, signed in
    // the browser's chooser for the current vehicle
    ...connect,
    showLearningOverlay: (): boolean => !!state.study && !state.learnFT && noneLearnt(state.study) && store.isLogin,
  };
}

export type HomeModel = ReturnType<typeof createHome>;
