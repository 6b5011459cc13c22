/*
 * Builds one page that serves two modes, chosen by the query in `onLoad` and read back through
 * `isReset` wherever they differ. `getCode` requests the SMS code and, on success, starts a
 * countdown that blocks further requests. `submit` checks the fields, sends them to the operation
 * of the current mode, stores the returned user and closes two pages.
 */
import { reactive } from 'vue';
import { definePage } from '@/platform/page';
import { call } from '@/common/call';
import type { PageModel, Query } from '@/platform/ports';
import { store, type StoredUser } from '@/store';
import { changePassword, loginCode, phoneCode } from '@/common/api';
import { accountInputs, clip, limits, texts, validCode, validPassword, validPhone } from './checks';
import { AGREEMENT_PAGE, toast } from './index';

// Registration (index 2 or none) and password reset (index 1); both prove the number with an
// SMS code and end signed in.

export interface RegisterState {
  /**
   * The query's `index` as text; empty when none was given.
   */
  type: string;
  phoneNumber: string;
  password: string;
  code: string;
  isCheck: boolean;
  loginCoro: boolean;
  showPassword: boolean;
  /**
   * Seconds left to wait; rests at `RESEND_SECONDS` when no countdown runs.
   */
  countDown: number;
  /**
   * True during the countdown: it switches the label to seconds and makes `getCode` return early.
   */
  disabledApp: boolean;
}

/** as long as the service makes a number wait between two codes */
export const RESEND_SECONDS = 60;

export function createRegisterPage() {
  return definePage((scope) => {
    const say = (title: string) => toast(title, scope.dialogs);
    const state = reactive<RegisterState>({
      type: '',
      phoneNumber: '',
      password: '',
      code: '',
      isCheck: false,
      loginCoro: false,
      showPassword: true,
      countDown: RESEND_SECONDS,
      disabledApp: false,
    });
    // Undefined means that no countdown is running.
    let timer: ReturnType<typeof setInterval> | undefined;

    // Only `1` means reset; `2`, an empty type or another value means registration.
    const isReset = (): boolean => String(state.type) === '1';

    function highlight(): void {
      state.loginCoro =
        state.phoneNumber.length === limits.phone && state.password.length >= 6 && state.code.length === limits.code;
    }

    function clearTimer(): void {
      scope.clearTimer(timer);
      // `startCountDown` refuses to start while a handle is kept, so without this line a second
      // code would get no countdown.
      timer = undefined;
    }

    function startCountDown(): void {
      if (timer !== undefined) return;
      state.disabledApp = true;
      timer = scope.setInterval(() => {
        state.countDown -= 1;
        // From 60, the 59th tick leaves 1 and the 60th reaches 0, so the label never shows zero
        // before the counter is restored.
        if (state.countDown <= 0) {
          clearTimer();
          state.countDown = RESEND_SECONDS;
          state.disabledApp = false;
        }
      }, 1000);
    }

    const page = {
      state,

      /** the label of the send control */
      get sendLabel(): string {
        return state.disabledApp ? `${state.countDown}秒` : '获取验证码';
      },

      get isReset(): boolean {
        // Calls the function above, not this getter, so it does not recurse.
        return isReset();
      },

      get buttonText(): string {
        return isReset() ? '修改密码' : '注册';
      },

      onLoad(query: Query): void {
        if (query.index !== undefined) {
          state.type = query.index;
          scope.navigation.setNavigationBarTitle(isReset() ? '修改密码' : '新用户注册');
        }
      },

      onUnload(): void {
        // Stops the ticking when the page is left in mid-countdown.
        clearTimer();
      },

      ...accountInputs(state, highlight),

      inputCode(value: string): void {
        state.code = clip(value, limits.code);
        highlight();
      },

      toLogin(): void {
        scope.navigation.navigateBack(1);
      },

      toAgreement(type: 1 | 2): void {
        scope.navigation.navigateTo(`${AGREEMENT_PAGE}?type=${type}`);
      },

      getCode: scope.submit(async (): Promise<void> => {
        // A tap during the countdown is dropped without a message.
        if (state.disabledApp) return;
        if (!validPhone(state.phoneNumber)) return say(texts.badPhone);
        const request = phoneCode({ phoneNumber: state.phoneNumber, type: isReset() ? 2 : 1 });
        const reply = await call('phoneCode', request, {
          // An empty or absent reason would give a blank toast, hence the fallback.
          refused: (msg) => say(msg || '服务器内部错误，请联系管理员'),
        });
        if (!reply) return;
        scope.dialogs.showToast({ title: '验证发送成功！', icon: 'success' });
        // Reached only after a success, so a refusal leaves the control ready.
        startCountDown();
      }),

      submit: scope.submit(async (): Promise<void> => {
        if (!validPhone(state.phoneNumber)) return say(texts.badPhone);
        if (!validPassword(state.password)) return say(texts.badPassword);
        // The check accepts six or more characters, but `inputCode` cuts at six, so a typed code
        // that passes has exactly six.
        if (!validCode(state.code)) return say(texts.badCode);
        if (!state.isCheck) return say(texts.noConsent);
        const data = { phoneNumber: state.phoneNumber, password: state.password, code: state.code, platform: 2 };
        // Only the request of the current mode is created; both take the same fields and their
        // replies are handled alike.
        const reply = await call('registration', isReset() ? changePassword(data) : loginCode(data), { refused: say });
        if (!reply) return;
        store.setUserInfo((reply.user as StoredUser | undefined) ?? {});
        scope.navigation.navigateBack(2);
      }),
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type RegisterPage = ReturnType<typeof createRegisterPage>;
