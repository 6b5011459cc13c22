import { platform } from '@/platform';
import { store } from '@/store';

// The drawer's menu and what its rows do. Rows that act on the current vehicle, and signing
// out, are handed to the home screen as events; the drawer itself only navigates.

export type DrawerEvent = 'again' | 'control' | 'logOut';

export type MenuAction =
  { kind: 'route'; path: string } | { kind: 'about'; path: string } | { kind: 'event'; event: DrawerEvent };

export interface MenuEntry {
  label: string;
  /** Vant icon name */
  icon: string;
  action: MenuAction;
}

export const menuEntries: readonly MenuEntry[] = [
  { label: '添加设备', icon: 'add-o', action: { kind: 'route', path: '/pages/bind/bind' } },
  { label: '设备列表', icon: 'bars', action: { kind: 'route', path: '/pages/deviceList/deviceList' } },
  { label: '个人信息', icon: 'user-o', action: { kind: 'route', path: '/pages/profile/profile' } },
  { label: '安全围栏', icon: 'shield-o', action: { kind: 'route', path: '/pagesA/fenceList/fenceList' } },
  { label: '重置按键', icon: 'replay', action: { kind: 'event', event: 'again' } },
  { label: '感应设置', icon: 'setting-o', action: { kind: 'event', event: 'control' } },
  { label: '关于我们', icon: 'info-o', action: { kind: 'about', path: '/pages/aboutUs/aboutUs' } },
];

/** The first run of eleven digits shown as its first three, "****" and its last four. */
export function maskPhone(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  return value.replace(/\d{11}/, (digits) => digits.slice(0, 3) + '****' + digits.slice(7));
}

export interface DrawerHooks {
  /** hand an event to the home screen */
  emit(event: DrawerEvent): void;
  /** close the drawer */
  close(): void;
}

export function createDrawerActions(hooks: DrawerHooks) {
  const signedIn = () => store.isLogin;

  function toLogin(): void {
    if (signedIn()) return;
    platform().navigation.navigateTo('/pages/userCenter/index');
    hooks.close();
  }

  function routerTo(path: string): void {
    if (!signedIn()) {
      platform().dialogs.showToast({ title: '请先登录再进行相关操作', icon: 'none' });
      return;
    }
    platform().navigation.navigateTo(path);
  }

  function about(path: string): void {
    platform().navigation.navigateTo(path);
  }

  function tap(entry: MenuEntry): void {
    const action = entry.action;
    if (action.kind === 'route') routerTo(action.path);
    else if (action.kind === 'about') about(action.path);
    else hooks.emit(action.event);
  }

  return {
    toLogin,
    routerTo,
    about,
    tap,
    again: () => hooks.emit('again'),
    control: () => hooks.emit('control'),
    logOut: () => hooks.emit('logOut'),
  };
}
