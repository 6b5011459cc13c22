/*
 * Checks how the page makes, loses and regains its link as it is loaded and shown, as Bluetooth
 * goes off and on, and as the location permission is missing or given. Some cases start from a
 * linked page; those that depend on the first load open the rig with open: false, set up answers
 * and spies, and then call onLoad and onShow themselves, in that order. r.run gives scanning and
 * connecting the time they need before page.state, the recorder or the controller is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAC, OTHER_MAC } from '@testing/home-rig';
import { useRig } from '@testing/home-tests';

// The home logic's load, link and lifecycle, against the emulated controller and the real service.

const { open, linked } = useRig();

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  describe('losing and regaining the link', () => {
    it('comes back without user action after a disconnection', async () => {
      const r = await linked({ platform: platformName });
      r.controller.dropConnection();
      // run(0) delivers the disconnection but leaves no time for a new link, so the down state can
      // be seen.
      await r.run(0);
      expect(r.page.state.isBlueTooth).toBe(false);
      await r.run(4000);
      expect(r.page.state.isBlueTooth).toBe(true);
      expect(r.controller.connected).toBe(true);
    });

    it('resets on Bluetooth off and links up again when it comes back on', async () => {
      const r = await linked({ platform: platformName, controllers: [{ address: MAC, requirePassword: false }] });
      r.world.setBluetooth(false);
      await r.run(100);
      // The same object is read after each later step, so the page has to reset and refill its
      // state in place.
      const state = r.page.state;
      expect(state.isBlueTooth).toBe(false);
      expect(state.basic).toEqual({ studyName: '', pressKey: '', vibrate: '', lock: '' });
      expect(state.power).toBe('0');
      expect(state.currentVision).toBe('');
      // While Bluetooth is off no retry may bring the link up; the page waits for the event that
      // it is on again.
      await r.run(3000);
      expect(state.isBlueTooth).toBe(false);
      r.world.setBluetooth(true);
      await r.run(4000);
      expect(state.isBlueTooth).toBe(true);
    });
  });
});

describe('link edge cases', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'Android without location: the "权限申请" dialog (confirm %s opens settings %i times) and no scan',
    async (confirm, settingsOpened) => {
      // The page is not opened yet, so the refused position and the dialog's answer are in place
      // before onLoad and onShow run.
      const r = await open({ platform: 'android', open: false });
      r.recorder.setPosition({ errCode: 22, errMsg: 'getLocation:fail auth deny' });
      r.recorder.answerNextModal(confirm);
      r.page.onLoad({});
      r.page.onShow();
      await r.run(4000);
      expect(r.recorder.modals).toEqual([
        {
          title: '权限申请',
          content: '在设置-应用-Ravelko-权限中开启定位权限才能扫描蓝牙LE设备，便于蓝牙连接成功、查询车辆定位相关功能',
          confirmText: '立即开启',
          showCancel: true,
        },
      ]);
      expect(r.recorder.openedSettings).toBe(settingsOpened);
      expect(r.page.state.setRefresh).toBe(false);
      expect(r.controller.connected).toBe(false);
      // back from the settings with the permission given
      r.recorder.setPosition({ latitude: 35.1, longitude: 118.3 });
      // Coming back is an onShow without a new onLoad. It opens the adapter again because the user
      // is signed in, the page holds a vehicle and the link is down.
      r.page.onShow();
      await r.run(4000);
      expect(r.page.state.isBlueTooth).toBe(true);
    },
  );

  it.each([
    ['android', 1],
    // iOS takes the first event as a start too, but a link already being made is not started twice
    ['ios', 1],
  ] as const)(
    '%s: the first Bluetooth-on event after load starts %i scan(s) in all; a later one starts another',
    async (platformName, scans) => {
      const r = await open({
        platform: platformName,
        open: false,
        controllers: [{ address: MAC, requirePassword: false }],
      });
      // The spy has to be in place before onLoad, or the first scan would not be counted.
      const discovery = vi.spyOn(r.platform.bluetoothPlugin, 'startDiscovery');
      r.page.onLoad({});
      r.page.onShow();
      await r.run(4000);
      expect(r.page.state.isBlueTooth).toBe(true);
      expect(discovery).toHaveBeenCalledTimes(scans);
      // only Android spends the first event on clearing the flag
      expect(r.page.state.firstTime).toBe(platformName === 'ios');
      r.world.setBluetooth(false);
      await r.run(100);
      // Counted after Bluetooth went off, so only scans started by the second event can raise the
      // number. The check asks for more calls, not for an exact count.
      const before = discovery.mock.calls.length;
      r.world.setBluetooth(true);
      await r.run(4000);
      expect(discovery.mock.calls.length).toBeGreaterThan(before);
      expect(r.page.state.isBlueTooth).toBe(true);
    },
  );

  it('a sighting of another controller, or of the right one in another case, is ignored', async () => {
    const r = await open({ platform: 'android', controllers: [{ address: OTHER_MAC }], vehicles: [] });
    await r.run(1000);
    // the vehicle on the account is written in lower case; only the other controller is around
    await r.service.post('/device/add', { mac: MAC, secret: '123456', lon: 118.35, lat: 35.1 }, r.token);
    r.page.onShow();
    await r.run(300);
    // The page now looks for the address of the controller that is around, differing only in case.
    // A comparison that ignored case would connect to it and fail the last check.
    r.page.state.columnsInfo!.bluetoothMac = OTHER_MAC.toLowerCase();
    await r.run(4000);
    expect(r.page.state.bulStyle).toBe(false);
    expect(r.world.controller(OTHER_MAC)!.connected).toBe(false);
  });
});

describe('home variants', () => {
  it('a screen that opens the link after any list reply searches even without a vehicle, and shows its load notice', async () => {
    const r = await open({ platform: 'android', open: false, vehicles: [] });
    const { createHome } = await import('./index');
    const { entryVariant } = await import('./variant');
    const { createPluginLink } = await import('@/link/plugin-link');
    const notice = {
      platform: 'android' as const,
      title: '温馨提示',
      content: '因安卓系统原因无法使用设备自适应开解锁，请下载【RavelkoApp】使用',
    };
    // With initDelay 0 onLoad calls transport.init at once instead of through home.later, and the
    // notice's platform has to equal state.systemInfo for the dialog to appear.
    const page = createHome(
      { ...entryVariant, openAfterAnyList: true, initDelay: 0, loadNotice: notice },
      createPluginLink,
    );
    const discovery = vi.spyOn(r.platform.bluetoothPlugin, 'startDiscovery');
    page.onLoad({});
    // onLoad asks for the dialog synchronously, so it is recorded before any time passes.
    expect(r.recorder.modals).toEqual([{ title: '温馨提示', content: notice.content, showCancel: false }]);
    page.onShow();
    await r.run(1000);
    // Without a vehicle onShow does not open the adapter itself, so this scan comes from
    // openAfterAnyList once the list has answered.
    expect(discovery).toHaveBeenCalled();
    // The test made this home itself and unloads it by hand, which ends its store watchers, its
    // timers and its transport.
    page.onUnload();
  });
});
