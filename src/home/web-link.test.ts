/*
 * Runs the home screens over the web Bluetooth adapter with browsers of differing abilities, and
 * checks the link, the notice line and the toasts. Each test opens a screen with one ability or
 * permission changed, waits for a state and then often presses unlock to see what the user is
 * told.
 */
import { describe, expect, it } from 'vitest';
import { MAC } from '@testing/home-rig';
import { ALL_KEYS, SCREENS_AT_LATENCIES, runUntil, useRig } from '@testing/home-tests';
import { BLE_NOTICES } from '@/platform/web/bluetooth/options';
import { linkNoticeLine } from './view';

// The home screens in a browser, over the web adapter: they ask the browser only for what it
// needs and say what the browser itself says.

const { open } = useRig();

// The two screens start their transport after different delays and the radio steps vary in length,
// so the tests wait for a condition with runUntil where the moment of linking differs.
describe.each(SCREENS_AT_LATENCIES)('in a browser at %i ms per radio step, %s screen', (latencyMs, screen) => {
  const options = {
    platform: 'android' as const,
    screen,
    latencyMs,
    learnt: true,
    controllers: [{ address: MAC, learnt: ALL_KEYS }],
  };

  it('links without asking for the location, even where the position is refused', async () => {
    // The page is left unopened so that the refused position is in place before onLoad and onShow
    // run.
    const r = await open({ ...options, ble: 'web', open: false });
    r.recorder.setPosition({ errCode: 22, errMsg: 'getLocation:fail auth deny' });
    r.page.onLoad({});
    r.page.onShow();
    await runUntil(r, () => r.page.state.isBlueTooth, 8000);
    expect(r.recorder.modals.map((m) => m.title)).not.toContain('权限申请');
    r.page.setOperation(1);
    await r.run(1000);
    // the alternate screen then says the position report could not have its position
    expect(r.recorder.toastTitles()).toContain('开锁');
  });

  it('says Bluetooth is off only when the browser says the adapter is off', async () => {
    const r = await open({ ...options, ble: 'web' });
    await runUntil(r, () => r.page.state.isBlueTooth, 8000);
    r.world.setBluetooth(false);
    await runUntil(r, () => linkNoticeLine(r.page.state) === '手机蓝牙已关闭，请开启蓝牙', 2000);
    r.world.setBluetooth(true);
    await runUntil(r, () => r.page.state.isBlueTooth, 10000);
  });

  it('a browser without Web Bluetooth says so on the screen and on the controls, not that Bluetooth is off', async () => {
    const r = await open({ ...options, ble: 'no-web-bluetooth' });
    await r.run(2000);
    // linkNoticeLine looks at radioUnsupported before bluetoothOff, so a browser that lacks the
    // radio interface is not reported as a phone with Bluetooth switched off.
    expect(linkNoticeLine(r.page.state)).toBe(BLE_NOTICES.noWebBluetooth);
    r.page.setOperation(1);
    // No time runs between the press and this check, so the refusal must be shown at once.
    expect(r.recorder.toastTitles().at(-1)).toBe(BLE_NOTICES.noWebBluetooth);
    expect(r.recorder.toastTitles()).not.toContain('手机蓝牙已关闭，请开启蓝牙');
  });

  it('a browser that cannot deliver the notifications says it cannot drive the vehicle, once, and tries no more', async () => {
    const r = await open({ ...options, ble: 'web', webBluetooth: { notifications: false } });
    await runUntil(r, () => linkNoticeLine(r.page.state) === BLE_NOTICES.noNotifications, 8000);
    // Status queries sent so far. An unchanged count after another 30 seconds shows that no new
    // connection got as far as asking for the status.
    const connections = r.controller.commands.filter((f) => f.command === 0x20).length;
    await r.run(30000);
    expect(r.controller.commands.filter((f) => f.command === 0x20).length).toBe(connections);
    expect(r.recorder.toastTitles()).not.toContain('设备未完成连接认证，暂时无法控制车辆，将在下次连接时重试');
    r.page.setOperation(1);
    expect(r.recorder.toastTitles().at(-1)).toBe(BLE_NOTICES.noNotifications);
  });

  it('a browser that cannot let the page hear advertisements links to the permitted controller and unlocks', async () => {
    const r = await open({ ...options, ble: 'web', webBluetooth: { watchAdvertisements: false } });
    await runUntil(r, () => r.page.state.isBlueTooth, 12000);
    r.page.setOperation(1);
    await r.run(1000);
    expect(r.recorder.toastTitles()).toContain('开锁');
  });
});
