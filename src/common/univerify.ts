import { platform } from '@/platform';
import type { OneClickError, OneClickStyle } from '@/platform/ports';
import { config } from '@/config';
import { error, log } from './log';

// One-click carrier sign-in: the carrier proves the phone's own number, the cloud function
// "getPhoneNumber" turns the carrier's token into that number plus a proof the service checks.

/** The closing code the carrier gives when the user asks for another way to sign in. */
export const CLOSE_ON_CODE = 30002;

function agreementUrl(path: string): string {
  return config.agreementBase.replace(/\/$/, '') + path;
}

/** The authorisation screen's look, as the carrier service takes it. */
export function authorisationStyle(): OneClickStyle {
  return {
    fullScreen: true,
    backgroundColor: '#ffffff',
    backgroundImage: '',
    icon: { path: '/static/logo/carLogo.png' },
    closeIcon: { path: 'static/xxx.png' },
    phoneNum: { color: '#202020' },
    slogan: { color: '#BBBBBB' },
    authButton: {
      normalColor: '#007aff',
      highlightColor: '#007aff',
      disabledColor: '#007aff',
      textColor: '#ffffff',
      title: '本机号码一键登录',
      borderRadius: '24px',
    },
    otherLoginButton: {
      visible: true,
      normalColor: '',
      highlightColor: '',
      textColor: '#656565',
      title: '其他登录方式',
      borderColor: '',
      borderRadius: '0px',
    },
    privacyTerms: {
      defaultCheckBoxState: false,
      isCenterHint: false,
      uncheckedImage: '',
      checkedImage: '',
      checkBoxSize: 12,
      textColor: '#BBBBBB',
      termsColor: '#007aff',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { url: agreementUrl('/ysxy/rvk/rvkxy.html'), title: '用户服务协议' },
        { url: agreementUrl('/ysxy/rvk/rvk.html'), title: '隐私政策协议' },
      ],
    },
  };
}

/** Completes with true when the carrier can offer one-click sign-in on this phone. */
export async function pre_login(): Promise<boolean> {
  try {
    await platform().oneClick.preLogin();
    return true;
  } catch (cause) {
    log('one-click sign-in not offered', (cause as Partial<OneClickError>)?.code);
    return false;
  }
}

export interface ConfirmedNumber {
  phoneNumber: string;
  /** the cloud function's signed statement that the carrier confirmed this number */
  phoneProof: string;
}

export class CloudFunctionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudFunctionError';
  }
}

function isOneClickError(value: unknown): value is OneClickError {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number';
}

/**
 * Opens the authorisation screen; completes with the number the carrier confirmed.
 * Rejects with the carrier's OneClickError (the screen is closed on 30002) or with a
 * CloudFunctionError when the number could not be fetched.
 */
export async function fast_login(): Promise<ConfirmedNumber> {
  const p = platform();
  let auth;
  try {
    auth = await p.oneClick.login(authorisationStyle());
  } catch (cause) {
    if (isOneClickError(cause) && cause.code === CLOSE_ON_CODE) p.oneClick.closeAuthView();
    throw cause;
  }
  try {
    const { result } = await p.cloud.callFunction('getPhoneNumber', {
      access_token: auth.access_token,
      openid: auth.openid,
    });
    const data = (result as { data?: { phoneNumber?: unknown; phoneProof?: unknown } } | null)?.data;
    if (!data || typeof data.phoneNumber !== 'string' || data.phoneNumber === '') {
      throw new CloudFunctionError('getPhoneNumber gave no phone number');
    }
    return { phoneNumber: data.phoneNumber, phoneProof: typeof data.phoneProof === 'string' ? data.phoneProof : '' };
  } catch (cause) {
    error('getPhoneNumber failed', cause instanceof Error ? cause.message : cause);
    throw cause instanceof CloudFunctionError ? cause : new CloudFunctionError('getPhoneNumber failed');
  } finally {
    p.oneClick.closeAuthView();
  }
}
