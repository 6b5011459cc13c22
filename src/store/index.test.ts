/*
 * Checks the shared store against a test platform whose recorder sets positions and dialog answers
 * and reports what the store asked of it. Sign-in tests compare the state in memory with what
 * storage holds. The event tests emit "loginOff" on the platform and count sign-outs. The location
 * tests tell apart a promise that rejects from one that stays pending, which takes a helper since
 * awaiting the latter would hang. A platform is installed before every test, so the store's
 * platform() calls reach a fresh one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onLoginOff, store } from './index';
import { installTestPlatform, type Recorder } from '../platform/testing';
import type { Platform } from '../platform/ports';

let platform: Platform;
let recorder: Recorder;
beforeEach(() => {
  // The outer parentheses make this an assignment to the two variables; a line starting with a
  // brace would parse as a block.
  ({ platform, recorder } = installTestPlatform());
});

/**
 * Reports how far a promise got without awaiting it, so one that never answers reads as "pending"
 * instead of timing the test out. Both handlers write to the same object, and a rejection is
 * thereby handled.
 */
async function settle(promise: Promise<unknown>) {
  const outcome: { status: string; value?: unknown } = { status: 'pending' };
  promise.then(
    (value) => Object.assign(outcome, { status: 'resolved', value }),
    (value: unknown) => Object.assign(outcome, { status: 'rejected', value }),
  );
  // Ten microtask turns let short promise chains finish, such as the catch branch of
  // getUserLocation; work that needs a timer or real I/O would still read as pending.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return outcome;
}

describe('store start values', () => {
  it('starts signed out with the default map centre and empty hand-overs', () => {
    expect(store.state).toEqual({
      userInfo: {},
      token: null,
      sysInfo: { safeArea: { top: 33 } },
      location: { latitude: 35.104553, longitude: 118.356382 },
      macArray: [],
      setSwitch: '',
      openSetSwitch: '',
      version: '',
    });
  });
});

describe('sign-in state', () => {
  it.each([
    [null, false],
    ['', false],
    ['t', true],
  ])('isLogin for the token %j is %s', (token, expected) => {
    // Written straight to the state, without storage: isLogin is computed from the token alone,
    // and an empty string counts as signed out just like null.
    store.state.token = token;
    expect(store.isLogin).toBe(expected);
  });

  it('setUserInfo keeps the record and token in memory and storage; removeUserInfo clears both', () => {
    const user = { rvk_token: 'a', user_name: 'n', avatar: '', sex: 2, phonenumber: '13900000000' };
    store.setUserInfo(user);
    expect([store.state.userInfo, store.state.token, store.isLogin]).toEqual([user, 'a', true]);
    expect([platform.storage.get('userInfo'), platform.storage.get('token')]).toEqual([user, 'a']);
    store.removeUserInfo();
    expect([store.state.userInfo, store.state.token, store.isLogin]).toEqual([{}, null, false]);
    // Both keys must be removed, not set to empty values, for the key list to come out empty.
    expect(recorder.storageKeys()).toEqual([]);
  });

  it('after a sign-out the next sign-in stores its own token', () => {
    store.setUserInfo({ rvk_token: 'first' });
    store.removeUserInfo();
    store.setUserInfo({ rvk_token: 'second' });
    expect(platform.storage.get('token')).toBe('second');
  });

  it('setToken stores the same text', () => {
    store.setToken('xyz');
    expect([store.state.token, platform.storage.get('token')]).toEqual(['xyz', 'xyz']);
  });

  it('setmacArray replaces the list', () => {
    store.setmacArray([{ name: 'pke', deviceId: 'D', mac: 'AA:BB', RSSI: -60 }]);
    expect(store.state.macArray).toEqual([{ name: 'pke', deviceId: 'D', mac: 'AA:BB', RSSI: -60 }]);
  });
});

describe('loginOff', () => {
  // Only an object whose login is exactly false or 0 counts. The string 'false' is no object, so
  // its login reads as undefined and nothing runs.
  it.each([
    [{ login: false }, 1],
    [{ login: 0 }, 1],
    [{ login: true }, 0],
    [undefined, 0],
    ['false', 0],
  ])('payload %j runs the sign-out %i time(s)', (payload, times) => {
    const exitLogin = vi.fn();
    onLoginOff(exitLogin);
    platform.events.emit('loginOff', payload);
    expect(exitLogin).toHaveBeenCalledTimes(times);
  });

  it('stops after the returned unsubscribe', () => {
    const exitLogin = vi.fn();
    // The second pair of parentheses calls the returned unsubscribe at once, before the event is
    // emitted.
    onLoginOff(exitLogin)();
    platform.events.emit('loginOff', { login: false });
    expect(exitLogin).not.toHaveBeenCalled();
  });
});

describe('getUserLocation', () => {
  it('answers the platform position', async () => {
    recorder.setPosition({ latitude: 1, longitude: 2, accuracy: 5 });
    await expect(store.getUserLocation()).resolves.toEqual({ latitude: 1, longitude: 2, accuracy: 5 });
  });

  // Error 22 is rethrown to the caller; error 12 ends in a promise that never settles. Neither
  // opens a dialog.
  it.each([
    [22, 'rejected'],
    [12, 'pending'],
  ])('on Android with error %i is %s', async (errCode, status) => {
    recorder.setPosition({ errCode, errMsg: 'getLocation:fail' });
    const outcome = await settle(store.getUserLocation());
    expect(outcome.status).toBe(status);
    expect(recorder.modals).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'on iOS without notification rights asks for the settings (confirm %s) and never answers',
    async (confirm, opened) => {
      // Replaces the platform from beforeEach; both variables are reassigned so that the recorder
      // belongs to the platform the store now uses.
      ({ platform, recorder } = installTestPlatform({ platformName: 'ios' }));
      // The same code 22 that rejects on Android stays pending here, because the iOS branch
      // returns before the code is looked at.
      recorder.setPosition({ errCode: 22, errMsg: 'denied' });
      // Set before the call, since the dialog opens and is answered while getUserLocation runs.
      recorder.answerNextModal(confirm);
      const outcome = await settle(store.getUserLocation());
      expect(outcome.status).toBe('pending');
      expect(recorder.modals).toEqual([
        {
          title: '权限申请',
          content: '在设置-Ravelko-位置中开启定位服务权限相关功能，便于蓝牙连接成功、查询车辆定位',
          confirmText: '去设置',
          showCancel: true,
        },
      ]);
      // The settings open in a promise chain of the dialog's own, which settle's turns also let
      // finish: once on confirm, not at all on cancel.
      expect(recorder.openedSettings).toBe(opened);
    },
  );

  it('on iOS with notification rights never answers and asks nothing', async () => {
    ({ platform, recorder } = installTestPlatform({ platformName: 'ios' }));
    // One allowed type is enough to make the list non-empty, which skips the dialog.
    recorder.notificationTypes = ['alert'];
    recorder.setPosition({ errCode: 1, errMsg: 'x' });
    expect((await settle(store.getUserLocation())).status).toBe('pending');
    expect(recorder.modals).toEqual([]);
  });
});
