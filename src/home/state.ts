import type { DeviceRecord, FirmwareRelease, LearningFlags } from '@/common/api';
import type { PlatformName } from '@/platform/ports';
import type { PreparedImage } from '@/link/firmware';
import type { LinkPhase } from '@/link/link-machine';
import type { LinkFields } from '@/link/transport';
import { controls } from './controls';

// The page data both home screens keep: the current vehicle, the link, reports, learning,
// keyless and firmware update. Field names are the app's own; the view binds to them.

export type TimerHandle = ReturnType<typeof setInterval>;

/** Keyless level: 0 off, 1 near, 2 middle, 3 far, 70..99 a custom signal threshold; '' until loaded. */
export type KeylessLevel = number | '';

export interface BasicReport {
  /** signal strength in dBm (signed), '' until the first report */
  studyName: number | '';
  /** "00" or "01" */
  pressKey: string;
  /** "00" or "01" */
  vibrate: string;
  /** "01" or "02" */
  lock: string;
}

export interface HomeState extends LinkFields {
  deviceListInfo: DeviceRecord[];
  columnsIndex: number;
  columnsInfo: DeviceRecord | null;
  isPicker: boolean;
  /** the controller was seen and a connection is being made (connecting tag) */
  bulStyle: boolean;
  study: LearningFlags | null;
  learnFT: boolean;
  current: KeylessLevel;
  define: KeylessLevel;
  controlShow: boolean;
  /** battery percent as decimal text; '' until a report, '0' after a reset */
  power: string;
  basic: BasicReport;
  currentVision: string;
  newVision: Partial<FirmwareRelease>;
  pressValue: number;
  byte: PreparedImage;
  popupShow: boolean;
  popupIndex: number;
  count: number;
  timer: TimerHandle | null;
  remote: number;
  remoteTimer: TimerHandle | null;
  relearn: boolean;
  firstTime: boolean;
  setRefresh: boolean;
  systemInfo: PlatformName;
  /** the drawer "showLeft" is open */
  drawerShow: boolean;
  /** the firmware update popup `upVersion` is open */
  updateShow: boolean;
  /** the popup is in its running state (after "立即升级") */
  updateRunning: boolean;
  /** bumped each time the page asks the guide mask for `nextGuide()` without a step */
  guideNext: number;
  /** the link machine's phase */
  linkPhase: LinkPhase;
  /** why the last attempt failed, said where the connecting tag stands and by the refused controls; '' when none */
  linkNotice: string;
  /** the phone's Bluetooth is off */
  bluetoothOff: boolean;
  /** why this radio cannot drive the vehicle (a browser without Web Bluetooth), '' when it can */
  radioUnsupported: string;
}

export function emptyBasic(): BasicReport {
  return { studyName: '', pressKey: '', vibrate: '', lock: '' };
}

export function emptyImage(): PreparedImage {
  return { byteLength: 0, byteLength_D: 0, byteLength_M: 0, byteLength_List: null };
}

export function initialHomeState(systemInfo: PlatformName): HomeState {
  return {
    deviceListInfo: [],
    columnsIndex: 0,
    columnsInfo: null,
    isPicker: false,
    isBlueTooth: false,
    bulStyle: false,
    address: '',
    study: null,
    learnFT: false,
    current: '',
    define: '',
    controlShow: false,
    power: '',
    basic: emptyBasic(),
    currentVision: '',
    newVision: {},
    pressValue: 0,
    byte: emptyImage(),
    popupShow: false,
    popupIndex: 0,
    count: 10,
    timer: null,
    remote: 5,
    remoteTimer: null,
    relearn: false,
    serviceList: [],
    serviceId: '',
    characteristicsId: '',
    serviceOTA: '',
    characteristicsOTA: '',
    firstTime: false,
    setRefresh: false,
    systemInfo,
    drawerShow: false,
    updateShow: false,
    updateRunning: false,
    guideNext: 0,
    linkPhase: 'idle',
    linkNotice: '',
    bluetoothOff: false,
    radioUnsupported: '',
  };
}

const flagsOf = (study: LearningFlags) => controls.map((c) => Number(study[c.flag]));

/** All four remote-key buttons learnt. */
export function allLearnt(study: LearningFlags | null): boolean {
  return !!study && flagsOf(study).every((f) => f === 1);
}

/** None of the four buttons learnt. */
export function noneLearnt(study: LearningFlags | null): boolean {
  return !!study && flagsOf(study).every((f) => f === 0);
}
