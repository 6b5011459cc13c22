import type { KeylessLevel } from './state';

// The three fixed tables of the home screens and the small picture/colour choices the view
// makes from page state. Pictures under "ant/" come from the asset server, "static/" ship with the app.

export interface OperationEntry {
  name: string;
  icon: string;
  /** the guide mask's text for this entry */
  text: string;
}

export const operationList: readonly OperationEntry[] = [
  { name: '启动', icon: 'static/icon/startup.png', text: '请在10秒内,长按遥控器启动键3秒' },
  { name: '开锁', icon: 'static/icon/lock.png', text: '请在10秒内,长按遥控器开锁键3秒' },
  { name: '锁定', icon: 'static/icon/knit.png', text: '请在10秒内,长按遥控器锁定键3秒' },
  { name: '鸣笛', icon: 'static/icon/speaker.png', text: '请在10秒内,长按遥控器鸣笛键3秒' },
];

export interface FeedbackEntry {
  name: string;
  gif: string;
}

export const feedbackList: readonly FeedbackEntry[] = [
  { name: '启动', gif: 'ant/logo/start.gif' },
  { name: '开锁', gif: 'ant/logo/unlock.gif' },
  { name: '锁定', gif: 'ant/logo/lock.gif' },
  { name: '鸣笛', gif: 'ant/logo/whistle.gif' },
];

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

/** Battery number colour: red below 30, orange 30-50, yellow 51-70, green above. */
export function batteryColor(power: string | number): string {
  const value = Number(power) || 0;
  if (value < 30) return '#F53F3F';
  if (value <= 50) return '#FF7D00';
  if (value <= 70) return '#F7BA1E';
  return '#00B42A';
}

/** Battery picture: 0 when empty, else the first tenth not below the charge, else 100. */
export function batteryPicture(power: string | number): string {
  const value = Number(power) || 0;
  if (value <= 0) return 'ant/battery/0.png';
  for (let step = 10; step <= 90; step += 10) if (step >= value) return `ant/battery/${step}.png`;
  return 'ant/battery/100.png';
}

/** Keyless icon by level (level 2 takes picture 4 and level 3 picture 3). */
export function keylessIcon(current: KeylessLevel): string {
  switch (current) {
    case 0:
      return 'ant/logo/noninductive1.png';
    case 1:
      return 'ant/logo/noninductive2.png';
    case 2:
      return 'ant/logo/noninductive4.png';
    case 3:
      return 'ant/logo/noninductive3.png';
    default:
      return 'ant/logo/unk.png';
  }
}

/** Status icons of the vehicle header; null where the value shows no icon. */
export function pressKeyIcon(value: string): string | null {
  return value === '00' ? 'static/icon/pressdown.png' : value === '01' ? 'static/icon/pressdownh.png' : null;
}

export function vibrateIcon(value: string): string | null {
  return value === '00' ? 'static/icon/vibrateh.png' : value === '01' ? 'static/icon/vibrate.png' : null;
}

export function lockIcon(value: string): string | null {
  return value === '01' ? 'static/icon/unlock.png' : value === '02' ? 'static/icon/unlockh.png' : null;
}

/** Learning popup icon per slide (3 and above: the horn). */
export function popupIcon(popupIndex: number): string {
  return operationList[Math.min(Math.max(popupIndex, 0), 3)].icon;
}
