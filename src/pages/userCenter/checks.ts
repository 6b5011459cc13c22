// Input checks shared by sign-in and registration; each answers whether the text passes.

const PHONE = /^1[0-9]{10}$/;

export function validPhone(text: string): boolean {
  return text.trim() !== '' && PHONE.test(text) && text.length > 10;
}

export function validPassword(text: string): boolean {
  return text.trim() !== '' && text.length >= 6;
}

export function validCode(text: string): boolean {
  return text.trim() !== '' && text.length >= 6;
}

export const texts = {
  badPhone: '请正确填写手机号码',
  badPassword: '请正确填写登录密码',
  badCode: '请正确填写验证码',
  noConsent: '请阅读协议政策后同意并勾选',
} as const;

/** Field limits of the account forms. */
export const limits = { phone: 11, password: 20, code: 6 } as const;

export function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

export interface AccountFields {
  phoneNumber: string;
  password: string;
  isCheck: boolean;
  showPassword: boolean;
}

/** The field handlers both account forms share; `highlight` re-colours the button after a change. */
export function accountInputs(state: AccountFields, highlight: () => void) {
  return {
    inputPhone(value: string): void {
      state.phoneNumber = clip(value, limits.phone);
      highlight();
    },

    inputPassword(value: string): void {
      state.password = clip(value, limits.password);
      highlight();
    },

    togglePassword(): void {
      state.showPassword = !state.showPassword;
    },

    toggleCheck(): void {
      state.isCheck = !state.isCheck;
    },
  };
}
