import { reactive } from 'vue';
import { platform } from '@/platform';
import type { PageModel } from '@/platform/ports';
import { store, type StoredUser } from '@/store';
import { loginPhone, signin } from '@/common/api';
import { fast_login, pre_login } from '@/common/univerify';
import { error } from '@/common/log';
import { accountInputs, limits, texts, validPassword, validPhone } from './checks';

// Sign-in: phone number and password, or the carrier's one-click sign-in.

export interface SignInState {
  phoneNumber: string;
  password: string;
  isCheck: boolean;
  loginCoro: boolean;
  showPassword: boolean;
  oneLogin: boolean;
}

export const AGREEMENT_PAGE = 'pages/agreement/agreement';
export const REGISTER_PAGE = 'pages/userCenter/userRegister';

export function toast(title: string): void {
  platform().dialogs.showToast({ title, icon: 'none' });
}

export function createSignInPage() {
  const state = reactive<SignInState>({
    phoneNumber: '',
    password: '',
    isCheck: false,
    loginCoro: false,
    showPassword: true,
    oneLogin: false,
  });
  let open = true;

  function highlight(): void {
    state.loginCoro = state.phoneNumber.length === limits.phone && state.password.length >= 6;
  }

  function signedIn(user: StoredUser | undefined): void {
    store.setUserInfo(user ?? {});
    platform().navigation.navigateBack(1);
  }

  const page = {
    state,

    onLoad(): void {
      open = true;
      void pre_login().then((offered) => {
        if (open && offered) state.oneLogin = true;
      });
    },

    onUnload(): void {
      open = false;
    },

    ...accountInputs(state, highlight),

    /** "忘记密码?" (1) and "新用户注册" (2) */
    toRegister(index: 1 | 2): void {
      platform().navigation.navigateTo(`${REGISTER_PAGE}?index=${index}`);
    },

    /** "《用户协议》" (1) and "《隐私政策》" (2); the consent box stays as it is. */
    toAgreement(type: 1 | 2): void {
      platform().navigation.navigateTo(`${AGREEMENT_PAGE}?type=${type}`);
    },

    async getLogin(): Promise<void> {
      if (!validPhone(state.phoneNumber)) return toast(texts.badPhone);
      if (!validPassword(state.password)) return toast(texts.badPassword);
      if (!state.isCheck) return toast(texts.noConsent);
      let reply;
      try {
        reply = await signin({ phoneNumber: state.phoneNumber, password: state.password });
      } catch (cause) {
        // the request layer has already said what there is to say
        error('signin failed', cause instanceof Error ? cause.message : cause);
        return;
      }
      if (reply.state === 'ok') signedIn(reply.user as StoredUser | undefined);
      else toast(String(reply.msg ?? ''));
    },

    async oneClickLogin(): Promise<void> {
      let confirmed;
      try {
        confirmed = await fast_login();
      } catch {
        return;
      }
      let reply;
      try {
        reply = await loginPhone({ phone: confirmed.phoneNumber, phoneProof: confirmed.phoneProof });
      } catch (cause) {
        error('loginPhone failed', cause instanceof Error ? cause.message : cause);
        return;
      }
      if (reply.state === 'ok') signedIn(reply.user as StoredUser | undefined);
      else toast(String(reply.msg ?? ''));
    },
  } satisfies PageModel & Record<string, unknown>;
  return page;
}

export type SignInPage = ReturnType<typeof createSignInPage>;
