/*
 * These tests run the device list page model against a real service started for each test, while a
 * test platform records toasts, modals and loading events. Every test calls open(), which installs
 * that platform, points the HTTP settings at the service, stores the account's token and waits for
 * the first list. beforeEach fills s and token, but recorder and platform hold nothing usable
 * until open() has run. The refresh delays pass in real time, so the tests wait on conditions with
 * until().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Harness } from '@testing/service';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import type { Platform } from '@/platform/ports';
import { serverSettings } from '@/common/http';
import { store } from '@/store';
import { createDeviceListPage, REFRESH_DELAY, type DeviceListPage } from './deviceList';
import { until } from '@testing/until';

// The device list over the real service: two vehicles of one account.

let s: Harness;
let token: string;
/**
 * Both are replaced by each open(), so a test reads the records of its own page only.
 */
let recorder: Recorder;
let platform: Platform;

/**
 * Reducing a record to its name and default flag lets one assertion check the order and the tag
 * together.
 */
const names = (page: DeviceListPage) => page.state.deviceListInfo.map((d) => [d.name, d.target]);

async function open(): Promise<DeviceListPage> {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ recorder, platform } = installTestPlatform());
  // The address and the token have to be in place before onLoad, which sends the list request at
  // once.
  serverSettings.url = s.url;
  store.setUserInfo({ rvk_token: token });
  const page = createDeviceListPage();
  page.onLoad();
  // onLoad does not return the fetch's promise, so the list itself is polled. For an account
  // without vehicles this wait would not succeed.
  await until(() => page.state.deviceListInfo.length > 0, 'the list loaded');
  return page;
}

beforeEach(async () => {
  s = await startService();
  token = await s.register('13800000001');
  // The vehicles are added one after the other, and the first of them is the one the tests expect
  // as default. Their listed names end in 0001 and 0002, like the addresses.
  for (const mac of ['AA:00:00:00:00:01', 'AA:00:00:00:00:02'])
    await s.post('/device/add', { mac, secret: '123456', lon: 0, lat: 0 }, token);
});
afterEach(async () => {
  await s.close();
});

describe('device list', () => {
  it('loads the vehicles with the default first', async () => {
    const page = await open();
    expect(names(page)).toEqual([
      ['我的车辆0001', 1],
      ['我的车辆0002', 0],
    ]);
    // Exactly one show followed by one hide: the loading indicator is not left open after the
    // fetch.
    expect(recorder.loadingEvents.map((e) => e.type)).toEqual(['show', 'hide']);
  });

  it('"设为默认" on the default vehicle says so and sends nothing', async () => {
    const page = await open();
    // This reads the service's own table, so the comparison does not depend on the page's copy of
    // the list.
    const targets = () => s.app.ravelko.db.all('SELECT target FROM devices ORDER BY id');
    const before = await targets();
    page.openSheet(page.state.deviceListInfo[0].ids, 0);
    expect(page.state.show).toBe(true);
    // The first action has id 2. The remembered record already has target 1, so select() shows the
    // toast and returns synchronously, and no wait is needed.
    page.select(page.state.actions[0]);
    expect(recorder.toastTitles()).toEqual(['已是默认车辆']);
    expect(await targets()).toEqual(before);
  });

  it('makes another vehicle the default, leaves the note for the home screen and moves the tag', async () => {
    const page = await open();
    const second = page.state.deviceListInfo[1];
    page.openSheet(second.ids, 1);
    // The clock starts before the request, so the time measured below covers the request plus the
    // whole refresh delay.
    const asked = Date.now();
    page.select({ id: 2, name: '设为默认' });
    await until(() => recorder.toasts.length > 0, 'the toast');
    expect(recorder.toasts).toEqual([{ title: '车辆设置成功', icon: 'success' }]);
    // The note for a new default holds the record's ids, while the note for a removal holds a
    // Bluetooth address.
    expect(platform.storage.get('deviceId')).toBe(second.ids);
    await until(() => names(page)[0][0] === '我的车辆0002', 'the list refreshed');
    expect(Date.now() - asked).toBeGreaterThanOrEqual(REFRESH_DELAY);
    expect(names(page)).toEqual([
      ['我的车辆0002', 1],
      ['我的车辆0001', 0],
    ]);
  });

  it('removes a vehicle after asking, leaves its address for the home screen, and ends at "暂无设备"', async () => {
    const page = await open();
    // The refusal applies to the next question only; the removals in the loop below are confirmed
    // without further setup.
    recorder.answerNextModal(false);
    await page.deleteSelect(page.state.deviceListInfo[0].ids, 0);
    expect(recorder.modals).toEqual([{ content: '确定解除该设备吗？', showCancel: true }]);
    expect(page.state.deviceListInfo).toHaveLength(2);
    // Index 0 is used both times because the second vehicle moves up after the first removal. The
    // wait matters: the page acts only when id and index still match its current list.
    for (const left of [1, 0]) {
      await page.deleteSelect(page.state.deviceListInfo[0].ids, 0);
      await until(() => page.state.deviceListInfo.length === left, 'the list refreshed');
    }
    expect(recorder.toastTitles()).toEqual(['删除成功', '删除成功']);
    // Both removals write the same key, so the address of the vehicle removed last is what
    // remains.
    expect(platform.storage.get('deviceDel')).toBe('AA:00:00:00:00:02');
    expect(page.state.deviceListInfo).toEqual([]);
  });

  // Both rows expect the same message; the last column, the number of requests sent, tells the
  // page's own check from the service's refusal.
  it.each([
    ['an empty name', '', '请填写设备名称', 0],
    ['a name of spaces, sent as typed and refused by the service', '   ', '请填写设备名称', 1],
  ])('renaming with %s', async (_name, typed, message, sent) => {
    const page = await open();
    page.openSheet(page.state.deviceListInfo[0].ids, 0);
    page.select({ id: 3, name: '修改名称' });
    expect(page.bindEquipment.state).toMatchObject({ open: true, device: { name: '我的车辆0001' } });
    const before = recorder.loadingEvents.length;
    page.bindEquipment.inputName(typed);
    await page.bindEquipment.submit();
    expect(recorder.toastTitles()).toEqual([message]);
    // A request adds one show and one hide, so two new events divided by 2 give one request, and
    // no new events give 0.
    expect((recorder.loadingEvents.length - before) / 2).toBe(sent);
    expect(page.bindEquipment.state).toMatchObject({ open: true, device: { name: typed } });
  });

  it('renames: "修改成功" with a mask, the popup slides out, and the list shows the new name 1500 ms later', async () => {
    const page = await open();
    page.openSheet(page.state.deviceListInfo[1].ids, 1);
    page.select({ id: 3, name: '修改名称' });
    page.bindEquipment.inputName('小蓝');
    await page.bindEquipment.submit();
    expect(recorder.toasts).toEqual([{ title: '修改成功', icon: 'success', mask: true }]);
    expect(page.bindEquipment.state.open).toBe(false);
    // The reply alone does not change the list: the old name stays until the delayed fetch.
    expect(names(page)[1][0]).toBe('我的车辆0002');
    // The refresh timer is already running when submit() returns, so the time measured from here
    // can fall a little short of 1500 ms. The check below therefore allows 50 ms and accepts 1450.
    const saved = Date.now();
    await until(() => names(page)[1][0] === '小蓝', 'the new name listed');
    // the refresh comes after the toast's time, not with the reply
    expect(Date.now() - saved).toBeGreaterThanOrEqual(REFRESH_DELAY - 50);
  });

  it('a refusal shows its reason and leaves the list as it was', async () => {
    const page = await open();
    const [first] = page.state.deviceListInfo;
    // The vehicle is deleted directly at the service, so the page still lists it and sends a
    // rename that the service refuses.
    await s.post('/device/del', { id: first.ids }, token);
    page.openSheet(first.ids, 0);
    page.select({ id: 3, name: '修改名称' });
    page.bindEquipment.inputName('x');
    await page.bindEquipment.submit();
    expect(recorder.toastTitles()).toEqual(['设备不存在']);
    expect(page.state.deviceListInfo).toHaveLength(2);
  });

  it('a borrowed vehicle cannot be made the default; the service says why', async () => {
    const owner = await s.register('13800000009');
    await s.post('/device/add', { mac: 'CC:00:00:00:00:01', secret: '123456', lon: 0, lat: 0 }, owner);
    // The owner's own list supplies the id that the share request needs.
    const [lent] = (await s.post('/device/list', {}, owner)).data as Array<{ ids: number }>;
    // The phone number is the one registered in beforeEach, so the vehicle is lent to the account
    // whose list is opened below.
    await s.post(
      '/device/share',
      { id: lent.ids, contactsPhone: '13800000001', beginDate: '2026-12-01 15:00:00', endDate: '2026-12-02 15:00:00' },
      owner,
    );
    const page = await open();
    // The borrowed vehicle is found by its type, so the test does not depend on where the service
    // places it in the list.
    const index = page.state.deviceListInfo.findIndex((d) => d.type === 1);
    page.openSheet(page.state.deviceListInfo[index].ids, index);
    page.select({ id: 2, name: '设为默认' });
    await until(() => recorder.toasts.length > 0, 'the refusal');
    expect(recorder.toastTitles()).toEqual(['借用的车辆仅可使用，不能进行此操作']);
    // A refused request returns before the note is written, so the home screen is told nothing.
    expect(platform.storage.get('deviceId')).toBeUndefined();
  });
});
