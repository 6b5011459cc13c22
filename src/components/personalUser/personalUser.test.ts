/*
 * Taps drawer rows against a recording platform and checks what comes out: a toast, a navigation,
 * an emitted event or a close. The setup before each test installs the test platform and builds
 * new actions whose hooks write into the shared `events` and `closed`. Sign-in state is read from
 * the store at the moment of the tap, so a test calls signIn before tapping. The phone mask is
 * checked on its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { store } from '@/store';
import { createDrawerActions, maskPhone, menuEntries, type DrawerEvent } from './personalUser';

let recorder: Recorder;
let events: DrawerEvent[];
let closed: number;
let actions: ReturnType<typeof createDrawerActions>;

beforeEach(() => {
  recorder = installTestPlatform().recorder;
  events = [];
  closed = 0;
  actions = createDrawerActions({ emit: (e) => events.push(e), close: () => closed++ });
});

/**
 * The label must exist in menuEntries: a row renamed there comes back undefined here and fails
 * inside tap.
 */
const entry = (label: string) => menuEntries.find((e) => e.label === label)!;
const signIn = () => store.setUserInfo({ rvk_token: 't-1', user_name: '演示用户', phonenumber: '13800000000' });

describe('menu rows signed out', () => {
  it.each(['添加设备', '设备列表', '个人信息', '安全围栏'])(
    '%s gives the sign-in toast and stays in the drawer',
    (label) => {
      actions.tap(entry(label));
      expect(recorder.toastTitles()).toEqual(['请先登录再进行相关操作']);
      expect(recorder.navigations).toEqual([]);
      // Of the drawer's actions only toLogin calls the close hook, so a refused row leaves the
      // count at 0.
      expect(closed).toBe(0);
    },
  );

  it('关于我们 opens without a check', () => {
    actions.tap(entry('关于我们'));
    expect(recorder.navigations).toEqual([{ type: 'navigateTo', url: '/pages/aboutUs/aboutUs' }]);
    expect(recorder.toasts).toEqual([]);
  });

  it('立即登录 opens the sign-in page and closes the drawer', () => {
    actions.toLogin();
    expect(recorder.navigations).toEqual([{ type: 'navigateTo', url: '/pages/userCenter/index' }]);
    expect(closed).toBe(1);
  });
});

describe('menu rows signed in', () => {
  it.each([
    ['添加设备', '/pages/bind/bind'],
    ['设备列表', '/pages/deviceList/deviceList'],
    ['个人信息', '/pages/profile/profile'],
    ['安全围栏', '/pagesA/fenceList/fenceList'],
  ])('%s navigates to %s and leaves the drawer open', (label, url) => {
    signIn();
    actions.tap(entry(label));
    expect(recorder.navigations).toEqual([{ type: 'navigateTo', url }]);
    expect(closed).toBe(0);
  });

  // toLogin returns before it navigates or closes when a user is signed in.
  it('立即登录 does nothing once signed in', () => {
    signIn();
    actions.toLogin();
    expect(recorder.navigations).toEqual([]);
  });
});

describe('rows handed to the home screen', () => {
  // Event rows skip the sign-in check, so both login states must give the same single event.
  it.each([
    [false, '重置按键', 'again'],
    [false, '感应设置', 'control'],
    [true, '重置按键', 'again'],
    [true, '感应设置', 'control'],
  ])('signed in %s: %s emits "%s" and nothing else', (login, label, event) => {
    if (login) signIn();
    actions.tap(entry(label));
    expect(events).toEqual([event]);
    expect(recorder.toasts).toEqual([]);
    expect(recorder.navigations).toEqual([]);
  });

  it('退出登录 emits "logOut"', () => {
    actions.logOut();
    expect(events).toEqual(['logOut']);
  });
});

describe('phone number in the user block', () => {
  // The pattern is unanchored and replaces one match only. In "+8613800001234" the first eleven
  // digits are 86138000012, which become 861****0012, and the remaining 34 follows. A second
  // number stays readable, and seven digits are too few to match.
  it.each([
    ['13800001234', '138****1234'],
    ['+8613800001234', '+861****001234'],
    ['tel 13800001234 / 13900005678', 'tel 138****1234 / 13900005678'],
    ['1380000', '1380000'],
    ['', ''],
    [undefined, ''],
  ])('%s shows as %s', (input, shown) => expect(maskPhone(input)).toBe(shown));
});
