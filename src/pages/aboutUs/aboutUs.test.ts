/*
 * Runs the about and agreement page models without a view, against a test platform whose recorder
 * collects clipboard writes, toasts and navigations. Each test gets a fresh recorder, so the exact
 * comparisons see just that test's effects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { config } from '@/config';
import { store } from '@/store';
import { createAboutPage } from './aboutUs';
import { createAgreementPage, documentUrl } from '../agreement/agreement';

let recorder: Recorder;
beforeEach(() => {
  recorder = installTestPlatform().recorder;
});

describe('about page', () => {
  it('copies the e-mail address and says so', async () => {
    await createAboutPage().copyEmail();
    expect(recorder.clipboard).toEqual([config.contactEmail]);
    expect(recorder.toasts).toEqual([{ title: '复制成功', icon: 'none' }]);
  });

  it('says nothing when copying fails', async () => {
    // The inner install supplies a complete system adapter to spread, with one method replaced.
    // The outer install finishes last, so its recorder is the one to read.
    ({ recorder } = installTestPlatform({
      overrides: {
        system: {
          ...installTestPlatform().platform.system,
          setClipboardData: () => Promise.reject(new Error('denied')),
        },
      },
    }));
    await createAboutPage().copyEmail();
    expect(recorder.toasts).toEqual([]);
  });

  it.each([1, 2] as const)('document row %s opens the agreement page', (type) => {
    createAboutPage().toAgreement(type);
    expect(recorder.navigations).toEqual([{ type: 'navigateTo', url: `pages/agreement/agreement?type=${type}` }]);
  });

  // The two rows fail different halves of the guard: the first has no user record, the second has
  // a non-empty record but no token.
  it.each([
    ['signed out', undefined],
    ['a record without token', { phonenumber: '1' }],
  ])('cancellation while %s is refused', (_name, user) => {
    if (user) store.state.userInfo = user;
    createAboutPage().toCancellation();
    expect(recorder.toasts).toEqual([{ title: '请先登录再进行相关操作', icon: 'none' }]);
    expect(recorder.navigations).toEqual([]);
  });

  it('opens cancellation for a signed-in user', () => {
    store.setUserInfo({ rvk_token: 'tk', phonenumber: '13800000005' });
    createAboutPage().toCancellation();
    expect(recorder.navigations).toEqual([{ type: 'navigateTo', url: 'pages/cancellation/cancellation' }]);
  });
});

describe('agreement page', () => {
  const base = config.agreementBase.replace(/\/$/, '');
  // "toString" is a property every plain object inherits; it must give the empty address like the
  // unknown type 4, which is why the lookup asks for own keys.
  it.each([
    ['1', base + '/ysxy/rvk/rvkxy.html'],
    ['2', base + '/ysxy/rvk/rvk.html'],
    ['3', base + '/rvkhelp/index.html'],
    ['4', ''],
    ['toString', ''],
    [undefined, ''],
  ])('type %s loads %s', (type, url) => {
    const page = createAgreementPage();
    page.onLoad(type === undefined ? {} : { type });
    expect(page.state.url).toBe(url);
    expect(documentUrl(type)).toBe(url);
  });
});
