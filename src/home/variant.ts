import * as api from '@/common/api';
import type { DeviceRecord } from '@/common/api';
import { log } from '@/common/log';
import { OFFLINE } from '@/common/offline';
import { config } from '@/config';
import { platform } from '@/platform';
import type { Files, PlatformName } from '@/platform/ports';
import { store } from '@/store';

// The home screens' fixed texts, delays and service grid, and the points in which the entry
// screen and the alternate screen differ: a HomeVariant each, beside the transport each one brings.

export const TEXTS = {
  notSignedIn: '请先登录再进行相关操作',
  noVehicle: '请先绑定设备后操作',
  linkDown: '蓝牙未连接，请确认手机蓝牙已开启',
  timeout: '操作超时，请重新操作',
  loading: '加载中...',
  learnFailedTitle: '温馨提示',
  learnFailed: '您学习遥控按键未成功识别信号，请重新学习',
  relearnAsk: '您已经学习过遥控按键，是否确认重新学习？',
  learnFirst: '请先学习后操作',
  keylessSaved: '设置成功',
  keylessSaveFailed: '设置失败，请重试！',
  noLocationVehicle: '请先绑定设备后可查看定位',
  noLocation: '暂无定位查询',
  latestFirmware: '当前设备已是最新固件',
  updateDone: '设备更新版本成功，等待设备自动重启需要5 ~ 10秒后自动连接设备',
  updateFailedTitle: '升级失败',
  updateFailed: '设备未响应或蓝牙连接已断开，固件未更新，请将手机靠近设备后重新升级',
  logOut: '确定退出登录吗？',
  writeFailed: '写入失败，请稍后尝试',
  /** a request for the service that never reached it */
  offline: OFFLINE,
  passwordRefused: '设备拒绝了连接密码，暂时无法控制车辆，将在下次连接时重试',
  authNoAnswer: '设备未完成连接认证，暂时无法控制车辆，将在下次连接时重试',
  bluetoothOff: '手机蓝牙已关闭，请开启蓝牙',
  otherPhone: '无法连接车辆，车辆可能已被另一台手机连接，请在另一台手机上断开后重试',
  searching: '正在搜索车辆，请靠近车辆',
  linkDropped: '与车辆的连接已断开，正在重新搜索',
  outOfReach: '未找到车辆，车辆可能不在附近或未通电，将继续搜索',
  learnSaveFailed: '按键学习结果未能保存，请重新学习',
  checksumMismatch: '固件文件校验失败，未升级，请稍后重试',
  downloadFailed: '固件下载失败，请稍后重试',
  updateVersionMismatch: '设备重启后的固件版本与新固件不一致，当前版本：',
  updateRestarting: '固件已写入，正在等待设备重启并确认版本',
  updateUnknown: '升级结果未知：蓝牙连接已断开，车辆重新连接后将确认固件版本',
  updateUnknownTitle: '升级结果未知',
  updateNotBack: '车辆未重新连接，无法确认固件是否已更新，请将手机靠近车辆，连接后将自动确认',
} as const;

export const HOME_DELAYS = {
  /** from page load to starting the link layer */
  start: 500,
  /** Android: battery query after the status report */
  battery: 1000,
  /** from a change of the link (or the end of learning) to the keyless re-apply */
  keyless: 1500,
  /** countdown tick */
  tick: 1000,
  /** a keyless change the controller never confirms */
  keylessWait: 5000,
  /** from the end of an update to the restarted controller's version read */
  restartWait: 60000,
} as const;

export type ServiceKind = 'location' | 'firmware' | 'page';

export interface ServiceEntry {
  name: string;
  icon: string;
  /** "user": needs a signed-in user; "": open to everyone */
  link: 'user' | '';
  kind: ServiceKind;
  /** page path opened by the entry; empty for the firmware check */
  url: string;
}

/** The entry home screen's grid; the alternate screen swaps three map targets for their web twins. */
export const oserviceList: readonly ServiceEntry[] = [
  {
    name: '查询定位',
    icon: 'ant/logo/positioning.png',
    link: 'user',
    kind: 'location',
    url: '/pages/cloudMangerCar/cloudMangerCarMap',
  },
  { name: '固件升级', icon: 'ant/logo/direction.png', link: 'user', kind: 'firmware', url: '' },
  { name: '4G管理', icon: 'ant/logo/4GNET.png', link: 'user', kind: 'page', url: '/pagesA/news4G/news4G' },
  { name: '历史轨迹', icon: 'ant/logo/trajectory2.png', link: 'user', kind: 'page', url: '/pagesA/history/historyAPP' },
  { name: '电子围栏', icon: 'ant/logo/fence.png', link: 'user', kind: 'page', url: '/pagesA/fence/fenceAPP' },
  { name: '问题反馈', icon: 'ant/logo/message.png', link: 'user', kind: 'page', url: '/pages/proposal/proposal' },
  { name: '帮助中心', icon: 'ant/logo/prompt.png', link: '', kind: 'page', url: '/pages/agreement/agreement?type=3' },
];

export type FollowUp = 'report' | 'battery' | 'password' | 'delayedBattery';

/** The points in which the two home screens differ. */
export interface HomeVariant {
  /** the connection password of the password frame */
  password(record: DeviceRecord | null): string;
  /** writes answering a status report, in order */
  statusFollowUp(system: PlatformName): readonly FollowUp[];
  learnDoneToast: string;
  /** the service grid with this screen's targets */
  grid: readonly ServiceEntry[];
  /** the grid's page query carries `name` */
  gridQueryName: boolean;
  /** removal of the connected vehicle returns to position 0 */
  deviceDelResetsIndex: boolean;
  /** position report after unlock and lock */
  reportPosition(record: DeviceRecord, defence: 0 | 1): void;
  /** open the link after every list reply, even a failed or empty one (alternate) */
  openAfterAnyList: boolean;
  /** sign-out empties with `empty(0)` (entry) or only drops the vehicles and leaves the rest to the watchers */
  signOutEmpties: boolean;
  /** from page load to starting the transport; 0 starts it at once */
  initDelay: number;
  /** the downloaded firmware image's bytes */
  readFirmware(files: Files, tempFilePath: string): Promise<Uint8Array>;
  /** a notice shown at every load on the given platform */
  loadNotice?: { platform: PlatformName; title: string; content: string };
  /** what the platform's share menu sends from this screen; none on the entry screen */
  shareMessage?: ShareMessage;
}

export interface ShareMessage {
  title: string;
  /** the page the shared card opens */
  path: string;
  /** a picture on the static asset server */
  imageUrl: string;
}

/** The entry screen keeps the download and reads it back as a data URL. */
async function savedDataUrl(files: Files, tempFilePath: string): Promise<Uint8Array> {
  // the image code comes with the update, not with the home screen's first load
  const { decodeDataUrl } = await import('@/link/firmware');
  return decodeDataUrl(await files.readAsDataURL(await files.saveFile(tempFilePath)));
}

export const entryVariant: HomeVariant = {
  password: () => config.connectionPassword,
  statusFollowUp: (system) =>
    system === 'android' ? ['report', 'password', 'delayedBattery'] : ['report', 'battery', 'password'],
  learnDoneToast: '键位学习成功',
  readFirmware: savedDataUrl,
  grid: oserviceList,
  gridQueryName: true,
  deviceDelResetsIndex: true,
  reportPosition(record, defence) {
    store
      .getUserLocation()
      .then((position) => api.deviceUpGps({ id: record.ids, lon: position.longitude, lat: position.latitude, defence }))
      .catch((cause: unknown) => log('position report', cause));
  },
  openAfterAnyList: false,
  initDelay: HOME_DELAYS.start,
  signOutEmpties: true,
};

/** The alternate screen's own texts. */
export const ALTERNATE_TEXTS = {
  allLearnt: '所有键位学习成功',
  noPosition: '定位失败，请您点击授权便于查询您车辆位置',
  androidNoticeTitle: '温馨提示',
  androidNotice: '因安卓系统原因无法使用设备自适应开解锁，请下载【RavelkoApp】使用',
} as const;

/** The web twins of the native-rendered map pages, opened by the alternate screen's grid. */
const WEB_MAP_PAGES: Readonly<Record<string, string>> = {
  查询定位: '/pages/cloudMangerCar/cloudMangerCar',
  历史轨迹: '/pagesA/history/history',
  电子围栏: '/pagesA/fence/fence',
};

export const alternateGrid: readonly ServiceEntry[] = oserviceList.map((entry) =>
  entry.name in WEB_MAP_PAGES ? { ...entry, url: WEB_MAP_PAGES[entry.name] } : entry,
);

/** The alternate screen reports the position in GCJ-02 to /device/fortify and says when it fails. */
function fortifyPosition(record: DeviceRecord, defence: 0 | 1): void {
  const p = platform();
  p.geolocation.getLocation('gcj02').then(
    (position) =>
      api
        .fortify({ id: record.ids, lon: position.longitude, lat: position.latitude, defence })
        .then((reply) => {
          if (reply.state !== 'ok') p.dialogs.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
        })
        .catch((cause: unknown) => log('position report', cause)),
    (cause: unknown) => {
      log('no position for the report', cause);
      p.dialogs.showToast({ title: ALTERNATE_TEXTS.noPosition, icon: 'none', duration: 2000 });
    },
  );
}

export const alternateVariant: HomeVariant = {
  // each vehicle's own connection password, as the service keeps it
  password: (record) => (record && typeof record.secret_key === 'string' ? record.secret_key : ''),
  statusFollowUp: () => ['battery', 'report', 'password'],
  readFirmware: (files, tempFilePath) => files.readAsBytes(tempFilePath),
  learnDoneToast: ALTERNATE_TEXTS.allLearnt,
  grid: alternateGrid,
  gridQueryName: false,
  deviceDelResetsIndex: false,
  reportPosition: fortifyPosition,
  openAfterAnyList: true,
  initDelay: 0,
  signOutEmpties: false,
  loadNotice: {
    platform: 'android',
    title: ALTERNATE_TEXTS.androidNoticeTitle,
    content: ALTERNATE_TEXTS.androidNotice,
  },
  shareMessage: { title: 'Ravelko智能数字车钥匙', path: '/pages/index/index', imageUrl: 'ant/logo/dispersing.png' },
};
