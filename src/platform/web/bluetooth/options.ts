import type { KeyValueStorage, PlatformName, RadioLimits } from '../../ports';
import { OFFLINE } from '@/common/offline';
import { DeviceBook } from './book';
import { WebScanner } from './scanner';
import type { WebBluetooth } from './types';

// What both Web Bluetooth facades share: the browser's object, the permitted devices with
// their addresses, the advertisement watcher, and how to tell the user about the web's limits.

export const BLE_NOTICES = {
  noWebBluetooth: '此浏览器不支持网页蓝牙（iOS 上的浏览器均不支持），请使用 Android 版 Chrome 或 Ravelko 应用',
  tapToChoose: '请点击“扫描设备”，在浏览器的列表中选择车辆',
  noAddress: '此浏览器不提供设备地址，无法在网页中绑定新车辆，请使用 Ravelko 应用绑定',
  otherVehicle: '所选设备属于另一辆车，请选择当前车辆的设备',
  noNotifications: '此浏览器无法接收车辆的通知，不能在网页中控制车辆，请使用 Android 版 Chrome 或 Ravelko 应用',
  /** the radio's own code, loaded after the first screen, did not arrive */
  notLoaded: OFFLINE,
} as const;

export interface WebBleOptions {
  /** the page holds a fresh tap, so the chooser may open */
  hasUserActivation(): boolean;
  /** a short message on screen about what the web cannot do */
  notice(text: string): void;
  platform: PlatformName;
}

export interface WebBleContext {
  bluetooth: WebBluetooth | undefined;
  book: DeviceBook;
  scanner: WebScanner | undefined;
  options: WebBleOptions;
  /** what the radio cannot do here, shared by both facades and changed as the radio learns more */
  limits: RadioLimits;
}

export function createWebBleContext(
  storage: KeyValueStorage,
  options: WebBleOptions,
  bluetooth: WebBluetooth | null,
): WebBleContext {
  const book = new DeviceBook(storage);
  return {
    bluetooth: bluetooth ?? undefined,
    book,
    scanner: bluetooth ? new WebScanner(bluetooth, book) : undefined,
    options,
    // the home screens also say a missing Web Bluetooth in their banner, where the link stands
    limits: { browser: true, unsupported: bluetooth ? '' : BLE_NOTICES.noWebBluetooth },
  };
}

export function browserUserActivation(): boolean {
  const activation = (globalThis as { navigator?: { userActivation?: { isActive: boolean } } }).navigator
    ?.userActivation;
  return activation?.isActive === true;
}
