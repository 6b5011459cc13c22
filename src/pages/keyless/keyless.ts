import { reactive, watch, type WatchStopHandle } from 'vue';
import * as api from '@/common/api';
import { log } from '@/common/log';
import { definePage } from '@/platform/page';
import type { PageModel, Query } from '@/platform/ports';
import { store } from '@/store';

// The keyless settings page: the switch, the distance choice and the custom signal
// threshold measured on the spot. The home screen watches the store's `setSwitch` and
// sends what this page writes there; the live signal comes from the store's `openSetSwitch`.

export const KEYLESS_TEXTS = {
  noSignal: '未获取到信号',
  below70: '信号值不能小于70以下',
  /** a reading of 100 dBm or more does not fit the controller's one-byte field */
  above99: '信号值不能大于99',
  chooseCustom: '请选择自定义后操作',
  enableFirst: '请设置自动开解锁后操作',
  enterCustom: '请设置自定义信号值后操作',
  loading: '加载中',
} as const;

export const KEYLESS_NOTES = [
  '1.请将Ravelko设备放置在您的爱车上',
  '2.手机停留在本界面，手持手机尝试远离与靠近车辆',
  '3.自定义:数值越大距离越远，数值越小距离越近。',
  '4.距离设定成功后，不建议重新调整Ravelko设备在车辆上的位置因设备位置不同，或其它遮挡，或是电子原器件干扰，会对设定好的信号值造成影响，从而影响你的无感解锁体验。',
] as const;

/** 0 off, 1 near, 2 middle, 3 far, 4 custom */
export type KeylessChoice = 0 | 1 | 2 | 3 | 4;

export interface KeylessState {
  deviceIds: string;
  current: KeylessChoice;
  /** the custom value, or '' */
  define: number | '';
  /** the distance section is shown */
  distanceIndex: boolean;
  /** the latest signal strength in dBm, following the store's `openSetSwitch` */
  studyName: number;
}

function signalOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createKeylessPage() {
  return definePage((scope) => {
    function toast(title: string, duration?: number): void {
      scope.dialogs.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
    }
    const state = reactive<KeylessState>({
      deviceIds: '',
      current: 0,
      define: '',
      distanceIndex: false,
      studyName: signalOf(store.state.openSetSwitch),
    });
    let stop: WatchStopHandle | null = null;

    function loadSecret(): Promise<void> {
      if (state.deviceIds === '') return Promise.resolve();
      return api.deviceSecret({ id: state.deviceIds }).then(
        (reply) => {
          if (reply.state !== 'ok' || !reply.data) return;
          const level = Number(reply.data.insensibility);
          if (!Number.isFinite(level) || level === 0) return;
          state.distanceIndex = true;
          if (level === 1 || level === 2 || level === 3) state.current = level;
          else {
            state.current = 4;
            state.define = level;
          }
        },
        (cause: unknown) => log('keyless flags', cause),
      );
    }

    /** The switch "无钥匙舒适进入开关" is on whenever a choice other than off is made. */
    function switchOn(): boolean {
      return state.current !== 0;
    }

    function switchChange(on: boolean): void {
      if (!on) {
        state.current = 0;
        hand(0);
        state.distanceIndex = false;
        state.define = '';
        return;
      }
      state.distanceIndex = true;
      void loadSecret();
    }

    function radioChange(choice: KeylessChoice): void {
      state.current = choice;
      if (choice !== 4) state.define = '';
    }

    /** "快速输入": the measured signal becomes the custom value. */
    function quickInput(): void {
      if (state.studyName === 0) return toast(KEYLESS_TEXTS.noSignal, 2000);
      if (state.current !== 4) return toast(KEYLESS_TEXTS.chooseCustom, 2000);
      const value = Math.abs(state.studyName);
      if (value < 70) return toast(KEYLESS_TEXTS.below70);
      if (value > 99) return toast(KEYLESS_TEXTS.above99, 2000);
      state.define = value;
    }

    /** Hands a level to the home screen; with nothing new to send the indicator closes at once. */
    /**
     * Hands a level to the home screen, which decides against the level the controller uses
     * whether there is anything to send. The key is emptied first so that the same level
     * handed over twice (off on a later visit) is still a hand-over.
     */
    function hand(level: number): void {
      store.state.setSwitch = '';
      store.state.setSwitch = level;
    }

    /** "设定信号值" */
    function setSignal(): void {
      const dialogs = scope.dialogs;
      if (state.current === 0 && state.distanceIndex) return toast(KEYLESS_TEXTS.enableFirst, 2000);
      dialogs.showLoading({ title: KEYLESS_TEXTS.loading, mask: true });
      if (state.current !== 4) return hand(state.current);
      if (state.define === '') {
        dialogs.hideLoading();
        return toast(KEYLESS_TEXTS.enterCustom, 2000);
      }
      if (state.define < 70 || state.define > 99) {
        dialogs.hideLoading();
        return toast(state.define < 70 ? KEYLESS_TEXTS.below70 : KEYLESS_TEXTS.above99, 2000);
      }
      hand(state.define);
    }

    return {
      state,
      notes: KEYLESS_NOTES,
      switchOn,
      loadSecret,
      switchChange,
      radioChange,
      quickInput,
      setSignal,
      onLoad(query: Query): void {
        state.deviceIds = query.ids ?? '';
        stop = watch(
          () => store.state.openSetSwitch,
          (value) => {
            state.studyName = signalOf(value);
          },
          { flush: 'sync' },
        );
        void loadSecret();
      },
      onUnload(): void {
        stop?.();
        stop = null;
      },
    } satisfies PageModel & Record<string, unknown>;
  });
}

export type KeylessPage = ReturnType<typeof createKeylessPage>;
