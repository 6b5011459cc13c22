/*
 * Drives the sign-in page end to end: taps become calls on the page object, requests go to a
 * scripted loopback server, and toasts and navigations land in a recorder. The server starts
 * before each test, since `open` copies its address into the settings before it builds the page.
 * Tests then fill the form, run a submit handler and compare what the server received, what the
 * recorder saw and what the store holds. The one-click tests replace the carrier and cloud ports
 * with fakes that also log the order of their calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';
import type { OneClickAuthResult, OneClickError, OneClickLogin, Platform } from '@/platform/ports';
import { serverSettings } from '@/common/http';
import { store } from '@/store';
import { createSignInPage, type SignInPage } from './index';

const USER = { rvk_token: 'tk-1', user_name: 'u', avatar: '', sex: 1, phonenumber: '13800000001' };

let server: ScriptedServer;
let recorder: Recorder;

/**
 * Decodes the body of the request at `index` as a URL-encoded form, so values come back as text;
 * it throws when fewer requests arrived.
 */
function form(index = 0): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(server.requests[index].text));
}

/**
 * Waits through twenty short real timers, for work the page starts without handing back a promise,
 * such as the preparation in `onLoad`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * An absent `prepare` lets the preparation succeed; an absent `login` yields the default
 * authorisation with token `at`.
 */
interface CarrierScript {
  prepare?: OneClickError;
  login?: OneClickAuthResult | OneClickError;
}

function carrier(script: CarrierScript, log: string[]): Pick<Platform, 'oneClick' | 'cloud'> {
  const oneClick: OneClickLogin = {
    preLogin: () => (script.prepare ? Promise.reject(script.prepare) : Promise.resolve()),
    login: () => {
      log.push('open');
      const answer = script.login ?? { access_token: 'at', openid: 'oid' };
      // An error is told from a success by its `code` key alone, so a scripted success must not
      // carry one.
      return 'code' in answer ? Promise.reject(answer) : Promise.resolve(answer);
    },
    closeAuthView: () => void log.push('close'),
  };
  return {
    oneClick,
    cloud: {
      callFunction: async (name, data) => {
        // Logged before the throw below, so a failing call still appears in the recorded order.
        log.push(`call ${name} ${String(data.access_token)}`);
        if (data.access_token === 'broken') throw new Error('cloud down');
        return { result: { state: 'ok', data: { phoneNumber: '13900000009', phoneProof: 'proof-1' } } };
      },
    },
  };
}

/**
 * `onLoad` starts the carrier preparation at once, so the overrides must be installed before it;
 * that work may still be running when the page is returned.
 */
function open(overrides: Partial<Platform> = {}): SignInPage {
  recorder = installTestPlatform({ overrides }).recorder;
  serverSettings.url = server.url;
  const page = createSignInPage();
  page.onLoad();
  return page;
}

function fill(page: SignInPage, phone: string, password: string, tick = true): void {
  page.inputPhone(phone);
  page.inputPassword(password);
  // The box starts unticked and this flips it, so a second `fill` on the same page would untick it
  // again.
  if (tick) page.toggleCheck();
}

beforeEach(async () => {
  // The default answer is a success; a test that needs a refusal or a server error replaces it
  // through `server.script`.
  server = await startScriptedServer((_, res) => reply(res, 200, { state: 'ok', msg: '', user: USER }));
});
afterEach(async () => {
  await server.close();
});

describe('sign-in with phone and password', () => {
  // Six spaces meet the length of six and fail only because the trimmed text is empty. The last
  // row breaks all three rules at once and pins the order: phone, then password, then consent.
  it.each([
    ['an empty phone', '', '123456', true, '请正确填写手机号码'],
    ['eleven digits not starting with 1', '23800000001', '123456', true, '请正确填写手机号码'],
    ['ten digits', '1380000000', '123456', true, '请正确填写手机号码'],
    ['letters in the number', '1380000000a', '123456', true, '请正确填写手机号码'],
    ['a five-digit password', '13800000001', '12345', true, '请正确填写登录密码'],
    ['a blank password', '13800000001', '      ', true, '请正确填写登录密码'],
    ['the consent box unticked', '13800000001', '123456', false, '请阅读协议政策后同意并勾选'],
    ['a bad phone and a bad password: the first check wins', '2', '1', false, '请正确填写手机号码'],
  ])('refuses %s before any request', async (_name, phone, password, tick, message) => {
    const page = open();
    fill(page, phone, password, tick);
    await page.getLogin();
    // Comparing the whole list also proves that a single toast was shown.
    expect(recorder.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(server.requests).toHaveLength(0);
  });

  it('signs in, stores the user and goes back one page', async () => {
    const page = open();
    fill(page, '13800000001', '123456');
    await page.getLogin();
    expect(server.requests[0].path).toBe('/user/signin');
    expect(form()).toEqual({ phoneNumber: '13800000001', password: '123456' });
    expect(store.state.token).toBe('tk-1');
    expect(store.state.userInfo.phonenumber).toBe('13800000001');
    expect(recorder.navigations).toEqual([{ type: 'navigateBack', delta: 1 }]);
  });

  it('shows the refusal and keeps the fields', async () => {
    server.script((_, res) => reply(res, 200, { state: 'fail', msg: '密码错误' }));
    const page = open();
    fill(page, '13800000001', '654321');
    await page.getLogin();
    expect(recorder.toastTitles()).toEqual(['密码错误']);
    expect(page.state).toMatchObject({ phoneNumber: '13800000001', password: '654321' });
    expect(store.isLogin).toBe(false);
    expect(recorder.navigations).toEqual([]);
  });

  it('stays on the page after a server error with only the request layer toast', async () => {
    server.script((_, res) => reply(res, 500, 'boom'));
    const page = open();
    fill(page, '13800000001', '123456');
    // Deliberately not awaited: `settle` gives the exchange time to finish, so the test does not
    // depend on how the handler's promise ends after a 500.
    void page.getLogin();
    await settle();
    expect(recorder.toastTitles()).toEqual(['远程服务器错误，请联系管理员']);
    expect(recorder.navigations).toEqual([]);
  });
});

describe('highlight and fields', () => {
  // Both input handlers recompute the colour, so the order of filling does not matter: 6
  // characters with 10 digits stay grey, the 11th digit turns the button blue, and 5 characters
  // turn it grey.
  it('turns blue at the eleventh digit only with six password characters, grey again when one goes', () => {
    const page = open();
    page.inputPassword('123456');
    page.inputPhone('1380000000');
    expect(page.state.loginCoro).toBe(false);
    page.inputPhone('13800000001');
    expect(page.state.loginCoro).toBe(true);
    page.inputPassword('12345');
    expect(page.state.loginCoro).toBe(false);
  });

  it('cuts the phone at 11 and the password at 20 characters', () => {
    const page = open();
    // Fifteen characters go in and the first eleven stay, which leaves a valid number.
    page.inputPhone('138000000012345');
    page.inputPassword('x'.repeat(25));
    expect(page.state.phoneNumber).toBe('13800000001');
    expect(page.state.password).toHaveLength(20);
  });

  it.each([
    [1, 'pages/agreement/agreement?type=1'],
    [2, 'pages/agreement/agreement?type=2'],
  ] as const)('agreement link %s opens its document and leaves the box unticked', (type, url) => {
    const page = open();
    page.toAgreement(type);
    expect(recorder.navigations).toEqual([{ type: 'navigateTo', url }]);
    expect(page.state.isCheck).toBe(false);
  });

  it.each([
    [1, 'pages/userCenter/userRegister?index=1'],
    [2, 'pages/userCenter/userRegister?index=2'],
  ] as const)('register link %s opens the registration page in its mode', (index, url) => {
    const page = open();
    page.toRegister(index);
    expect(recorder.navigations).toEqual([{ type: 'navigateTo', url }]);
  });
});

describe('one-click sign-in', () => {
  it('is not offered when the carrier cannot prepare', async () => {
    const page = open(carrier({ prepare: { code: 30005, message: 'no' } }, []));
    // `oneLogin` starts false, so without this wait the check would pass before the preparation
    // had answered.
    await settle();
    expect(page.state.oneLogin).toBe(false);
  });

  // The box is never ticked here. The log fixes the order: the carrier screen opens, its token
  // goes to the cloud function, and the screen closes; the number and proof that function returned
  // are what the service receives.
  it('signs in with the confirmed number and its proof, ignoring the consent box', async () => {
    const log: string[] = [];
    const page = open(carrier({}, log));
    await settle();
    expect(page.state.oneLogin).toBe(true);
    await page.oneClickLogin();
    expect(log).toEqual(['open', 'call getPhoneNumber at', 'close']);
    expect(server.requests[0].path).toBe('/user/loginPhone');
    expect(form()).toEqual({ phone: '13900000009', phoneProof: 'proof-1' });
    expect(store.state.token).toBe('tk-1');
    expect(recorder.navigations).toEqual([{ type: 'navigateBack', delta: 1 }]);
  });

  // Both codes end the attempt silently; they differ in whether the screen is closed by a call,
  // which is expected for 30002 and not for 30003.
  it.each([
    [30002, ['open', 'close']],
    [30003, ['open']],
  ])('an authorisation error %s shows nothing and sends nothing', async (code, expected) => {
    const log: string[] = [];
    const page = open(carrier({ login: { code, message: 'x' } }, log));
    await page.oneClickLogin();
    expect(log).toEqual(expected);
    expect(recorder.toasts).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // The authorisation itself succeeds and the fake cloud function throws on the token `broken`, so
  // the screen must be closed on the failure path too.
  it('does nothing further when the cloud function fails, but closes the screen', async () => {
    const log: string[] = [];
    const page = open(carrier({ login: { access_token: 'broken', openid: 'o' } }, log));
    await page.oneClickLogin();
    expect(log).toEqual(['open', 'call getPhoneNumber broken', 'close']);
    expect(server.requests).toHaveLength(0);
    expect(recorder.toasts).toEqual([]);
  });

  it('shows the service refusal of the number', async () => {
    server.script((_, res) => reply(res, 200, { state: 'fail', msg: '该手机号未注册' }));
    const page = open(carrier({}, []));
    // No `settle` is needed first, because the handler does not look at `oneLogin`.
    await page.oneClickLogin();
    expect(recorder.toastTitles()).toEqual(['该手机号未注册']);
    expect(store.isLogin).toBe(false);
  });
});
