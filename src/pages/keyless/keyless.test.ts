/*
 * Drives the keyless page model next to a rig holding a home page and a controller, so a level is
 * followed from the settings page to the device and the signal back again. `openBoth` links the
 * rig, opens the settings through the home page's own `control()` and builds the page from the
 * query it navigated with. The tests then act on the page, let `r.run` pass and read the
 * controller's level, the recorded toasts and loading events, or the stored device row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { store } from '@/store';
import { MAC, startRig, type HomeRig } from '@testing/home-rig';
import { createKeylessPage, type KeylessPage } from './keyless';

// The settings page beside a linked home screen: what it stores in `setSwitch` reaches the
// controller through the home screen, and the signal it shows is the controller's own.

let rig: HomeRig | undefined;
// The optional call covers a test whose rig never started, and clearing the variable keeps a
// closed rig from being closed a second time.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function openBoth(insensibility?: number, rssi = -50): Promise<{ r: HomeRig; page: KeylessPage }> {
  rig = await startRig({
    platform: 'android',
    learnt: true,
    insensibility,
    controllers: [{ address: MAC, requirePassword: false, learnt: [0x04, 0x01, 0x02, 0x03], rssi }],
  });
  const r = rig;
  // The link needs this run to come up. The check that follows makes a failed link show here and
  // not as a puzzling error in the settings page.
  await r.run(4000);
  expect(r.page.state.isBlueTooth).toBe(true);
  r.page.control();
  const url = r.recorder.navigations.at(-1)!.url!;
  const page = createKeylessPage();
  page.onLoad({ ids: new URLSearchParams(url.split('?')[1]).get('ids')! });
  // `onLoad` starts the secret request without awaiting it, and the stored level is applied only
  // in its reply.
  await r.run(100);
  return { r, page };
}

describe('keyless settings page', () => {
  // 85 is none of the presets 1, 2 and 3, so `loadSecret` selects choice 4 and keeps 85 in
  // `define`. Level 0 returns early and leaves the switch off.
  it.each([
    [0, { current: 0, distanceIndex: false, define: '' }],
    [2, { current: 2, distanceIndex: true, define: '' }],
    [85, { current: 4, distanceIndex: true, define: 85 }],
  ])('loads the stored level %s', async (level, expected) => {
    const { page } = await openBoth(level);
    expect(page.state).toMatchObject({ deviceIds: '1', ...expected });
    expect(page.switchOn()).toBe(level !== 0);
  });

  it('reads the signal live from the controller and fills the custom value from it', async () => {
    const { r, page } = await openBoth(0, -82);
    expect(page.state.studyName).toBe(-82);
    r.controller.setRssi(-77);
    await r.run(1000);
    expect(page.state.studyName).toBe(-77);
    // Switching on reloads the stored level in the background. That level is 0 here, so the late
    // reply returns early and cannot undo the choice made next.
    page.switchChange(true);
    page.radioChange(4);
    page.quickInput();
    expect(page.state.define).toBe(77);
    page.setSignal();
    await r.run(200);
    expect(r.controller.keylessLevel).toBe(77);
    expect(r.recorder.toastTitles().at(-1)).toBe('设置成功');
    expect(r.recorder.loadingVisible()).toBe(false);
    expect((await r.deviceRow()).insensibility).toBe(77);
  });

  it.each([
    [-65, 4, '信号值不能小于70以下'],
    [-100, 4, '信号值不能大于99'],
    [-82, 1, '请选择自定义后操作'],
  ])('"快速输入" with %i dBm and choice %i is refused: %s', async (dBm, choice, text) => {
    const { r, page } = await openBoth(0);
    // a signal report as the controller sends it (byte 5 the signed strength)
    r.page.handleReport('a5a5000531' + (dBm & 0xff).toString(16) + '000002d0');
    // The report carries the strength as an unsigned byte that has to be read back as signed: -65
    // goes out as bf, which is 191, and 191 - 256 is -65.
    expect(page.state.studyName).toBe(dBm);
    page.switchChange(true);
    page.radioChange(choice as 1 | 4);
    page.quickInput();
    expect(page.state.define).toBe('');
    expect(r.recorder.toastTitles().at(-1)).toBe(text);
  });

  it('"快速输入" without any reading says there is no signal', async () => {
    const { r, page } = await openBoth(0);
    store.state.openSetSwitch = '';
    // The page watches the signal with a synchronous flush, so `studyName` has already followed
    // the store when `quickInput` reads it.
    page.radioChange(4);
    page.quickInput();
    expect(r.recorder.toasts.at(-1)).toEqual({ title: '未获取到信号', icon: 'none', duration: 2000 });
  });

  it('turning the switch off sends level 0 at once', async () => {
    const { r, page } = await openBoth(2);
    expect(r.controller.keylessLevel).toBe(2);
    page.switchChange(false);
    expect(page.state).toMatchObject({ current: 0, distanceIndex: false, define: '' });
    await r.run(200);
    expect(r.controller.keylessLevel).toBe(0);
    expect((await r.deviceRow()).insensibility).toBe(0);
  });

  it('"设定信号值" with a preset sends it; with the level already stored it closes the indicator at once', async () => {
    const { r, page } = await openBoth(0);
    page.switchChange(true);
    page.radioChange(3);
    page.setSignal();
    expect(r.recorder.loadingEvents.at(-1)).toEqual({ type: 'show', title: '加载中', mask: true });
    await r.run(200);
    expect(r.controller.keylessLevel).toBe(3);
    // Counted after the first send, so the second run can prove that handing over level 3 again
    // adds no command, not even a late one.
    const sent = r.controller.commands.length;
    page.setSignal();
    expect(r.recorder.loadingVisible()).toBe(false);
    await r.run(200);
    expect(r.controller.commands.length).toBe(sent);
  });

  it.each([
    ['', '请设置自定义信号值后操作'],
    [65, '信号值不能小于70以下'],
  ])('"设定信号值" with the custom value %s is refused: %s', async (define, text) => {
    const { r, page } = await openBoth(0);
    page.switchChange(true);
    page.radioChange(4);
    // Written straight into the state because `quickInput` would refuse 65 itself, and the range
    // check under test is the one in `setSignal`.
    page.state.define = define as number | '';
    page.setSignal();
    expect(r.recorder.toasts.at(-1)).toEqual({ title: text, icon: 'none', duration: 2000 });
    expect(r.recorder.loadingVisible()).toBe(false);
    expect(store.state.setSwitch).toBe('');
  });

  it('"设定信号值" with the switch on but no distance chosen asks for one first', async () => {
    const { r, page } = await openBoth(0);
    page.switchChange(true);
    // Lets the reload started by the switch finish. `current` stays 0 while the distance section
    // is open, the pair that `setSignal` refuses before it shows the loading indicator.
    await r.run(100);
    page.setSignal();
    expect(r.recorder.toastTitles().at(-1)).toBe('请设置自动开解锁后操作');
    expect(r.recorder.loadingVisible()).toBe(false);
  });
});
