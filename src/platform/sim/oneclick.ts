import type { CloudFunctions, Http, OneClickAuthResult, OneClickError, OneClickLogin, OneClickStyle } from '../ports';

// An emulated phone carrier for the local run and tests. Its authorisation screen is ours
// (an overlay in the browser, a script in tests); on confirmation it asks the service's
// carrier stand-in for a grant, and its cloud function "getPhoneNumber" trades that grant
// for the number and the service's proof of it.

export type ScreenAnswer = 'confirm' | 'other' | 'close';

/** What the carrier shows while it asks the user. */
export interface CarrierScreen {
  /** resolves with the user's answer; the screen stays up until close() */
  open(style: OneClickStyle, maskedNumber: string): Promise<ScreenAnswer>;
  close(): void;
}

export interface CarrierOptions {
  http: Http;
  /** the service's base address, read at each call */
  serviceUrl: () => string;
  /** the phone's own number as the carrier knows it; empty: no one-click sign-in on this phone */
  phoneNumber: () => string;
  screen: CarrierScreen;
  timeout?: number;
}

export const CARRIER_ERRORS = {
  unavailable: { code: 30005, message: '预登录失败' },
  otherWay: { code: 30002, message: '用户点击了其他登录方式' },
  closed: { code: 30003, message: '用户关闭验证界面' },
  failed: { code: 30006, message: '一键登录失败' },
} as const satisfies Record<string, OneClickError>;

export function maskNumber(number: string): string {
  return number.length === 11 ? `${number.slice(0, 3)}****${number.slice(7)}` : number;
}

function formBody(data: Record<string, unknown>): string {
  return Object.entries(data)
    .map(
      ([key, value]) =>
        `${encodeURIComponent(key)}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`,
    )
    .join('&');
}

export function createSimCarrier(options: CarrierOptions): { oneClick: OneClickLogin; cloud: CloudFunctions } {
  const timeout = options.timeout ?? 60000;
  const offered = (): boolean => /^1[0-9]{10}$/.test(options.phoneNumber());

  async function ask(path: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await options.http.request({
      url: options.serviceUrl() + path,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody(data),
      timeout,
    });
    if (response.statusCode !== 200 || typeof response.data !== 'object' || response.data === null) {
      throw new Error(`carrier stand-in answered HTTP ${response.statusCode}`);
    }
    return response.data as Record<string, unknown>;
  }

  const oneClick: OneClickLogin = {
    async preLogin() {
      if (!offered()) throw { ...CARRIER_ERRORS.unavailable };
    },

    async login(style): Promise<OneClickAuthResult> {
      if (!offered()) throw { ...CARRIER_ERRORS.unavailable };
      const number = options.phoneNumber();
      const answer = await options.screen.open(style, maskNumber(number));
      if (answer === 'other') throw { ...CARRIER_ERRORS.otherWay };
      if (answer === 'close') {
        // the carrier closes its own screen when the user dismisses it
        options.screen.close();
        throw { ...CARRIER_ERRORS.closed };
      }
      let reply: Record<string, unknown> | undefined;
      try {
        reply = await ask('/cloud/carrier/authorize', { phone: number });
      } catch {
        reply = undefined;
      }
      if (reply?.state !== 'ok' || typeof reply.access_token !== 'string' || typeof reply.openid !== 'string') {
        // a failed authorisation ends the screen: it must not stay on "登录中..." for good
        options.screen.close();
        throw { ...CARRIER_ERRORS.failed };
      }
      return { access_token: reply.access_token, openid: reply.openid };
    },

    closeAuthView() {
      options.screen.close();
    },
  };

  const cloud: CloudFunctions = {
    async callFunction(name, data) {
      if (name !== 'getPhoneNumber') throw new Error(`no cloud function ${name}`);
      const result = await ask('/cloud/getPhoneNumber', { access_token: data.access_token, openid: data.openid });
      if (result.state !== 'ok') throw new Error(String(result.msg ?? 'getPhoneNumber refused'));
      return { result };
    },
  };

  return { oneClick, cloud };
}
