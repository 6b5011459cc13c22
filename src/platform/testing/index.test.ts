/*
 * These tests pin down what other tests rely on when they install the in-memory platform:
 * isolation between installs, scripted answers with their defaults, and recording of what the user
 * saw. Each test installs its own platform and then compares the port's answer with the recorder's
 * account of the same call.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from './index';
import { platform } from '../index';
import { store } from '../../store';

describe('test platform', () => {
  it('installs itself and starts from empty storage and a fresh store', () => {
    const first = installTestPlatform();
    first.platform.storage.set('token', 'abc');
    store.setToken('abc');
    // The second install must hide both traces of the first, the stored token and the one in the
    // store.
    const second = installTestPlatform();
    expect(platform()).toBe(second.platform);
    expect(second.platform.storage.get('token')).toBeUndefined();
    expect(store.state.token).toBeNull();
  });

  it('answers modals and action sheets from the queues, then with the defaults', async () => {
    const { platform: p, recorder } = installTestPlatform();
    recorder.answerNextModal(false);
    // One answer is queued for each kind of dialog but two of each are shown, so the second call
    // has to fall back to the default: confirmed for a modal, null for a sheet.
    recorder.answerNextActionSheet(2);
    expect(await p.dialogs.showModal({ title: 'a' })).toEqual({ confirm: false, cancel: true });
    expect(await p.dialogs.showModal({ title: 'b' })).toEqual({ confirm: true, cancel: false });
    expect(await p.dialogs.showActionSheet({ itemList: ['x', 'y', 'z'] })).toBe(2);
    expect(await p.dialogs.showActionSheet({ itemList: ['x'] })).toBeNull();
    expect(recorder.modals.map((m) => m.title)).toEqual(['a', 'b']);
    expect(recorder.actionSheets).toHaveLength(2);
  });

  it('tracks the one loading indicator and the toasts', () => {
    const { platform: p, recorder } = installTestPlatform();
    p.dialogs.showLoading({ title: '加载中...', mask: true });
    expect(recorder.loadingVisible()).toBe(true);
    p.dialogs.hideLoading();
    p.dialogs.showToast({ title: '开锁', icon: 'none' });
    expect(recorder.loadingVisible()).toBe(false);
    expect(recorder.loadingEvents).toEqual([{ type: 'show', title: '加载中...', mask: true }, { type: 'hide' }]);
    expect(recorder.toastTitles()).toEqual(['开锁']);
  });

  it('answers position requests with what the test set, error included', async () => {
    const { platform: p, recorder } = installTestPlatform();
    expect(await p.geolocation.getLocation('wgs84')).toMatchObject({ latitude: 35.104553, longitude: 118.356382 });
    // The same setter takes an error; having an errCode turns the next request into a rejection.
    recorder.setPosition({ errCode: 22, errMsg: 'denied' });
    await expect(p.geolocation.getLocation('wgs84')).rejects.toEqual({ errCode: 22, errMsg: 'denied' });
  });

  it('takes the platform name and overrides', () => {
    const { platform: p } = installTestPlatform({
      platformName: 'ios',
      overrides: { sharing: { shareToFriend: () => Promise.resolve() } },
    });
    expect(p.system.getSystemInfoSync().platform).toBe('ios');
    expect(() => p.sharing.shareToFriend({ title: '', summary: '', path: '', imageUrl: '' })).not.toThrow();
    // A port that was not overridden throws during the call itself, naming port and member.
    expect(() => p.bleCentral.openAdapter()).toThrow(/bleCentral\.openAdapter/);
  });
});
