/*
 * Walks the sign-in, registration, binding and cancellation models on a real `Navigator` against a
 * scripted local server, to see what late replies, timers and repeated taps do to the page stack.
 * The usual course is to open a page with `openPage`, start its request, move elsewhere while the
 * reply or a timer is outstanding, and then let it finish. The outcome is read from `stack()`,
 * from the recorded toasts and dialogs, and from the requests the server received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';
import { Navigator } from '@/platform/web/navigator';
import type { PageModel } from '@/platform/ports';
import { serverSettings } from '@/common/http';
import { platform as current } from '@/platform';
import { store } from '@/store';
import { createSignInPage } from './userCenter/index';
import { createRegisterPage } from './userCenter/userRegister';
import { createBindPage } from './bind/bind';
import { createCancellationPage } from './cancellation/cancellation';
import { until } from '@testing/until';

// Pages the user has left never act on the page the user is on now, and a submit button
// ignores taps while its request runs. Walked on the real page stack.

const USER = { rvk_token: 'tk-1', user_name: 'u', avatar: '', sex: 1, phonenumber: '13800000001' };
const ABOUT = 'pages/aboutUs/aboutUs';

let server: ScriptedServer;
let recorder: Recorder;
let nav: Navigator;
let held: ServerResponse[];

/**
 * Gives late callbacks twenty short timer turns, so that an assertion that nothing happened is
 * made after they had their chance to run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Every request waits until the test lets it through. */
function holdReplies(body: unknown): () => void {
  // Responses collect in `held` until the returned function answers them. `splice` empties the
  // list while doing so, so a second call cannot answer the same response twice. The script stays
  // in place, so requests that arrive afterwards are held again.
  server.script((_, res) => held.push(res));
  return () => {
    for (const res of held.splice(0)) reply(res, 200, body);
  };
}

/**
 * The navigation has to come first, because `nav.top` is then the entry just pushed and the model
 * is attached to that entry's id. Pages beneath it keep their own ids and are not touched.
 */
function openPage<M extends PageModel>(path: string, model: M, query: Record<string, string> = {}): M {
  nav.navigateTo(path + '?' + new URLSearchParams(query).toString());
  nav.attach(nav.top!.id, model);
  return model;
}

const stack = () => nav.pages.map((page) => page.path);

// The same `nav` is installed as the platform's navigation, so moves made by the pages themselves
// show up in `stack()`. `start` puts the Bluetooth page at the bottom, which is why the expected
// stacks begin with it.
beforeEach(async () => {
  held = [];
  server = await startScriptedServer((_, res) => reply(res, 200, { state: 'ok', msg: '', user: USER }));
  nav = new Navigator({ hasView: () => true });
  recorder = installTestPlatform({ overrides: { navigation: nav } }).recorder;
  serverSettings.url = server.url;
  nav.start();
});
afterEach(async () => {
  await server.close();
});

describe('sign-in', () => {
  // Number, password and consent are all filled in, so that `getLogin` gets as far as its request.
  function filled() {
    const page = openPage('pages/userCenter/index', createSignInPage());
    page.inputPhone('13800000001');
    page.inputPassword('123456');
    page.toggleCheck();
    return page;
  }

  it.each([
    ['a success', { state: 'ok', msg: '', user: USER }],
    ['a refusal', { state: 'fail', msg: '密码错误' }],
  ])('back during the request, then "关于我们": %s arriving later leaves the About page alone', async (_n, body) => {
    const page = filled();
    const release = holdReplies(body);
    const pending = page.getLogin();
    // The page may be left only once the request has reached the server. Without this wait the
    // test could go back before there was any reply to be late.
    await until(() => held.length === 1);
    nav.navigateBack();
    nav.navigateTo(ABOUT);
    release();
    await pending;
    await settle();
    // A late success that still went back would remove the About page and leave Bluetooth alone,
    // while a late refusal would show in the toasts. The two rows cover both.
    expect(stack()).toEqual(['pages/index/Bluetooth', ABOUT]);
    expect(recorder.toasts).toEqual([]);
  });

  it('a double tap on "登录" asks for one token and goes back once', async () => {
    const page = filled();
    // Both calls start before either can finish, as two quick taps would. Only one request may
    // reach the server.
    await Promise.all([page.getLogin(), page.getLogin()]);
    expect(server.requests.map((r) => r.path)).toEqual(['/user/signin']);
    expect(stack()).toEqual(['pages/index/Bluetooth']);
    expect(store.state.token).toBe('tk-1');
  });

  it('a reply that arrives while another page covers the sign-in page does not close that page', async () => {
    const page = filled();
    const release = holdReplies({ state: 'ok', msg: '', user: USER });
    const pending = page.getLogin();
    await until(() => held.length === 1);
    // The sign-in page stays on the stack here and is merely covered, so checking that it still
    // exists would not be enough. Going back now would close the registration page on top of it.
    page.toRegister(2);
    release();
    await pending;
    expect(stack()).toEqual(['pages/index/Bluetooth', 'pages/userCenter/index', 'pages/userCenter/userRegister']);
  });
});

describe('registration', () => {
  function filled() {
    // The sign-in page goes underneath because a successful registration closes both and ends at
    // Bluetooth. It is also why leaving by hand further down takes `navigateBack(2)`.
    nav.navigateTo('pages/userCenter/index');
    const page = openPage('pages/userCenter/userRegister', createRegisterPage(), { index: '2' });
    page.inputPhone('13800000002');
    page.inputPassword('abcdef');
    page.inputCode('123456');
    page.toggleCheck();
    return page;
  }

  it('a double tap on "注册" registers once and never says the number is taken', async () => {
    const page = filled();
    await Promise.all([page.submit(), page.submit()]);
    expect(server.requests.map((r) => r.path)).toEqual(['/user/loginCode']);
    expect(recorder.toasts).toEqual([]);
    expect(stack()).toEqual(['pages/index/Bluetooth']);
  });

  it('a double tap on "获取验证码" sends one code and shows one answer', async () => {
    const page = filled();
    await Promise.all([page.getCode(), page.getCode()]);
    expect(server.requests.map((r) => r.path)).toEqual(['/user/phoneCode']);
    expect(recorder.toastTitles()).toEqual(['验证发送成功！']);
    // The sent code started a count-down, and unloading the page stops it so that it does not run
    // on after the test.
    page.onUnload();
  });

  it('back during the registration request: the late reply neither navigates nor toasts', async () => {
    const page = filled();
    // A refusal is held back because on an open page it would give a toast, which makes any late
    // reaction visible.
    const release = holdReplies({ state: 'fail', msg: '该手机号已注册，请直接登录' });
    const pending = page.submit();
    await until(() => held.length === 1);
    nav.navigateBack(2);
    nav.navigateTo(ABOUT);
    release();
    await pending;
    await settle();
    expect(stack()).toEqual(['pages/index/Bluetooth', ABOUT]);
    expect(recorder.toasts).toEqual([]);
  });

  it('the count-down stops when the page is left', async () => {
    const page = filled();
    await page.getCode();
    nav.navigateBack();
    const before = page.state.countDown;
    // Longer than one second, so a count-down still ticking every second would have changed the
    // value by now.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(page.state.countDown).toBe(before);
  });
});

describe('binding', () => {
  function signedInBind() {
    // Submitting needs a stored token. The last test of this group removes it again to reach the
    // refusal.
    store.setUserInfo(USER);
    const page = createBindPage();
    // the radio plays no part here: the page is driven from the submit on
    Object.assign(page, { onLoad: undefined });
    return openPage('pages/bind/bind', page);
  }

  it('back within the 1500 ms after "提交成功", then "关于我们": the About page stays', async () => {
    const page = signedInBind();
    await page.deviceAdd('01:02:03:04:05:06', 0, 0);
    expect(recorder.toastTitles()).toEqual(['提交成功']);
    nav.navigateBack();
    nav.navigateTo(ABOUT);
    // 1600 ms outlasts the 1500 ms delay, so a go-back still pending would have fired and removed
    // the About page before the stack is read.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(stack()).toEqual(['pages/index/Bluetooth', ABOUT]);
  });

  it('a double tap on "绑定" asks once and sends once', async () => {
    const page = signedInBind();
    await Promise.all([page.onFormSubmit('01:02:03:04:05:06'), page.onFormSubmit('01:02:03:04:05:06')]);
    // The second tap has to be ignored from the question onwards, not just at the request,
    // otherwise two dialogs would be open.
    expect(recorder.modals).toHaveLength(1);
    expect(server.requests.map((r) => r.path)).toEqual(['/device/add']);
    // Leaves during the delay after the successful add, so that no page is left for the delayed
    // step to act on once the test is over.
    nav.navigateBack();
  });

  it('without a stored token: a clear message, no indicator left up, and the page stays usable', async () => {
    const page = signedInBind();
    // Removed after the page was opened, so the missing token is met at the submit. The checks
    // below expect it to stop there, before the question, the indicator and the request.
    store.removeUserInfo();
    await page.onFormSubmit('01:02:03:04:05:06');
    expect(recorder.toastTitles()).toEqual(['请先登录再进行相关操作']);
    expect(recorder.modals).toEqual([]);
    expect(recorder.loadingVisible()).toBe(false);
    expect(server.requests).toHaveLength(0);
    nav.navigateBack();
    expect(stack()).toEqual(['pages/index/Bluetooth']);
  });
});

describe('account cancellation', () => {
  it('signs out as soon as the service confirms, even when the user goes back instead of "好的"', async () => {
    store.setUserInfo(USER);
    const platform = current();
    const signOuts: unknown[] = [];
    platform.events.on('loginOff', (payload) => signOuts.push(payload));
    nav.navigateTo(ABOUT);
    const page = openPage('pages/cancellation/cancellation', createCancellationPage());
    // Does nothing until the success dialog opens and puts its own `resolve` here, which lets the
    // test decide when that dialog is answered.
    let answer: (value: { confirm: boolean; cancel: boolean }) => void = () => undefined;
    const original = platform.dialogs.showModal;
    // Only the success dialog is kept open. Other dialogs go on to the recorder's version, so the
    // earlier steps of `cancel` proceed as usual.
    platform.dialogs.showModal = (options) =>
      options.content === '账户注销成功！' ? new Promise((resolve) => (answer = resolve)) : original(options);
    const pending = page.cancel();
    // The success dialog is still unanswered at this point, so a sign-out seen here cannot depend
    // on the user's tap.
    await until(() => signOuts.length > 0);
    expect(signOuts).toEqual([{ login: false }]);
    nav.navigateBack();
    // The answer comes after the page has been left. If it still navigated back, the About page
    // would be missing from the stack below.
    answer({ confirm: true, cancel: false });
    await pending;
    expect(stack()).toEqual(['pages/index/Bluetooth', ABOUT]);
  });
});
