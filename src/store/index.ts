import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import type { Position, PositionError, SafeArea, SystemInfo } from '@/platform/ports';
import { rememberSecret } from '@/common/log';
import { logout } from '@/common/api';

// The app-wide store: the sign-in state and the few values pages hand to each other.

/** The user record as the service sends it; the empty record when signed out. */
export interface StoredUser {
  rvk_token?: string;
  user_name?: string;
  avatar?: string;
  sex?: number | string;
  phonenumber?: string;
}

/** A controller seen nearby by the alternate home screen's scan. */
export interface FoundController {
  name: string;
  deviceId: string;
  mac: string;
  RSSI: number;
}

export interface StoreState {
  userInfo: StoredUser;
  token: string | null;
  sysInfo: Partial<Omit<SystemInfo, 'safeArea'>> & { safeArea: Partial<SafeArea> };
  location: { latitude: number; longitude: number };
  macArray: FoundController[];
  setSwitch: string | number;
  openSetSwitch: string | number;
  version: string;
}

function startState(): StoreState {
  return {
    userInfo: {},
    token: null,
    sysInfo: { safeArea: { top: 33 } },
    location: { latitude: 35.104553, longitude: 118.356382 },
    macArray: [],
    setSwitch: '',
    openSetSwitch: '',
    version: '',
  };
}

const state = reactive<StoreState>(startState());
const isLogin = computed(() => state.token !== null && state.token !== undefined && state.token !== '');

const NEVER = <T>(): Promise<T> => new Promise<T>(() => undefined);

function isPositionError(value: unknown): value is PositionError {
  return typeof value === 'object' && value !== null && 'errCode' in value;
}

export const store = {
  state,
  get isLogin(): boolean {
    return isLogin.value;
  },

  setUserInfo(user: StoredUser): void {
    rememberSecret(user.rvk_token);
    state.userInfo = user;
    state.token = user.rvk_token ?? null;
    const storage = platform().storage;
    storage.set('userInfo', user);
    if (typeof user.rvk_token === 'string') storage.set('token', user.rvk_token);
    else storage.remove('token');
  },

  /** Signs out here at once; the token is then ended on the service too, without waiting. */
  removeUserInfo(): void {
    const stored = platform().storage.get<unknown>('token');
    const token = state.token || (typeof stored === 'string' ? stored : '');
    state.userInfo = {};
    state.token = null;
    platform().storage.remove('userInfo');
    platform().storage.remove('token');
    if (token) logout(token);
  },

  /**
   * Signs in from what storage holds, without the service (a launch with no network). The
   * record and token in storage stay as they are until the service confirms or rejects them.
   */
  keepStoredUser(token: string): void {
    rememberSecret(token);
    const stored = platform().storage.get<StoredUser>('userInfo');
    state.userInfo = stored && typeof stored === 'object' ? stored : { rvk_token: token };
    state.token = token;
  },

  setToken(token: string): void {
    rememberSecret(token);
    state.token = token;
    platform().storage.set('token', token);
  },

  setSystemInfo(): void {
    state.sysInfo = platform().system.getSystemInfoSync();
  },

  setmacArray(list: FoundController[]): void {
    state.macArray = list;
  },

  /**
   * The phone's position. On Android a refusal for good (error 22) fails and any other error
   * never answers; on iOS a failure never answers and, without notification rights, asks the
   * user to open the app's settings.
   */
  async getUserLocation(): Promise<Position> {
    const p = platform();
    try {
      return await p.geolocation.getLocation('wgs84');
    } catch (cause) {
      const system = p.system.getSystemInfoSync();
      if (system.platform === 'ios') {
        if (p.system.allowedNotificationTypes().length === 0) {
          p.dialogs
            .showModal({
              title: '权限申请',
              content: '在设置-Ravelko-位置中开启定位服务权限相关功能，便于蓝牙连接成功、查询车辆定位',
              confirmText: '去设置',
              showCancel: true,
            })
            .then((result) => {
              if (result.confirm) p.system.openAppSettings();
            })
            .catch(() => undefined);
        }
        return NEVER();
      }
      if (isPositionError(cause) && cause.errCode === 22) throw cause;
      return NEVER();
    }
  },
};

/**
 * The home screens' answer to the app-wide "loginOff" event: a payload whose `login` is false
 * (or 0) runs the page's sign-out; anything else changes nothing. Returns the unsubscribe.
 */
export function onLoginOff(exitLogin: () => void): () => void {
  return platform().events.on('loginOff', (payload) => {
    const login = typeof payload === 'object' && payload !== null ? (payload as { login?: unknown }).login : undefined;
    if (login === false || login === 0) exitLogin();
  });
}

/**
 * Announced when the launch signs in without a sign-in page: from storage while the service is
 * out of reach, and again once the service confirms it. Screens then fetch afresh.
 */
export const USER_REFRESHED = 'userRefreshed';

/** Runs `refresh` at each USER_REFRESHED. Returns the unsubscribe. */
export function onUserRefreshed(refresh: () => void): () => void {
  return platform().events.on(USER_REFRESHED, () => refresh());
}

/** Tests: back to the start values. */
export function resetStore(): void {
  Object.assign(state, startState());
}
