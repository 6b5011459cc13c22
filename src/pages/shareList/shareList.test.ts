/*
 * Tests the share list page together with the new share page, because a loan made on one must
 * refresh the other. Each test gets its own service with an owner, a second account to borrow and
 * one vehicle, and the two pages share one fake platform and its storage. Loans are made either
 * through the new share page, which leaves a note in that storage, or by posting to the service
 * directly, which leaves none. Page methods that start requests without returning a promise are
 * followed by a short wait or by polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type Harness } from '@testing/service';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import type { Platform } from '@/platform/ports';
import { serverSettings } from '@/common/http';
import { store } from '@/store';
import type { LentKey } from '@/common/api';
import { askTakeBack, columnOf, createShareListPage, getResidueDate, type ShareListPage } from './shareList';
import { createNewSharePage, getResidueDate as formatDate, loanLengths, type NewSharePage } from '../newShare/newShare';

// Lending over the real service, on the phone's own clock and zone.

let s: Harness;
/**
 * Token of the lending account; direct posts use it to act as the owner behind the page's back.
 */
let owner: string;
let recorder: Recorder;
let platform: Platform;
/**
 * The id the service gave the vehicle, read back from the device list.
 */
let vehicle: number;

/**
 * Real time, not fake timers: the requests really travel to the service and need a moment to
 * finish.
 */
const wait = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The parentheses are required: a statement beginning with a brace would be read as a block, not
 * as destructuring.
 */
function signIn(token: string): void {
  ({ recorder, platform } = installTestPlatform());
  serverSettings.url = s.url;
  store.setUserInfo({ rvk_token: token, user_name: '老王' });
}

/**
 * onLoad starts init without returning its promise, so the pause gives the vehicle and loan
 * requests time to answer.
 */
async function openList(): Promise<ShareListPage> {
  const page = createShareListPage();
  page.onLoad();
  await wait();
  return page;
}

/**
 * The id is passed as text, as a page query would carry it; the default is the vehicle made by the
 * hook.
 */
function openNew(id = vehicle): NewSharePage {
  const page = createNewSharePage();
  page.onLoad({ id: String(id) });
  return page;
}

beforeEach(async () => {
  // getTimezoneOffset is negative east of Greenwich, so the sign is turned: UTC+8 reports -480 and
  // the service gets 480. Page and service then agree on the times sent as text without a zone.
  s = await startService({ utcOffset: -new Date().getTimezoneOffset() });
  s.clock.now = Date.now();
  owner = await s.register('13800000001');
  // The borrower needs an account, since a loan to an unregistered number is refused.
  await s.register('13800000002');
  await s.post('/device/add', { mac: 'AA:00:00:00:00:01', secret: '123456', lon: 0, lat: 0 }, owner);
  vehicle = ((await s.post('/device/list', {}, owner)).data as Array<{ ids: number }>)[0].ids;
  signIn(owner);
});
afterEach(async () => {
  await s.close();
});

describe('loan length text', () => {
  // Only the largest whole unit is shown: 36 hours read as 1 day with the other 12 hours dropped,
  // and 40 minutes, less than an hour, give no text at all.
  it.each([
    ['08:00 to 20:00 the next day', '2026-12-01 08:00:00', '2026-12-02 20:00:00', '剩余：1天'],
    ['five hours', '2026-12-01 08:00:00', '2026-12-01 13:00:00', '剩余：5小时'],
    ['forty minutes', '2026-12-01 08:00:00', '2026-12-01 08:40:00', ''],
    ['thirty days', '2026-12-01 08:00:00', '2026-12-31 08:00:00', '剩余：30天'],
  ])('%s', (_name, begin, end, text) => {
    expect(getResidueDate(begin, end)).toBe(text);
  });

  it('marks a lent vehicle in the picker', () => {
    expect([columnOf({ name: 'a', type: 0 }), columnOf({ name: 'b', type: 1 })]).toEqual(['a', 'b(分享)']);
  });
});

describe('new share', () => {
  // Indexes 0 to 11 are hours and 12 to 41 are days counted in hours, so index 12 is 24 and index
  // 41 is 30 × 24 = 720.
  it('offers 42 lengths: 1 to 12 hours, then 1 to 30 days', () => {
    const lengths = loanLengths();
    expect(lengths).toHaveLength(42);
    expect([lengths[0], lengths[11], lengths[12], lengths[41]]).toEqual([
      { label: '1小时', value: 1 },
      { label: '12小时', value: 12 },
      { label: '1天', value: 24 },
      { label: '30天', value: 720 },
    ]);
    // Months count from 0 in the Date constructor, so 0 is January; single digits must be padded.
    expect(formatDate(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09');
  });

  it.each([
    ['10 characters', '1380000000'],
    ['12 characters', '138000000021'],
    ['empty', ''],
  ])('refuses a number of %s before any question', async (_name, phone) => {
    const page = openNew();
    page.inputPhone(phone);
    await page.submit();
    expect(recorder.toastTitles()).toEqual(['请输入正确的手机号码']);
    // No dialog proves that the length check comes before the question.
    expect(recorder.modals).toEqual([]);
  });

  it('11 characters of any kind pass the page; the service then says what is wrong', async () => {
    const page = openNew();
    page.inputPhone('1380000000x');
    await page.submit();
    expect(recorder.modals[0]).toEqual({
      title: '设备授权',
      content: '您确认要分享用户使用该车辆吗？',
      showCancel: true,
    });
    // The text equals the page's own message, but the question was already asked, so here it comes
    // from the service's refusal.
    expect(recorder.toastTitles()).toEqual(['请输入正确的手机号码']);
  });

  it('a loan to a number without an account is refused with a clear message', async () => {
    const page = openNew();
    // Has the right length, but the hook registers no account for it.
    page.inputPhone('13900000000');
    await page.submit();
    expect(recorder.toastTitles()).toEqual(['该手机号未注册Ravelko账户']);
    // The note that makes the share list reload must be left only by a loan that succeeded.
    expect(platform.storage.get('authorize')).toBeUndefined();
  });

  it('the last length sends an end 720 hours after the start and says the loan is made', async () => {
    const page = openNew();
    // Index 41 is the last length, 30 days.
    page.bindChange(41);
    page.inputPhone('13800000002');
    await page.submit();
    // Index 1, because the question before sending was the first dialog.
    expect(recorder.modals[1]).toEqual({
      title: '电动车授权成功',
      content: '借车成功，赶紧通知您的好友通过APP《Ravelko》或微信小程序《Ravelko》上线使用！',
      showCancel: false,
    });
    expect(platform.storage.get('authorize')).toBe(true);
    const [loan] = (await s.post('/device/shareList', { id: vehicle }, owner)).data as LentKey[];
    // With T in place of the blank, both texts parse as local date-times; 3.6e6 is the number of
    // milliseconds in an hour.
    const hours = (Date.parse(loan.end_time.replace(' ', 'T')) - Date.parse(loan.begin_time.replace(' ', 'T'))) / 3.6e6;
    expect([loan.contacts_phone, hours]).toEqual(['13800000002', 720]);
  });

  it('cancelling the question sends nothing; a double tap asks once', async () => {
    const page = openNew();
    page.inputPhone('13800000002');
    // Must be set before submit, because the recorder would otherwise confirm the question.
    recorder.answerNextModal(false);
    await Promise.all([page.submit(), page.submit()]);
    expect(recorder.modals).toHaveLength(1);
    expect((await s.post('/device/shareList', { id: vehicle }, owner)).data).toEqual([]);
  });
});

describe('share list', () => {
  // Posts straight to the service, so no note is left in storage and the page learns of the loan
  // only by loading. Both times come from one begin and lose the same milliseconds, so 5 hours
  // stay exactly 5 and are not rounded down to 4.
  async function lend(phone: string, hours: number): Promise<void> {
    const begin = new Date();
    const end = new Date(begin.getTime() + hours * 3.6e6);
    await s.post(
      '/device/share',
      { id: vehicle, contactsPhone: phone, beginDate: formatDate(begin), endDate: formatDate(end) },
      owner,
    );
  }

  it('shows the vehicle and its loans with their length', async () => {
    await lend('13800000002', 5);
    const page = await openList();
    expect(page.state.carInfo.name).toBe('我的车辆0001');
    expect(page.state.columns).toEqual(['我的车辆0001']);
    expect(
      page.state.shareList.map((l) => [l.contacts_phone, getResidueDate(l.begin_time, l.end_time), l.type]),
    ).toEqual([['13800000002', '剩余：5小时', 1]]);
  });

  it('"收回钥匙" asks with the number, takes the key back and reloads the loans', async () => {
    await lend('13800000002', 48);
    const page = await openList();
    // Polls instead of trusting the fixed pause: the loans are requested only after the vehicle
    // list has answered.
    await vi.waitFor(() => expect(page.state.shareList).toHaveLength(1));
    // The recorder confirms the question, so this one call also runs the revocation and the
    // reload, and the list can be checked right after it.
    await page.showMenus(page.state.shareList[0]);
    expect(recorder.modals).toEqual([{ title: '取消授权', content: askTakeBack('13800000002'), showCancel: true }]);
    expect(askTakeBack('13800000002')).toBe('确定要取消 13800000002 对该车辆的使用授权吗？');
    expect(recorder.toasts).toEqual([{ title: '钥匙收回成功！', icon: 'none', mask: true, duration: 2500 }]);
    expect(page.state.shareList).toEqual([]);
  });

  it('"收回钥匙" before the loans have loaded, or for a loan no longer listed, asks nothing', async () => {
    await lend('13800000002', 48);
    const page = createShareListPage();
    page.onLoad();
    // Called at once after onLoad, so the list is still empty and the argument is undefined.
    await page.showMenus(page.state.shareList[0]);
    await vi.waitFor(() => expect(page.state.shareList).toHaveLength(1));
    const [loan] = page.state.shareList;
    // A copy of a real loan with an id not in the list: the page compares ids, so the matching
    // phone number does not help.
    await page.showMenus({ ...loan, id: loan.id + 1000 });
    expect([recorder.modals, recorder.toasts]).toEqual([[], []]);
    // The loan is still in the database, so neither tap revoked it.
    expect(await s.app.ravelko.db.get('SELECT COUNT(*) AS n FROM loans')).toEqual({ n: 1 });
  });

  it('a refused revocation shows its reason for 2000 ms and does not reload', async () => {
    await lend('13800000002', 48);
    const page = await openList();
    const [loan] = page.state.shareList;
    // Takes the loan back behind the page's back, so the page's own request for the same id is
    // refused.
    await s.post('/device/delShare', { id: loan.id }, owner);
    await page.delShare(loan.id);
    expect(recorder.toasts).toEqual([{ title: '授权记录不存在', icon: 'none', duration: 2000 }]);
    // The stale row is the proof: a reload would have emptied the list.
    expect(page.state.shareList).toHaveLength(1);
  });

  it('coming back after a new loan refreshes once; the chosen vehicle stays', async () => {
    await s.post('/device/add', { mac: 'AA:00:00:00:00:02', secret: '123456', lon: 0, lat: 0 }, owner);
    const page = await openList();
    // Chooses the second vehicle; confirm does not return the loan request it starts, hence the
    // pause.
    page.confirm(1);
    await wait();
    const second = page.state.carInfo.ids!;
    // No note is in storage yet, so this show returns without asking the service.
    page.onShow();
    expect(await s.app.ravelko.db.get('SELECT COUNT(*) AS n FROM loans')).toEqual({ n: 0 });
    // Uses the platform already installed, so the note this page writes is the one the list page
    // reads.
    const made = openNew(second);
    made.inputPhone('13800000002');
    await made.submit();
    page.onShow();
    await wait();
    // The note is removed as it is read, so another show would not reload again.
    expect(platform.storage.get('authorize')).toBeUndefined();
    // Index 1 survives the reload because the list still holds two vehicles; a position past the
    // end would fall back to 0.
    expect([page.state.columnsIndex, page.state.carInfo.ids, page.state.shareList.length]).toEqual([1, second, 1]);
  });

  it('without any vehicle: "暂无车辆", and the share picture goes nowhere', async () => {
    // Removes the only vehicle before the page loads, leaving a placeholder that has a name but no
    // id to navigate with.
    await s.post('/device/del', { id: vehicle }, owner);
    const page = await openList();
    expect(page.state.carInfo.name).toBe('暂无车辆');
    page.share();
    expect(recorder.navigations).toEqual([]);
  });

  it('the picker needs a signed-in user; the share picture opens the new loan for the chosen vehicle', async () => {
    const page = await openList();
    page.share();
    expect(recorder.navigations).toEqual([{ type: 'navigateTo', url: `/pages/newShare/newShare?id=${vehicle}` }]);
    page.showPicker();
    expect(page.state.show).toBe(true);
    store.removeUserInfo();
    // Closed first, so that show being false afterwards proves the signed-out call did not open
    // the picker.
    page.hidePicker();
    page.showPicker();
    expect([page.state.show, recorder.toastTitles()]).toEqual([false, ['请先登录再进行相关操作']]);
  });
});
