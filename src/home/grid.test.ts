/*
 * Runs the home page from the rig and checks the effect of each handler in three places: the page
 * state, the recorded toasts, dialogs and navigations, and the controller's connection. The rig's
 * time moves only through run, so a check that follows a reply or a closed link first runs the
 * clock. The sign-out cases start from a working link and end with none. The gate cases take the
 * same entries signed out, signed in with a vehicle, and signed in without one.
 */
import { describe, expect, it } from 'vitest';
import { store } from '@/store';
import { MAC } from '@testing/home-rig';
import { useRig } from '@testing/home-tests';

// The home logic's grid, drawer and sign-out, against the emulated controller and the real service.

const { open, linked } = useRig();

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  describe('sign-out', () => {
    it('"退出登录" confirmed empties the vehicles and closes the link', async () => {
      const r = await linked({ platform: platformName });
      r.page.showDrawer();
      r.page.logOut();
      await r.run(100);
      expect(r.recorder.modals.at(-1)).toMatchObject({ title: '确定退出登录吗？' });
      expect(store.isLogin).toBe(false);
      expect(r.page.state).toMatchObject({
        isBlueTooth: false,
        deviceListInfo: [],
        columnsInfo: null,
        columnsIndex: 0,
        drawerShow: false,
      });
      expect(r.controller.connected).toBe(false);
      // A longer wait after the link has closed: a reconnect attempt that revived it in this time
      // would fail the next check.
      await r.run(4000);
      expect(r.controller.connected).toBe(false);
    });

    it('the "loginOff" event with login false signs out; with login true nothing changes', async () => {
      const r = await linked({ platform: platformName });
      // The event alone does not sign out; the same emit with login false below does.
      r.platform.events.emit('loginOff', { login: true });
      expect(store.isLogin).toBe(true);
      r.platform.events.emit('loginOff', { login: false });
      await r.run(100);
      expect(store.isLogin).toBe(false);
      expect(r.controller.connected).toBe(false);
      expect(r.page.state.deviceListInfo).toEqual([]);
    });
  });
});

describe('gates', () => {
  it('signed out: grid entries need sign-in except the help centre, the share icon does nothing', async () => {
    const r = await open({ platform: 'ios', signedIn: false });
    await r.run(1000);
    const grid = r.page.oserviceList;
    // Emptied in place, so toasts and navigations from start-up do not count in the exact
    // comparisons below.
    r.recorder.toasts.length = 0;
    r.recorder.navigations.length = 0;
    for (const entry of grid) r.page.serviceCentre(entry);
    r.page.share();
    r.page.showPicker();
    // Six grid entries and the header's showPicker make the seven toasts; share returns silently
    // and the help centre opens its page instead.
    expect(r.recorder.toastTitles()).toEqual(Array(7).fill('请先登录再进行相关操作'));
    expect(r.recorder.navigations).toEqual([{ type: 'navigateTo', url: '/pages/agreement/agreement?type=3' }]);
  });

  it('signed in: grid pages carry the vehicle, a missing IMEI as "null"; the keyless page gets the ids', async () => {
    const r = await linked({ platform: 'android' });
    const record = r.page.state.columnsInfo!;
    record.bind_imei = null;
    r.recorder.navigations.length = 0;
    r.page.serviceCentre(r.page.oserviceList[2]);
    r.page.serviceCentre(r.page.oserviceList[0]);
    r.page.share();
    r.page.control();
    // The position toast waits for the service's reply, while the three navigations are made
    // within the calls themselves.
    await r.run(100);
    expect(r.recorder.navigations.map((n) => n.url)).toEqual([
      `/pagesA/news4G/news4G?id=${record.ids}&mac=${encodeURIComponent(MAC)}&bindImei=null&name=${encodeURIComponent(record.name)}`,
      '/pages/shareList/shareList',
      `/pages/keyless/keyless?ids=${record.ids}`,
    ]);
    // the service has no position of this vehicle yet
    expect(r.recorder.toastTitles().at(-1)).toBe('暂无定位查询');
  });

  it('signed in without a vehicle: the header opens binding, "查询定位" and "固件升级" say so', async () => {
    const r = await open({ platform: 'android', vehicles: [] });
    await r.run(1000);
    r.page.showPicker();
    r.page.serviceCentre(r.page.oserviceList[0]);
    // Had this entry opened its page without a vehicle, the last navigation would no longer be the
    // binding page.
    r.page.serviceCentre(r.page.oserviceList[1]);
    r.page.serviceCentre(r.page.oserviceList[3]);
    r.page.getNoninductive();
    expect(r.recorder.navigations.at(-1)).toEqual({ type: 'navigateTo', url: '/pages/bind/bind' });
    expect(r.recorder.toastTitles().slice(-2)).toEqual(['请先绑定设备后可查看定位', '请先绑定设备后操作']);
  });
});
