/*
 * Exercises registration and password reset against a scripted loopback server, with toasts and
 * navigations captured by a recorder. The query given to `open` picks the mode, and the tests
 * follow it through to the button text, the code type and the path requested. Countdown tests fake
 * only the interval functions, so the network exchange still completes while seconds are advanced
 * by hand. A server is started for each test and closed after it, once real timers are back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';
import { serverSettings } from '@/common/http';
import { store } from '@/store';
import { createRegisterPage, RESEND_SECONDS, type RegisterPage } from './userRegister';

const USER = { rvk_token: 'tk-new', user_name: '', avatar: '', sex: 1, phonenumber: '13800000002' };

let server: ScriptedServer;
let recorder: Recorder;

/**
 * Reads a recorded request as a form. When a code was asked for first, that request is index 0 and
 * the registration is index 1.
 */
function form(index = 0): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(server.requests[index].text));
}

/**
 * The query reaches `onLoad` as text, as in a page address; an empty one leaves the title alone
 * and means registration.
 */
function open(query: Record<string, string> = {}): RegisterPage {
  recorder = installTestPlatform().recorder;
  serverSettings.url = server.url;
  const page = createRegisterPage();
  page.onLoad(query);
  return page;
}

function fill(page: RegisterPage, phone: string, password: string, code: string, tick = true): void {
  page.inputPhone(phone);
  page.inputPassword(password);
  page.inputCode(code);
  // A toggle, not a set: it ticks the box because a new page starts unticked.
  if (tick) page.toggleCheck();
}

beforeEach(async () => {
  server = await startScriptedServer((_, res) => reply(res, 200, { state: 'ok', msg: '', user: USER }));
});
afterEach(async () => {
  // Runs after failed tests as well, so a faked interval cannot leak into the next one.
  vi.useRealTimers();
  await server.close();
});

describe('modes', () => {
  // Columns after the name: query, button text, code type, path of the final request, and the
  // navigations expected right after loading.
  it.each([
    [
      'index 1',
      { index: '1' },
      '修改密码',
      2,
      '/user/changePassword',
      [{ type: 'setNavigationBarTitle', title: '修改密码' }],
    ],
    ['index 2', { index: '2' }, '注册', 1, '/user/loginCode', [{ type: 'setNavigationBarTitle', title: '新用户注册' }]],
    ['no index', {}, '注册', 1, '/user/loginCode', []],
  ])('%s: button, code type and operation', async (_name, query, button, codeType, path, titles) => {
    const page = open(query);
    expect(page.buttonText).toBe(button);
    expect(recorder.navigations).toEqual(titles);
    fill(page, '13800000002', 'abcdef', '123456');
    await page.getCode();
    // Form bodies carry text, so the numeric code type is compared as a string; the same goes for
    // `platform` below.
    expect(form(0)).toEqual({ phoneNumber: '13800000002', type: String(codeType) });
    await page.submit();
    expect(server.requests[1].path).toBe(path);
    expect(form(1)).toEqual({ phoneNumber: '13800000002', password: 'abcdef', code: '123456', platform: '2' });
  });
});

describe('main button checks', () => {
  // Each row breaks one check and leaves the others satisfied, apart from the phone, which is both
  // too short and starts with 2. Six spaces as a code have the right length but are blank once
  // trimmed.
  it.each([
    ['a malformed phone', '2380000000', 'abcdef', '123456', true, '请正确填写手机号码'],
    ['a short password', '13800000002', 'abcde', '123456', true, '请正确填写登录密码'],
    ['a five-digit code', '13800000002', 'abcdef', '12345', true, '请正确填写验证码'],
    ['a blank code', '13800000002', 'abcdef', '      ', true, '请正确填写验证码'],
    ['the consent box unticked', '13800000002', 'abcdef', '123456', false, '请阅读协议政策后同意并勾选'],
  ])('refuses %s', async (_name, phone, password, code, tick, message) => {
    const page = open({ index: '2' });
    fill(page, phone, password, code, tick);
    await page.submit();
    expect(recorder.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(server.requests).toHaveLength(0);
  });

  it('signs in and closes itself and the sign-in page', async () => {
    const page = open({ index: '2' });
    fill(page, '13800000002', 'abcdef', '123456');
    await page.submit();
    expect(store.state.token).toBe('tk-new');
    // The first navigation recorded is the title set on load, so the last one is compared. Two
    // pages are closed because the sign-in page lies beneath this one.
    expect(recorder.navigations.at(-1)).toEqual({ type: 'navigateBack', delta: 2 });
  });

  it('shows the refusal and keeps the fields', async () => {
    server.script((_, res) => reply(res, 200, { state: 'fail', msg: '验证码错误' }));
    const page = open({ index: '2' });
    fill(page, '13800000002', 'abcdef', '654321');
    await page.submit();
    expect(recorder.toastTitles()).toEqual(['验证码错误']);
    expect(page.state).toMatchObject({ phoneNumber: '13800000002', password: 'abcdef', code: '654321' });
    expect(store.isLogin).toBe(false);
  });

  it('highlights only with phone 11, password 6+ and code 6', () => {
    const page = open();
    page.inputPhone('13800000002');
    page.inputPassword('abcdef');
    page.inputCode('12345');
    expect(page.state.loginCoro).toBe(false);
    // The seventh character is cut off, so the code becomes `123456` and the button lights up.
    page.inputCode('1234567');
    expect(page.state).toMatchObject({ code: '123456', loginCoro: true });
    page.inputPassword('abcde');
    expect(page.state.loginCoro).toBe(false);
  });
});

describe('asking for a code', () => {
  it('refuses a malformed number without a request', async () => {
    const page = open();
    page.inputPhone('1380000');
    await page.getCode();
    expect(recorder.toastTitles()).toEqual(['请正确填写手机号码']);
    expect(server.requests).toHaveLength(0);
  });

  // The second row has no `msg`, which brings up the fallback text. In both rows the countdown
  // must not start, so another try is possible at once.
  it.each([
    ['with a reason', { state: 'fail', msg: '发送太频繁' }, '发送太频繁'],
    ['without a reason', { state: 'fail' }, '服务器内部错误，请联系管理员'],
  ])('a refusal %s leaves the control ready', async (_name, body, message) => {
    server.script((_, res) => reply(res, 200, body));
    const page = open();
    page.inputPhone('13800000002');
    await page.getCode();
    expect(recorder.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(page.sendLabel).toBe('获取验证码');
    expect(page.state.disabledApp).toBe(false);
  });

  it('counts down as long as the service makes the number wait, once, however often it is tapped', async () => {
    // only the countdown's interval is faked: the request itself runs on real timers
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = open();
    page.inputPhone('13800000002');
    await page.getCode();
    expect(RESEND_SECONDS).toBe(60);
    expect(recorder.toasts).toEqual([{ title: '验证发送成功！', icon: 'success' }]);
    expect(page.sendLabel).toBe('60秒');
    // The countdown is running by now, so these two taps return before any request is built.
    await page.getCode();
    await page.getCode();
    expect(server.requests).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(page.sendLabel).toBe('59秒');
    // 59 seconds have passed in all, which leaves 1; the next tick reaches 0, and the counter is
    // set back to 60 with the control ready.
    vi.advanceTimersByTime(58_000);
    expect(page.sendLabel).toBe('1秒');
    vi.advanceTimersByTime(1000);
    expect(page.sendLabel).toBe('获取验证码');
    expect(page.state).toMatchObject({ countDown: 60, disabledApp: false });
    // Five more seconds change nothing, which proves the interval was cleared and not just hidden
    // by the reset.
    vi.advanceTimersByTime(5000);
    expect(page.state.countDown).toBe(60);
  });

  it('a double tap sends one request, shows one answer and starts one countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = open();
    page.inputPhone('13800000002');
    // Both taps happen before a reply, while `disabledApp` is still false, so the countdown flag
    // cannot be what holds back the second one.
    await Promise.all([page.getCode(), page.getCode()]);
    expect(server.requests).toHaveLength(1);
    expect(recorder.toastTitles()).toEqual(['验证发送成功！']);
    vi.advanceTimersByTime(1000);
    // Two running intervals would have brought this to 58.
    expect(page.state.countDown).toBe(59);
  });

  // The wait applies to the send control alone; `submit` does not check it.
  it('a registration may be sent while the countdown runs', async () => {
    const page = open();
    fill(page, '13800000002', 'abcdef', '123456');
    await page.getCode();
    await page.submit();
    expect(server.requests.map((r) => r.path)).toEqual(['/user/phoneCode', '/user/loginCode']);
    // The countdown runs on a real interval here, and unloading stops it.
    page.onUnload();
  });
});
