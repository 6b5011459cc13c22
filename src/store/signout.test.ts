/*
 * Runs the store's sign-out against a real service started for each test. Signing out clears local
 * state synchronously and sends the logout without waiting, so the tests read the state at once
 * and poll for the service's side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverSettings } from '@/common/http';
import { installTestPlatform } from '@/platform/testing';
import { startService, type Harness } from '../../testing/service';
import { store } from './index';
import { until } from '@testing/until';

let s: Harness;
let base: string;
beforeEach(async () => {
  installTestPlatform();
  s = await startService();
  // serverSettings is shared, so its address is kept here and put back after each test.
  base = serverSettings.url;
  serverSettings.url = s.url;
});
afterEach(async () => {
  serverSettings.url = base;
  await s.close();
});

describe('sign-out', () => {
  it('clears the sign-in state at once and ends the token on the service', async () => {
    const token = await s.register('13700000001');
    store.setUserInfo({ rvk_token: token, phonenumber: '13700000001' });
    store.removeUserInfo();
    expect([store.state.token, store.isLogin]).toEqual([null, false]);
    // State '403' is the service's answer to a token it has ended.
    const expired = async () => (await s.post('/user/query', {}, token)).state === '403';
    await until(expired);
    expect(await expired()).toBe(true);
  });

  it('signs out locally even when the service cannot be reached', () => {
    serverSettings.url = 'http://127.0.0.1:1';
    // A non-empty token makes removeUserInfo attempt the logout, whose outcome the local state
    // must not depend on.
    store.setUserInfo({ rvk_token: 'f'.repeat(64) });
    store.removeUserInfo();
    expect([store.state.token, store.state.userInfo]).toEqual([null, {}]);
  });
});
