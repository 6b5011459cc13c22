/*
 * Builds the sign-in page: a reactive state, the handlers that change it, and two ways to sign in.
 * The form route checks the fields and sends them; the one-click route sends a number and proof
 * obtained from the carrier. Both finish in `signedIn`, while a refusal becomes a toast and leaves
 * the page open.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';
import { call } from '@/common/call';
import type { Dialogs, PageModel } from '@/platform/ports';
import { store, type StoredUser } from '@/store';
import { loginPhone, signin } from '@/common/api';
import { fast_login, pre_login } from '@/common/univerify';
import { accountInputs, limits, texts, validPassword, validPhone } from './checks';

// Sign-in: phone number and password, or the carrier's one-click sign-in.

export interface SignInState {
  phoneNumber: string;
  password: string;
  isCheck: boolean;
  /**
   * Colours the button only; `getLogin` does not consult it.
   */
  loginCoro: boolean;
  showPassword: boolean;
  /**
   * Stays false until the preparation started in `onLoad` reports that one-click sign-in is
   * available.
   */
  oneLogin: boolean;
}

export const AGREEMENT_PAGE = 'pages/agreement/agreement';
export const REGISTER_PAGE = 'pages/userCenter/userRegister';

/** A text-only toast, through the page's own dialogs where there is a page. */
export function toast(title: string, dialogs: Dialogs = platform().dialogs): void {
  dialogs.showToast({ title, icon: 'none' });
}

export function createSignInPage() {
  return definePage((scope) => {
    const say = (title: string) => toast(title, scope.dialogs);
    const state = reactive<SignInState>({
      phoneNumber: '',
      password: '',
      isCheck: false,
      loginCoro: false,
      showPassword: true,
      oneLogin: false,
    });
    // Looks at lengths alone, so eleven letters with six spaces light the button although
    // `getLogin` refuses them.
    function highlight(): void {
      state.loginCoro = state.phoneNumber.length === limits.phone && state.password.length >= 6;
    }

    function signedIn(user: StoredUser | undefined): void {
      // A reply without a user stores an empty object; the store is filled before the previous
      // page shows again.
      store.setUserInfo(user ?? {});
      scope.navigation.navigateBack(1);
    }

    const page = {
      state,

      onLoad(): void {
        void pre_login().then((offered) => {
          // The answer may come after the page was left, hence the check of `scope.live`.
          if (scope.live && offered) state.oneLogin = true;
        });
      },

      ...accountInputs(state, highlight),

      /** "忘记密码?" (1) and "新用户注册" (2) */
      toRegister(index: 1 | 2): void {
        scope.navigation.navigateTo(`${REGISTER_PAGE}?index=${index}`);
      },

      /** "《用户协议》" (1) and "《隐私政策》" (2); the consent box stays as it is. */
      toAgreement(type: 1 | 2): void {
        scope.navigation.navigateTo(`${AGREEMENT_PAGE}?type=${type}`);
      },

      getLogin: scope.submit(async (): Promise<void> => {
        // The first failing check ends the attempt, so one tap shows one message.
        if (!validPhone(state.phoneNumber)) return say(texts.badPhone);
        if (!validPassword(state.password)) return say(texts.badPassword);
        if (!state.isCheck) return say(texts.noConsent);
        // a request without a reply: the request layer has already said what there is to say
        const reply = await call('signin', signin({ phoneNumber: state.phoneNumber, password: state.password }), {
          refused: say,
        });
        // No reply means refused or failed: the fields stay for another try.
        if (reply) signedIn(reply.user as StoredUser | undefined);
      }),

      oneClickLogin: scope.submit(async (): Promise<void> => {
        let confirmed;
        // A failed or abandoned authorisation ends here without a toast or a request.
        try {
          confirmed = await fast_login();
        } catch {
          return;
        }
        const proof = { phone: confirmed.phoneNumber, phoneProof: confirmed.phoneProof };
        const reply = await call('loginPhone', loginPhone(proof), { refused: say });
        if (reply) signedIn(reply.user as StoredUser | undefined);
      }),
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type SignInPage = ReturnType<typeof createSignInPage>;
