/*
 * One set of tests runs on both home screens and on both phone platforms, with the flag
 * "alternate" choosing the expected value where the screens differ. The rig joins a page model to
 * simulated controllers, a service and a recorder for toasts, modals and navigations. open()
 * builds a rig and linked() one whose vehicle is connected, and time moves on through r.run(ms),
 * so the amounts run before an assertion are part of the test. A final test compares the shape of
 * the two page models.
 */
import { describe, expect, it, vi } from 'vitest';
import { UUID } from '../../../sim';
import { store } from '@/store';
import { MAC, OTHER_MAC, type HomeRig, type Screen } from '@testing/home-rig';
import { ALL_KEYS, useRig } from '@testing/home-tests';
import type { PlatformName } from '@/platform/ports';

// The two home screens as one table: every row runs on the entry screen (plugin link) and
// the alternate screen (central link), on Android and on iOS, and names what each one does.

const { open, linked } = useRig();

type Case = { screen: Screen; platform: PlatformName };
/**
 * Two screens times two platforms give four cases, so each test of the table below runs at least
 * four times.
 */
const cases: Case[] = (['entry', 'alternate'] as const).flatMap((screen) =>
  (['android', 'ios'] as const).map((platform) => ({ screen, platform })),
);

/**
 * Each character becomes two hex digits, as the command log shows them: "123456" gives
 * "313233343536".
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
const paths = (r: HomeRig, path: string) => r.requests.filter((q) => q.path === path);
const navigations = (r: HomeRig) => r.recorder.navigations.map((n) => n.url);

/** The follow-up writes after the status query, as command bytes, in the order they went out. */
function followUps(r: HomeRig): string[] {
  // Only what follows the first "20" counts, so ["20", "42", "3001"] gives ["42", "3001"]. If no
  // "20" was sent, indexOf gives -1, the slice starts at 0 and the whole log is filtered.
  const sent = r.commands();
  return sent.slice(sent.indexOf('20') + 1).filter((c) => ['30', '42', '02'].includes(c.slice(0, 2)));
}

describe.each(cases)('$screen screen on $platform', ({ screen, platform }) => {
  const alternate = screen === 'alternate';
  const options = { platform, screen };

  it.each([0, 30])('links up and unlocks and locks the current vehicle at a radio latency of %i ms', async (ms) => {
    // With open set to false the test loads the page itself, which leaves room to set the latency
    // before the first radio call.
    const r = await open({
      ...options,
      open: false,
      learnt: true,
      controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
    });
    r.world.setLatency(ms);
    r.page.onLoad({});
    r.page.onShow();
    await r.run(5000);
    expect(r.page.state.isBlueTooth).toBe(true);
    r.page.setOperation(1);
    await r.run(1000);
    // The operation number and the controller's lock value agree: 1 is unlocked and 2 is locked.
    expect(r.controller.lock).toBe(1);
    r.page.setOperation(2);
    await r.run(1000);
    expect(r.controller.lock).toBe(2);
    expect(r.recorder.toastTitles()).toEqual(expect.arrayContaining(['开锁', '锁定']));
  });

  it('comes back without user action after a disconnection', async () => {
    const r = await linked(options);
    r.controller.dropConnection();
    // 100 ms are enough to see the loss but come before the page has linked up again; the 5000 ms
    // below leave time for that.
    await r.run(100);
    expect(r.page.state.isBlueTooth).toBe(false);
    await r.run(5000);
    expect(r.page.state.isBlueTooth).toBe(true);
    expect(r.controller.connected).toBe(true);
  });

  it('Bluetooth off drops the link and the readings; back on, it links up again', async () => {
    const r = await linked({ ...options, controllers: [{ address: MAC, requirePassword: false }] });
    r.world.setBluetooth(false);
    await r.run(200);
    expect(r.page.state.isBlueTooth).toBe(false);
    // The readings return to empty strings, so no value from the lost link stays on screen.
    expect(r.page.state.basic).toEqual({ studyName: '', pressKey: '', vibrate: '', lock: '' });
    // The controller must stay unconnected while Bluetooth is off, even with time for a retry.
    await r.run(3000);
    expect(r.controller.connected).toBe(false);
    r.world.setBluetooth(true);
    await r.run(5000);
    expect(r.page.state.isBlueTooth).toBe(true);
  });

  it('answers the status report in its own order (entry Android: report, password, battery later)', async () => {
    const r = await linked(options);
    await r.run(1500);
    // The same three follow-ups are expected in each case and only their order differs: the entry
    // screen has one order for Android and another for iOS, and the alternate screen uses a single
    // one.
    const order = alternate
      ? ['42', '3001', 'password']
      : platform === 'android'
        ? ['3001', 'password', '42']
        : ['3001', '42', 'password'];
    // The password command carries the password's own bytes after "02", so it is replaced by a
    // word before the order is compared.
    expect(followUps(r).map((c) => (c.startsWith('02') ? 'password' : c))).toEqual(order);
  });

  it("sends the app's password (entry) or the vehicle's secret_key (alternate)", async () => {
    const secret = '654321';
    const expected = alternate ? secret : '123456';
    // The controller is given the password this screen should send, so a link that comes up also
    // shows that the right one was used.
    const r = await open({ ...options, open: false, controllers: [{ address: MAC, password: expected }] });
    // The row is changed before onLoad, so the page's first fetch already returns this secret_key.
    await r.service.app.ravelko.db.run('UPDATE devices SET secret_key = ? WHERE mac = ?', secret, MAC);
    r.page.onLoad({});
    r.page.onShow();
    await r.run(4000);
    // Exactly one password command is expected: "02363534333231" for 654321 on the alternate
    // screen and "02313233343536" for 123456 on the entry screen.
    expect(followUps(r).filter((c) => c.startsWith('02'))).toEqual(['02' + ascii(expected)]);
    expect(r.page.state.isBlueTooth).toBe(true);
  });

  it('shows the Android notice at every load of the alternate screen only', async () => {
    const r = await open({ ...options, open: false });
    const notice = {
      title: '温馨提示',
      content: '因安卓系统原因无法使用设备自适应开解锁，请下载【RavelkoApp】使用',
      showCancel: false,
    };
    r.page.onLoad({});
    r.page.onUnload();
    // The second load shows that the notice is tied to each load and is not remembered after the
    // first.
    r.page.onLoad({});
    expect(r.recorder.modals).toEqual(alternate && platform === 'android' ? [notice, notice] : []);
  });

  it('with a signed-in user and no vehicle, searches after each fetch (alternate) or not after it (entry)', async () => {
    const r = await open({ ...options, vehicles: [] });
    await r.run(1000);
    expect(r.page.state.deviceListInfo).toEqual([]);
    // After the first opening the entry screen searches on iOS but rests on Android, so the test
    // cannot yet tell what the fetch itself does.
    expect(r.page.state.linkPhase).toBe(alternate ? 'scanning' : platform === 'ios' ? 'scanning' : 'idle');
    // stopped, then shown again: the fetch alone decides
    r.page.closeBLEConnection();
    await r.run(100);
    // The spies are set after the stop, so they count only searches started by the onShow below.
    const plugin = vi.spyOn(r.platform.bluetoothPlugin, 'startDiscovery');
    const central = vi.spyOn(r.platform.bleCentral, 'startDiscovery');
    r.page.onShow();
    await r.run(1000);
    expect(r.page.state.linkPhase).toBe(alternate ? 'scanning' : 'idle');
    // The pair is plugin calls, then central calls: one central search on the alternate screen and
    // none of either kind on the entry screen.
    expect([plugin.mock.calls.length, central.mock.calls.length]).toEqual(alternate ? [0, 1] : [0, 0]);
  });

  it('lists no controller heard at -60 in the nearby list, yet matches the current vehicle at -60', async () => {
    // The current vehicle is the weak controller at -60 and the other one is at -40, so signal
    // strength and being the current vehicle point to different controllers.
    const r = await linked({
      ...options,
      controllers: [
        { address: MAC, rssi: -60 },
        { address: OTHER_MAC, rssi: -40 },
      ],
    });
    expect(r.controller.connected).toBe(true);
    // only the alternate screen publishes the nearby list, with the one controller within reach
    expect(store.state.macArray.map((e) => [e.mac, e.RSSI])).toEqual(alternate ? [[OTHER_MAC, -40]] : []);
  });

  it('after the connected vehicle is removed, keeps the remembered position (alternate) or returns to 0 (entry)', async () => {
    const third = 'AA:BB:CC:00:00:03';
    const r = await linked({
      ...options,
      controllers: [{ address: MAC }, { address: OTHER_MAC }, { address: third }],
      vehicles: [MAC, OTHER_MAC, third],
    });
    // Index 1 is the middle of three vehicles, so after its removal there is still a record at
    // that position.
    r.page.chooseCar(1);
    await r.run(4000);
    expect(r.page.state.address).toBe(OTHER_MAC);
    // The vehicle is deleted at the service first, so the fetch caused by onShow no longer returns
    // it. The note is then set by hand in place of the device list page.
    await r.service.post('/device/del', { id: r.page.state.columnsInfo!.ids }, r.token);
    r.platform.storage.set('deviceDel', OTHER_MAC);
    r.page.onShow();
    await r.run(4000);
    // The note is used once: it is gone after the show that read it.
    expect(r.platform.storage.get('deviceDel')).toBeUndefined();
    // The remaining list is MAC, then the third vehicle. Keeping index 1 therefore selects the
    // third, and returning to 0 selects MAC.
    expect(r.page.state.columnsIndex).toBe(alternate ? 1 : 0);
    // the record now at that position is the current vehicle, and the link goes to it
    const current = alternate ? third : MAC;
    expect(r.page.state.columnsInfo!.bluetoothMac).toBe(current);
    expect(r.world.controller(current)!.connected).toBe(true);
    expect(r.world.controller(OTHER_MAC)!.connected).toBe(false);
  });

  it('opens its own map pages from the grid, with the name in the query only on the entry screen', async () => {
    const r = await linked(options);
    const grid = r.page.oserviceList;
    const ids = r.page.state.columnsInfo!.ids;
    // The lookup asserts that the name exists; a missing entry would surface as an error where its
    // result is used.
    const entry = (name: string) => grid.find((e) => e.name === name)!;
    // the position page opens only for a vehicle the service can locate: its target is read from the grid
    expect(entry('查询定位').url).toBe(
      alternate ? '/pages/cloudMangerCar/cloudMangerCar' : '/pages/cloudMangerCar/cloudMangerCarMap',
    );
    r.page.serviceCentre(entry('历史轨迹'));
    r.page.serviceCentre(entry('电子围栏'));
    r.page.serviceCentre(entry('4G管理'));
    const record = r.page.state.columnsInfo!;
    // The address and the other text values are encoded as components, so each colon in the
    // address appears as %3A.
    const query =
      `?id=${ids}&mac=${encodeURIComponent(MAC)}&bindImei=${encodeURIComponent(String(record.bind_imei))}` +
      (alternate ? '' : '&name=' + encodeURIComponent(record.name));
    expect(navigations(r)).toEqual(
      alternate
        ? ['/pagesA/history/history' + query, '/pagesA/fence/fence' + query, '/pagesA/news4G/news4G' + query]
        : ['/pagesA/history/historyAPP' + query, '/pagesA/fence/fenceAPP' + query, '/pagesA/news4G/news4G' + query],
    );
  });

  it('reports the position after unlock to /device/upGps (entry) or in GCJ-02 to /device/fortify (alternate)', async () => {
    const r = await linked({
      ...options,
      learnt: true,
      controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
    });
    // The spy is set once the link is up, so only the position requested by the operation below is
    // counted.
    const asked = vi.spyOn(r.platform.geolocation, 'getLocation');
    r.page.setOperation(1);
    await r.run(500);
    // The pair is swapped by screen, which lets the test also check that the other path received
    // nothing.
    const [used, unused] = alternate ? ['/device/fortify', '/device/upGps'] : ['/device/upGps', '/device/fortify'];
    // The unlock sends a single request with defence "0", as a string.
    expect(paths(r, used).map((q) => q.body.defence)).toEqual(['0']);
    expect(asked.mock.calls.map(([type]) => type)).toEqual([alternate ? 'gcj02' : 'wgs84']);
    expect(paths(r, unused)).toEqual([]);
  });

  it('says "定位失败，请您点击授权便于查询您车辆位置" when the alternate screen has no position', async () => {
    const r = await linked({
      ...options,
      learnt: true,
      controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
    });
    // The position fails only after linking, so the lock operation is the one that meets the
    // failure.
    r.recorder.setPosition({ errCode: 12, errMsg: 'getLocation:fail' });
    r.page.setOperation(2);
    await r.run(500);
    // Comparing with the flag checks both directions: the alternate screen must show this text and
    // the entry screen must not.
    expect(r.recorder.toastTitles().includes('定位失败，请您点击授权便于查询您车辆位置')).toBe(alternate);
  });

  it('after learning says "键位学习成功" (entry) or "所有键位学习成功" (alternate)', async () => {
    const r = await linked(options);
    // Learning starts once, and then each key is pressed on the remote in the order of ALL_KEYS
    // with 2000 ms before each press.
    r.page.learnNow(0);
    for (const key of ALL_KEYS) {
      await r.run(2000);
      r.world.pressRemote(MAC, key);
      await r.run(0);
    }
    await r.run(200);
    expect(r.recorder.toastTitles()).toContain(alternate ? '所有键位学习成功' : '键位学习成功');
  });

  it('a refused write says "写入失败，请稍后尝试" on the alternate screen; the plugin gives no result', async () => {
    const r = await linked({
      ...options,
      learnt: true,
      controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
    });
    // The refusal is set on the central interface for one call only. The entry screen writes
    // through the plugin, so it never meets this error.
    vi.spyOn(r.platform.bleCentral, 'writeCharacteristicValue').mockRejectedValueOnce({
      errCode: 10008,
      errMsg: 'writeBLECharacteristicValue:fail system error',
    });
    r.page.setOperation(3);
    await r.run(100);
    expect(r.recorder.toastTitles().includes('写入失败，请稍后尝试')).toBe(alternate);
    // The refused write must also close the loading indicator, or it would stay over the page.
    if (alternate) expect(r.recorder.loadingVisible()).toBe(false);
  });

  it('reads the firmware version: at once with the characteristics (alternate), 1000 ms + 2300/500 ms later (entry)', async () => {
    const r = await open({ ...options, controllers: [{ address: MAC, requirePassword: false }] });
    // -1 means the services have not been seen yet, since 0 is a valid time for the first step.
    let servicesAt = -1;
    let t = 0;
    // The loop moves in steps of 50 ms and ends when a version appears or after 8000 ms; in the
    // latter case the check below fails.
    for (; t < 8000 && r.page.state.currentVision === ''; t += 50) {
      await r.run(50);
      if (servicesAt < 0 && r.page.state.serviceList.length > 0) servicesAt = t;
    }
    expect(r.page.state.currentVision).toBe(r.controller.firmwareVersion);
    // The wait runs from the start of the step that showed the services to the end of the step
    // that showed the version, so it is never shorter than the real gap. The lower bounds for the
    // entry screen are 1000 + 2300 = 3300 ms on Android and 1000 + 500 = 1500 ms on iOS.
    const wait = t - servicesAt;
    if (alternate) expect(wait).toBeLessThan(1000);
    else expect(wait).toBeGreaterThanOrEqual(platform === 'android' ? 3300 : 1500);
  });

  it('updates the firmware over its own link with "downfirmware" or "bluetoothFrBleOTASDK"', async () => {
    const r = await open({ ...options, open: false });
    // the alternate screen reads the download as bytes, the entry screen keeps it and decodes its data URL
    const asBytes = vi.spyOn(r.platform.files, 'readAsBytes');
    const asDataUrl = vi.spyOn(r.platform.files, 'readAsDataURL');
    // The release is published before the page loads, so the update is offered once the firmware
    // version is known.
    await r.release('1.0.4', 5000);
    r.page.onLoad({});
    r.page.onShow();
    await r.run(4000);
    expect(r.page.state.updateShow).toBe(true);
    // The counts show that each screen reads the download exactly once and only in its own way.
    expect([asBytes.mock.calls.length, asDataUrl.mock.calls.length]).toEqual(alternate ? [1, 0] : [0, 1]);
    if (alternate) r.page.downfirmware();
    else r.page.bluetoothFrBleOTASDK();
    // The 2 + 26 messages at 200 ms take 5600 ms; with 1000 and 200 ms more the run is 6800 ms.
    await r.run((2 + 26) * 200 + 1000 + 200);
    // Only writes to the OTA characteristic are kept, each reduced to its first byte, so ordinary
    // commands do not disturb the counts.
    const ota = r.controller.received.filter((w) => w.characteristic === UUID.otaWrite).map((w) => w.bytes[0]);
    // The sequence must open with 0x01, hold two 0x03 and twenty-six 0x05 messages, and close with
    // 0x09.
    expect([
      ota[0],
      ota.filter((op) => op === 0x03).length,
      ota.filter((op) => op === 0x05).length,
      ota.at(-1),
    ]).toEqual([0x01, 2, 26, 0x09]);
    // The page has to link up again by itself within this time and read the new version from the
    // controller.
    await r.run(8000);
    expect(r.page.state.isBlueTooth).toBe(true);
    expect(r.page.state.currentVision).toBe('1.0.4');
  });

  it('a refused OTA write ends the update with "写入失败，请稍后尝试" and stops its timer (alternate)', async () => {
    const r = await open(options);
    await r.release('1.0.4', 20000);
    await r.run(4000);
    r.page.downfirmware();
    await r.run(1000);
    // The writes are refused only after the update has run for 1000 ms, and from here on every
    // central write fails, not just one.
    vi.spyOn(r.platform.bleCentral, 'writeCharacteristicValue').mockRejectedValue({
      errCode: 10008,
      errMsg: 'writeBLECharacteristicValue:fail system error',
    });
    await r.run(400);
    // The count is taken after the failure; three more seconds must not add to it on the alternate
    // screen.
    const written = r.controller.received.length;
    await r.run(3000);
    expect(r.recorder.toastTitles().includes('写入失败，请稍后尝试')).toBe(alternate);
    // On the entry screen the update is still showing, because its writes do not pass through the
    // refused call.
    expect(r.page.state.updateShow).toBe(!alternate);
    if (alternate) {
      // no OTA message is even tried after the failure
      expect(r.controller.received.length).toBe(written);
      expect(r.recorder.modals.at(-1)).toMatchObject({ title: '升级失败' });
    }
  });

  it('signs out: vehicles and link gone, the search stopped', async () => {
    const r = await linked(options);
    r.page.exitLogin();
    await r.run(1000);
    expect(r.page.state.deviceListInfo).toEqual([]);
    expect(r.page.state.columnsInfo).toBeNull();
    expect(r.page.state.isBlueTooth).toBe(false);
    expect(r.controller.connected).toBe(false);
    // After a plain disconnection 5000 ms are enough to link up again, so the same time here shows
    // that signing out ends the automatic return.
    await r.run(5000);
    expect(r.controller.connected).toBe(false);
  });

  it('shares "Ravelko智能数字车钥匙" to /pages/index/index from the alternate screen only', async () => {
    const r = await open({ ...options, open: false });
    const message = r.page.onShareAppMessage();
    // The entry screen gives no message of its own, so undefined is the expected result there and
    // not a failure.
    if (!alternate) expect(message).toBeUndefined();
    else
      expect(message).toEqual({
        title: 'Ravelko智能数字车钥匙',
        path: '/pages/index/index',
        imageUrl: expect.stringMatching(/ant\/logo\/dispersing\.png$/),
      });
  });
});

describe('the two home page models', () => {
  // Names are sorted before comparing, so the order of definition does not matter. The check
  // covers which names exist, not what their values are.
  it('offer the same state and operations: they differ only by their variant and transport', async () => {
    const entry = await open({ platform: 'android', open: false });
    const { createIndexPage } = await import('./index');
    // The second model is only created, not loaded, because its keys exist from the start.
    const other = createIndexPage();
    expect(Object.keys(other).sort()).toEqual(Object.keys(entry.page).sort());
    expect(Object.keys(other.state).sort()).toEqual(Object.keys(entry.page.state).sort());
  });
});
