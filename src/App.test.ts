/*
 * Runs onLaunch against a scripted loopback server and a recording test platform, then checks the
 * store, the storage, the toasts and the requests that arrived. Platform and server are new for
 * each test, while the store, serverSettings and LAUNCH_RETRY are module state that outlives a
 * test. The first group covers the outcomes of the launch query itself. The second starts with a
 * URL nobody answers and covers the background retry, with its delays shortened so that real
 * timers can be used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_RETRY, onLaunch } from './App';
import { post, serverSettings } from './common/http';
import { installTestPlatform, type Recorder } from './platform/testing';
import { closedPortUrl, reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';
import type { Platform } from './platform/ports';
import { USER_REFRESHED, store } from './store';

let server: ScriptedServer;
let platform: Platform;
let recorder: Recorder;

const user = { rvk_token: 'renewed', user_name: '小明', avatar: '', sex: 1, phonenumber: '13800000000' };

beforeEach(async () => {
  ({ platform, recorder } = installTestPlatform());
  // This default accepts whatever is asked; a test that needs another answer replaces it through
  // server.script before launching.
  server = await startScriptedServer((_, res) => reply(res, 200, { state: 'ok', user }));
  serverSettings.url = server.url;
});
afterEach(() => server.close());

describe('launch', () => {
  it('without a stored token reads the system information and asks nothing', async () => {
    await onLaunch();
    expect(store.state.sysInfo.platform).toBe('android');
    expect(store.state.sysInfo.safeArea.top).toBe(44);
    expect(server.requests).toEqual([]);
    expect(store.isLogin).toBe(false);
  });

  it('with an accepted token signs in with the record the service returned', async () => {
    platform.storage.set('token', 'old');
    await onLaunch();
    // Comparing the whole list also proves there was a single query. It carries "old", because
    // "renewed" only arrives in the reply.
    expect(server.requests.map((r) => [r.path, r.headers.token])).toEqual([['/user/query', 'old']]);
    expect(store.state.userInfo).toEqual(user);
    expect(store.state.token).toBe('renewed');
    expect(platform.storage.get('token')).toBe('renewed');
    expect(recorder.loadingEvents[0]).toEqual({ type: 'show', title: '加载中...' });
  });

  it('with a rejected token signs out with "登录已过期"', async () => {
    platform.storage.set('token', 'stale');
    // The rejection is an HTTP 200 whose body has the state "403" as text, so it takes the reply
    // path and not the error path.
    server.script((_, res) => reply(res, 200, { state: '403', msg: '' }));
    await onLaunch();
    expect(platform.storage.get('token')).toBeUndefined();
    expect(store.isLogin).toBe(false);
    expect(recorder.toastTitles()).toEqual(['登录已过期']);
  });

  // Neither row may pass for a lost network: onLaunch would then sign in from storage and start
  // retrying, and isLogin would be true.
  it.each([
    ['another state', 200, { state: 'error', msg: 'x' }],
    ['HTTP 502', 502, 'bad gateway'],
  ])('after %s stays signed out and keeps the token', async (_name, status, body) => {
    platform.storage.set('token', 'kept');
    server.script((_, res) => reply(res, status, body));
    await onLaunch();
    expect(store.isLogin).toBe(false);
    expect(platform.storage.get('token')).toBe('kept');
  });

  it('with the service unreachable keeps the stored sign-in, and the first post after the network returns sends the token', async () => {
    platform.storage.set('token', 'kept');
    platform.storage.set('userInfo', { ...user, rvk_token: 'kept' });
    const up = serverSettings.url;
    serverSettings.url = await closedPortUrl();
    await onLaunch();
    expect(store.isLogin).toBe(true);
    expect(store.state.userInfo.user_name).toBe('小明');
    expect(recorder.toasts).toEqual([]);
    serverSettings.url = up;
    await post('/device/list');
    // Only the post shows up here. The launch query went to the closed port, and the first
    // background retry is 5 seconds away at the default pacing.
    expect(server.requests.map((r) => r.headers.token)).toEqual(['kept']);
  });
});

describe('a launch without network', () => {
  // Copied while the tests are being collected, before any hook shortens the delays, so afterEach
  // can put the real values back.
  const saved = { ...LAUNCH_RETRY };
  beforeEach(async () => {
    // Changes the object in place because App reads its fields at run time. The waits become 10,
    // 20, 40 and then 40 ms again, as doubling stops at maxMs.
    Object.assign(LAUNCH_RETRY, { firstMs: 10, maxMs: 40 });
    platform.storage.set('token', 'kept');
    // The outer beforeEach has already set the live server's URL, so this one wins and the launch
    // query fails without a status code.
    serverSettings.url = await closedPortUrl();
  });
  afterEach(() => {
    Object.assign(LAUNCH_RETRY, saved);
    // Also ends a retry left over from the test: its next attempt finds another token in the store
    // and stops.
    store.removeUserInfo();
  });

  it('without a stored record signs in on the token alone', async () => {
    await onLaunch();
    expect(store.state.token).toBe('kept');
    expect(store.state.userInfo).toEqual({ rvk_token: 'kept' });
  });

  it('asks again quietly until the service answers, then takes its record and announces it', async () => {
    const refreshed: string[] = [];
    // Records the token in force at each announcement, which shows both how often it fired and
    // which record was already in the store.
    platform.events.on(USER_REFRESHED, () => refreshed.push(store.state.token ?? ''));
    await onLaunch();
    expect(refreshed).toEqual(['kept']);
    // Long enough for the attempts due at about 10 and 30 ms to fail, so the next line proves that
    // failed retries do not sign the user out.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(store.isLogin).toBe(true);
    serverSettings.url = server.url;
    await expect.poll(() => store.state.token).toBe('renewed');
    expect(store.state.userInfo).toEqual(user);
    expect(refreshed).toEqual(['kept', 'renewed']);
    // The one show and hide pair belongs to the launch query; the retries post with the quiet
    // argument set and add nothing.
    expect(recorder.loadingEvents).toEqual([{ type: 'show', title: '加载中...' }, { type: 'hide' }]);
    const asked = server.requests.length;
    // Over twice the 40 ms cap, so a retry that was still scheduled would have raised the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests.length).toBe(asked);
  });

  it('signs out with "登录已过期" when the service, back again, rejects the token', async () => {
    server.script((_, res) => reply(res, 200, { state: '403', msg: '' }));
    await onLaunch();
    serverSettings.url = server.url;
    await expect.poll(() => store.isLogin).toBe(false);
    expect(platform.storage.get('token')).toBeUndefined();
    expect(recorder.toastTitles()).toEqual(['登录已过期']);
  });

  it('stops asking once the user signed out meanwhile', async () => {
    await onLaunch();
    store.removeUserInfo();
    serverSettings.url = server.url;
    // The pending timer still fires in this time, but the attempt compares tokens before posting
    // and gives up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests).toEqual([]);
  });
});
