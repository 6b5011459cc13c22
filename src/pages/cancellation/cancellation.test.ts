/*
 * Runs the cancellation page against a scripted local server and a recording platform, so a test
 * can check both the requests that went out and what the user saw. Every test starts with a new
 * server and platform and a signed-in store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';
import type { Platform } from '@/platform/ports';
import { serverSettings } from '@/common/http';
import { onLoginOff, store } from '@/store';
import { createCancellationPage } from './cancellation';

let server: ScriptedServer;
let recorder: Recorder;
let platform: Platform;

beforeEach(async () => {
  server = await startScriptedServer((_, res) => reply(res, 200, { state: 'ok' }));
  ({ recorder, platform } = installTestPlatform());
  // The address is known only once the server has started, so this has to follow the await above.
  serverSettings.url = server.url;
  // The store is shared between tests and the success case signs it out, so each test signs in
  // again.
  store.setUserInfo({ rvk_token: 'tk', phonenumber: '13800000004' });
});
afterEach(async () => {
  await server.close();
});

describe('account cancellation', () => {
  it('names the account by its number', () => {
    const page = createCancellationPage();
    page.onLoad();
    expect(page.state.phonenumber).toBe('13800000004');
  });

  it('sends nothing when the question is cancelled', async () => {
    // The answer must be queued before cancel() opens the dialog.
    recorder.answerNextModal(false);
    await createCancellationPage().cancel();
    expect(recorder.modals).toEqual([{ content: '是否确认注销该账户？', showCancel: true }]);
    expect(server.requests).toHaveLength(0);
  });

  it('on success confirms, signs out through loginOff and goes back two pages', async () => {
    // a home screen's answer to the event
    onLoginOff(() => store.removeUserInfo());
    const seen: unknown[] = [];
    platform.events.on('loginOff', (payload) => seen.push(payload));
    // No answer is queued here, so both dialogs get the recorder's default, which the expected
    // navigation shows to be a confirmation.
    await createCancellationPage().cancel();
    expect(server.requests.map((r) => r.path)).toEqual(['/user/cancellation']);
    // Index 0 holds the opening question; the success notice is the second dialog.
    expect(recorder.modals[1]).toEqual({ content: '账户注销成功！', confirmText: '好的', showCancel: false });
    expect(seen).toEqual([{ login: false }]);
    expect(recorder.navigations).toEqual([{ type: 'navigateBack', delta: 2 }]);
    // The page only emits the event; the listener registered above is what clears the user.
    expect(store.isLogin).toBe(false);
    expect(recorder.storageKeys()).not.toContain('token');
    expect(recorder.storageKeys()).not.toContain('userInfo');
  });

  it('a refusal shows its reason and keeps the user signed in', async () => {
    // The refusal travels in the body's state, with an HTTP status of 200.
    server.script((_, res) => reply(res, 200, { state: 'fail', msg: '存在未完成订单' }));
    await createCancellationPage().cancel();
    expect(recorder.toasts).toEqual([{ title: '存在未完成订单', icon: 'none' }]);
    expect(store.isLogin).toBe(true);
    expect(recorder.navigations).toEqual([]);
  });
});
