/*
 * Runs the 4G page and its binding dialog against a simulated tracker service, and checks the SIM
 * rows on their own as a pure function. Each page test starts a world, opens the page and reads
 * its state, while toasts and modals are read from the recorder. The dialog and the page are
 * joined by a callback that reloads the SIM details after a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { IMEI, MODULE_PASSWORD, startTrackerWorld, useTrackerClock, type TrackerWorld } from '@testing/tracker-rig';
import { createNewsLocatePop } from '../components/newsLocate-pop/newsLocatePop';
import { createNews4GPage, simRows } from './news4G';

let world: TrackerWorld | undefined;
let recorder: Recorder;

// The row tests start no world, hence the optional call. Clearing the variable keeps a closed
// world from being closed again after a later test that starts none.
afterEach(async () => {
  await world?.close();
  world = undefined;
  vi.useRealTimers();
});

/**
 * Needs `world` to be started first. It returns once the device details have arrived; as
 * `bindImei` is passed as the text 'null', an IMEI shown later cannot come from this query.
 */
async function open() {
  const page = createNews4GPage();
  page.onLoad({ id: String(world!.vehicleId), mac: 'AA', bindImei: 'null' });
  await vi.waitFor(() => expect(page.state.device).not.toBeNull());
  return page;
}

// Rows without data are left out: an empty expiry drops its row, a total of 0 drops both data
// rows, and an empty record drops the power state as well. The two price rows always close the
// list.
describe('SIM rows', () => {
  const labels = (rows: ReturnType<typeof simRows>) => rows.map((r) => `${r.label}${r.value}`);
  it.each([
    ['unbound, no SIM record', 0, {}, ['设备绑定状态：未绑定']],
    [
      'bound, everything',
      1,
      { expireTime: '2027-12-31', state: 1, total: 1024, margin: 1000.5 },
      [
        '设备绑定状态：已绑定',
        '到期时间：2027-12-31',
        '开关机状态：开机',
        '流量套餐总量：1024Mb',
        '剩余流量：1000.5Mb',
      ],
    ],
    [
      'powered off, no plan',
      1,
      { expireTime: '', state: 0, total: 0, margin: 0 },
      ['设备绑定状态：已绑定', '开关机状态：关机'],
    ],
  ])('%s', (_name, isBind, sim, shown) => {
    expect(labels(simRows(isBind, sim))).toEqual([...shown, 'SIM卡流量费仅支持按年续费', 'SIM卡续费价格：20元/年']);
  });
});

describe('4G management', () => {
  // A new recorder for each test means `toastTitles()` and `modals` hold no messages from an
  // earlier one.
  beforeEach(async () => {
    recorder = installTestPlatform().recorder;
    useTrackerClock();
  });

  it('a vehicle without a module: "(暂无设备)", the service\'s message, the dialog opens empty and binds', async () => {
    world = await startTrackerWorld({ bind: false, module: false });
    const page = await open();
    expect(page.imeiText).toBe('(暂无设备)');
    expect(page.bound).toBe(false);
    expect(recorder.toastTitles()).toEqual(['该车辆未绑定4G设备']);
    // Counts the dialog's callbacks, so the test can show that the three refused attempts cause no
    // reload and the successful one causes exactly one.
    let reloads = 0;
    const pop = createNewsLocatePop(() => {
      reloads += 1;
      void page.getSimDetail();
    });
    pop.init(page.state.device);
    expect(pop.state).toMatchObject({ imei: '', popupShowi: true });
    expect(pop.bound).toBe(false);
    await pop.bindImei();
    expect(recorder.toastTitles().at(-1)).toBe('请填写正确的设备IMEI号');
    pop.inputImei(IMEI);
    await pop.bindImei();
    expect(recorder.toastTitles().at(-1)).toBe('请填写正确的设备密码');
    pop.inputPassword('000000');
    await pop.bindImei();
    expect(recorder.toastTitles().at(-1)).toBe('IMEI号或设备密码不正确');
    expect(pop.state.popupShowi).toBe(true);
    pop.inputPassword(MODULE_PASSWORD);
    await pop.bindImei();
    expect(reloads).toBe(1);
    expect(recorder.modals.at(-1)).toEqual({ title: '温馨提示', content: '设备 绑定成功', showCancel: false });
    expect(pop.state).toMatchObject({ popupShowi: false, password: '', imei: IMEI });
    // The callback does not await `getSimDetail`, so the header changes some time after `bindImei`
    // has resolved and has to be polled for.
    await vi.waitFor(() => expect(page.imeiText).toBe(IMEI));
    expect(page.rows.map((r) => r.label)).toContain('流量套餐总量：');
    expect(page.rows[0]).toMatchObject({ value: '已绑定', colour: '#F53F3F' });
  });

  it('a bound module powered on: its SIM rows; unbinding needs its password and clears the header', async () => {
    world = await startTrackerWorld();
    const page = await open();
    expect(page.imeiText).toBe(IMEI);
    expect(page.rows.find((r) => r.label === '开关机状态：')?.value).toBe('开机');
    expect(page.rows.find((r) => r.label === '到期时间：')?.value).toBe('2027-12-31');
    const pop = createNewsLocatePop(() => void page.getSimDetail());
    pop.init(page.state.device);
    expect(pop.bound).toBe(true);
    expect(pop.state.imei).toBe(IMEI);
    pop.inputPassword(MODULE_PASSWORD);
    await pop.unBindImei();
    expect(recorder.modals.at(-1)).toMatchObject({ content: '设备 解绑成功' });
    await vi.waitFor(() => expect(page.imeiText).toBe('(暂无设备)'));
    expect(page.rows[0]).toMatchObject({ value: '未绑定' });
    // the old module's expiry, power state and data go with it
    expect(page.rows.map((r) => r.label)).toEqual([
      '设备绑定状态：',
      'SIM卡流量费仅支持按年续费',
      'SIM卡续费价格：20元/年',
    ]);
  });

  it('a module switched off shows "关机"', async () => {
    const w = (world = await startTrackerWorld());
    w.module.powerOff();
    // Time passes between the power-off and the opening of the page, so the page loads a state
    // from after the switch.
    await w.drive(10 * 60_000);
    const page = await open();
    expect(page.rows.find((r) => r.label === '开关机状态：')?.value).toBe('关机');
  });

  it('without an id nothing is asked', async () => {
    const w = (world = await startTrackerWorld({ module: false }));
    // `open` cannot be used here, since it waits for a device that must not appear. Letting 1000
    // ms pass first gives a wrongly sent request the chance to fill `device`.
    const page = createNews4GPage();
    page.onLoad({});
    await w.drive(1000);
    expect(page.state.device).toBeNull();
  });
});
