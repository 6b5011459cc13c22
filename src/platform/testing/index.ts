/*
 * Builds a complete platform in memory, makes it the current one and resets the store, then
 * returns it with a recorder. Calls by the app go through the platform's ports, which write to the
 * recorder; the test reads the recorder and uses it to script later answers. Both sides share the
 * variables inside installTestPlatform, so each install starts with empty queues and records.
 * Ports without a double throw when called, unless the options replace them.
 */
import { setPlatform } from '../index';
import type {
  Dialogs,
  LoadingOptions,
  ModalOptions,
  Navigation,
  Platform,
  PlatformName,
  Position,
  PositionError,
  SystemInfo,
  SystemServices,
  ToastOptions,
} from '../ports';
import { createEventBus } from '../web/events';
import { createFetchHttp } from '../web/http';
import { createWebFiles } from '../web/files';
import { createJsonStorage, createMemoryTextStore } from '../web/storage';
import { unavailable } from '../unavailable';
import { resetStore } from '../../store';

// Test doubles: an in-memory platform that records what the user saw and where the app went.
// Storage is memory, events are a real bus, HTTP is the real fetch adapter (tests talk to
// real loopback servers); the radio ports throw unless a test installs the emulated adapters.

export interface ActionSheetCall {
  itemList: string[];
}

export type LoadingEvent = { type: 'show'; title: string; mask?: boolean } | { type: 'hide' };

/**
 * One shape for all navigation calls; only the field belonging to the given type is filled in.
 */
export interface NavigationRecord {
  type: 'navigateTo' | 'navigateBack' | 'redirectTo' | 'switchTab' | 'setNavigationBarTitle';
  url?: string;
  delta?: number;
  title?: string;
}

export interface Recorder {
  toasts: ToastOptions[];
  toastTitles(): string[];
  loadingEvents: LoadingEvent[];
  loadingVisible(): boolean;
  modals: ModalOptions[];
  /** Queues the answer of the next modal; modals without a queued answer confirm. */
  answerNextModal(confirm: boolean): void;
  actionSheets: ActionSheetCall[];
  /** Queues the tapped index of the next action sheet (null: dismissed); unqueued sheets are dismissed. */
  answerNextActionSheet(index: number | null): void;
  navigations: NavigationRecord[];
  openedSettings: number;
  openedUrls: string[];
  clipboard: string[];
  /** What the next position requests answer. */
  setPosition(answer: Position | PositionError): void;
  /** The notification types iOS reports as allowed (default none). */
  notificationTypes: string[];
  /** Whether openURL finds an app for a URL (default: yes). */
  canOpenUrl: (url: string) => boolean;
  /** The storage's keys, for assertions on what was kept. */
  storageKeys(): string[];
}

export interface TestPlatformOptions {
  platformName?: PlatformName;
  overrides?: Partial<Platform>;
}

export const DEFAULT_POSITION: Position = { latitude: 35.104553, longitude: 118.356382 };

/**
 * A fixed portrait phone with consistent insets: the safe area runs from 44 to 778, which gives
 * its height of 734 and leaves 34 below it.
 */
function testSystemInfo(name: PlatformName): SystemInfo {
  return {
    platform: name,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 44,
    safeArea: { top: 44, bottom: 778, left: 0, right: 375, width: 375, height: 734 },
  };
}

export function installTestPlatform(options: TestPlatformOptions = {}): { platform: Platform; recorder: Recorder } {
  const platformName = options.platformName ?? 'android';
  const modalAnswers: boolean[] = [];
  const sheetAnswers: Array<number | null> = [];
  // A copy, so the shared default constant is not the object held here.
  let position: Position | PositionError = { ...DEFAULT_POSITION };
  let loading = false;
  const text = createMemoryTextStore();

  const recorder: Recorder = {
    toasts: [],
    // Computed from the recorded toasts on each call, so it also covers toasts shown after the
    // recorder was handed out.
    toastTitles: () => recorder.toasts.map((toast) => toast.title),
    loadingEvents: [],
    loadingVisible: () => loading,
    modals: [],
    answerNextModal: (confirm) => void modalAnswers.push(confirm),
    actionSheets: [],
    answerNextActionSheet: (index) => void sheetAnswers.push(index),
    navigations: [],
    openedSettings: 0,
    openedUrls: [],
    clipboard: [],
    setPosition: (answer) => {
      position = answer;
    },
    notificationTypes: [],
    canOpenUrl: () => true,
    storageKeys: () => text.keys(),
  };

  const dialogs: Dialogs = {
    // Options are copied before they are recorded, so a caller that later changes its object does
    // not alter the record.
    showToast: (toast) => void recorder.toasts.push({ ...toast }),
    showLoading: (opts: LoadingOptions) => {
      // A flag, not a counter: after two shows a single hide makes the indicator invisible. The
      // events list keeps all three calls.
      loading = true;
      // The mask key is left out when the caller gave none, so the record holds no key with an
      // undefined value.
      recorder.loadingEvents.push(
        opts.mask === undefined
          ? { type: 'show', title: opts.title }
          : { type: 'show', title: opts.title, mask: opts.mask },
      );
    },
    hideLoading: () => {
      loading = false;
      recorder.loadingEvents.push({ type: 'hide' });
    },
    showModal: (modal) => {
      recorder.modals.push({ ...modal });
      // The queue's length decides, so a queued false is used as an answer. With one false queued,
      // the first modal is cancelled and the second confirmed.
      const confirm = modalAnswers.length > 0 ? modalAnswers.shift()! : true;
      return Promise.resolve({ confirm, cancel: !confirm });
    },
    showActionSheet: (sheet) => {
      recorder.actionSheets.push({ itemList: [...sheet.itemList] });
      // Null can come from the queue or from the default; both mean the sheet was dismissed.
      return Promise.resolve(sheetAnswers.length > 0 ? sheetAnswers.shift()! : null);
    },
  };

  const navigation: Navigation = {
    navigateTo: (url) => void recorder.navigations.push({ type: 'navigateTo', url }),
    // A call without a delta is recorded as going back one page.
    navigateBack: (delta = 1) => void recorder.navigations.push({ type: 'navigateBack', delta }),
    redirectTo: (url) => void recorder.navigations.push({ type: 'redirectTo', url }),
    switchTab: (url) => void recorder.navigations.push({ type: 'switchTab', url }),
    setNavigationBarTitle: (title) => void recorder.navigations.push({ type: 'setNavigationBarTitle', title }),
  };

  const system: SystemServices = {
    getSystemInfoSync: () => testSystemInfo(platformName),
    openAppSettings: () => {
      recorder.openedSettings += 1;
    },
    allowedNotificationTypes: () => [...recorder.notificationTypes],
    // The URL is recorded even when canOpenUrl says no app would take it, so a test can check the
    // attempt as well as the outcome.
    openURL: (url) => {
      recorder.openedUrls.push(url);
      return Promise.resolve(recorder.canOpenUrl(url));
    },
    setClipboardData: (value) => {
      recorder.clipboard.push(value);
      return Promise.resolve();
    },
  };

  // Overrides are spread last and replace a whole port. An override with only one member therefore
  // drops the other members of that port's double.
  const platform: Platform = {
    navigation,
    dialogs,
    storage: createJsonStorage(text),
    events: createEventBus(),
    system,
    http: createFetchHttp(),
    files: createWebFiles(),
    geolocation: {
      // Reads the position at the time of the request, so setPosition affects later requests only.
      // An errCode key marks an error and rejects; both outcomes hand out a copy.
      getLocation: () => ('errCode' in position ? Promise.reject({ ...position }) : Promise.resolve({ ...position })),
    },
    bluetoothPlugin: unavailable('bluetoothPlugin', 'install the emulated adapter in this test'),
    bleCentral: unavailable('bleCentral', 'install the emulated adapter in this test'),
    oneClick: unavailable('oneClick', 'install the emulated adapter in this test'),
    cloud: unavailable('cloud', 'install the emulated adapter in this test'),
    pictures: unavailable('pictures', 'override it in this test'),
    sharing: unavailable('sharing', 'override it in this test'),
    ...options.overrides,
  };

  // Both the current platform and the store are shared by the whole program, so a later install
  // takes over from an earlier one.
  setPlatform(platform);
  resetStore();
  return { platform, recorder };
}
