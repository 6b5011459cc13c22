/*
 * Runs the home page against a simulated controller, a recorded platform and a service, and checks
 * what reaches each of them. A test starts a rig, moves its time on with run(ms), acts on the page
 * or the controller, and then compares page state, frames received, recorded toasts and dialogs,
 * and the service's rows. The large group runs once for Android and once for iOS, since the two
 * differ in the order of frames after the status report; the later groups mostly pick one
 * platform. Exact waits matter: many tests stop one millisecond before a timeout and then step
 * over it. One rig is open at a time, held in a shared variable and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { setQuiet } from '@/common/log';
import { store } from '@/store';
import { UUID, type KeyCode } from '../../sim';
import { MAC, OTHER_MAC, startRig, type HomeRig, type RigOptions } from '@testing/home-rig';

/**
 * The rig of the running test. Tests that need it before the page is loaded assign it here
 * themselves instead of calling open(), so that it is still closed afterwards. It is cleared after
 * closing, so a test that fails before its own start does not close the previous rig a second
 * time.
 */
let rig: HomeRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * The order in which the page asks for the keys, one popup slide each: 0x04 is slide 0 and 0x03 is
 * slide 3. Learning tests press the remote in this order, because each step waits for one
 * particular key.
 */
const ALL_KEYS: KeyCode[] = [0x04, 0x01, 0x02, 0x03];
/**
 * The password frame in the form commands() gives: the command byte 02 followed by its data,
 * without header, length and check byte. In the same form the report request is 3001.
 */
const PASSWORD = '02313233343536';

/**
 * Starts a rig without moving its time on, so a test can still place a release, a fault or a
 * stored setting before the link comes up.
 */
async function open(options: RigOptions): Promise<HomeRig> {
  rig = await startRig(options);
  return rig;
}

/** Opens the page and waits until the link is up and the first reports are in. */
async function linked(options: RigOptions): Promise<HomeRig> {
  // The check on isBlueTooth makes a failed link show up here, as a failed setup, and not later as
  // a puzzling result in the test that relied on it.
  const r = await open(options);
  await r.run(4000);
  expect(r.page.state.isBlueTooth).toBe(true);
  return r;
}

/**
 * The bodies sent to /device/study in order of sending. That path takes the authentication record
 * as well as the keyless level, so tests look at the last entry or compare the whole list.
 */
const studyRequests = (r: HomeRig) => r.requests.filter((q) => q.path === '/device/study').map((q) => q.body);

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  describe('cold start to link up', () => {
    it('writes the status query, then the follow-ups in the platform order, and records the authentication', async () => {
      const r = await open({ platform: platformName });
      // At 400 ms no frame may have gone out yet. The 3600 that follow make up the same 4000 that
      // linked() waits.
      await r.run(400);
      expect(r.controller.commands).toEqual([]);
      await r.run(3600);
      const state = r.page.state;
      expect(state.isBlueTooth).toBe(true);
      expect(state.bulStyle).toBe(false);
      expect(state.address).toBe(MAC);
      // The battery query stands last on Android because it is held back for 1000 ms after the
      // report request, by which time the password has been asked for and sent. On iOS it follows
      // the report request at once and so overtakes the password frame.
      expect(r.commands()).toEqual(
        platformName === 'android' ? ['20', '3001', PASSWORD, '42'] : ['20', '3001', '42', PASSWORD],
      );
      // One record only, with its numbers sent as text, while the service's row and the page's
      // flags hold real numbers. That is why the next checks compare with 1 and not with '1'.
      expect(studyRequests(r)).toEqual([
        { id: expect.any(String), secret: '1', start: '0', lock: '0', unlock: '0', whistle: '0' },
      ]);
      expect((await r.deviceRow()).is_secret).toBe(1);
      // the flags were reloaded after the record: none learnt, so the overlay offers learning
      expect(state.study).toMatchObject({ is_secret: 1, is_study_start: 0 });
      expect(r.page.showLearningOverlay()).toBe(true);
      expect(state.currentVision).toBe('1.0.3');
    });

    // A status report whose first data byte is 01 means that no password is needed. Without a
    // password frame there is no acceptance either, so no authentication record may be posted.
    it('sends no password frame to a controller that does not ask for it', async () => {
      const r = await linked({
        platform: platformName,
        controllers: [{ address: MAC, requirePassword: false, battery: 64 }],
      });
      expect(r.commands()).toEqual(['20', '3001', '42']);
      expect(studyRequests(r)).toEqual([]);
      expect(r.page.state.power).toBe('64');
      // The signal report needs a further second to arrive. Its strength is a signed byte: 0xCE is
      // 206, above 127, so it becomes 206 - 256 = -50. The store gets the same number as the page
      // state.
      await r.run(1000);
      expect(r.page.state.basic).toEqual({ studyName: -50, pressKey: '00', vibrate: '00', lock: '02' });
      expect(store.state.openSetSwitch).toBe(-50);
    });

    it('the Android battery query waits 1000 ms after the report request; iOS asks at once', async () => {
      const r = await linked({ platform: platformName, controllers: [{ address: MAC, requirePassword: false }] });
      // The link is made once by linked() and then cut, and the list of commands is emptied, so
      // what is timed below is a complete second link-up and nothing left from the first.
      r.controller.dropConnection();
      r.controller.commands.length = 0;
      const firstSeen = new Map<number, number>();
      // Time moves in steps of 10 ms and each command is noted at the first step that shows it.
      // Both moments are rounded the same way, so their difference is still exact. If the battery
      // query never came, the loop would end at 5000 and the subtraction would give NaN, which
      // fails on both platforms.
      for (let t = 0; t < 5000 && !firstSeen.has(0x42); t += 10) {
        await r.run(10);
        for (const f of r.controller.commands) if (!firstSeen.has(f.command)) firstSeen.set(f.command, t);
      }
      expect(firstSeen.get(0x42)! - firstSeen.get(0x30)!).toBe(platformName === 'android' ? 1000 : 0);
    });

    // The link-up includes the password frame and signed-in requests, so both values pass through
    // code that logs. The pattern looks for the password in three spellings: as frame text, as
    // bare hex digits and as plain characters. Arguments are turned into JSON first, so a value
    // inside an object is found too.
    it('never prints the connection password or the token', async () => {
      const printed: string[] = [];
      const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')].map((spy) =>
        spy.mockImplementation(
          (...parts: unknown[]) => void printed.push(parts.map((p) => JSON.stringify(p)).join(' ')),
        ),
      );
      // The log setting and the console are shared by the other tests here. The finally block puts
      // both back even when an expectation throws; otherwise later tests would run with a replaced
      // console.
      setQuiet(false);
      try {
        const r = await linked({ platform: platformName });
        expect(printed.join('\n')).not.toMatch(/0x310x320x330x340x350x36|313233343536|123456/i);
        expect(printed.join('\n')).not.toContain(r.token);
      } finally {
        setQuiet(true);
        for (const spy of spies) spy.mockRestore();
      }
    });
  });

  describe('learning the remote key', () => {
    it('learns all four keys as the remote buttons are pressed, records it and reports the position', async () => {
      const r = await linked({ platform: platformName });
      const { page } = r;
      page.learnNow(0);
      expect(page.state.popupShow).toBe(true);
      expect(page.state.learnFT).toBe(true);
      const steps: number[] = [];
      // Waiting 2000 ms before each press takes the countdown from 10 to 8. Reading 8 at each of
      // the four steps shows that the count starts afresh with every key and does not run on from
      // the previous one.
      for (const key of ALL_KEYS) {
        await r.run(2000);
        expect(r.world.learningWait()).toEqual({ address: MAC, keyCode: key });
        steps.push(page.state.popupIndex);
        expect(page.state.count).toBe(8);
        r.world.pressRemote(MAC, key);
        // No time passes here; the wait only lets the controller's reply and the page's answer to
        // it be worked off before the next step is looked at.
        await r.run(0);
      }
      expect(steps).toEqual([0, 1, 2, 3]);
      expect(page.state.popupShow).toBe(false);
      await r.run(100);
      expect(r.recorder.loadingEvents).toContainEqual({ type: 'show', title: '加载中...', mask: true });
      expect(r.recorder.toastTitles()).toContain('键位学习成功');
      expect(r.recorder.loadingVisible()).toBe(false);
      // Learning mode is asked for once, not before each key. After it comes one 04 frame per key,
      // carrying the key code as its data byte.
      expect(r.commands().filter((c) => c.startsWith('03') || c.startsWith('04'))).toEqual([
        '03',
        '0404',
        '0401',
        '0402',
        '0403',
      ]);
      const row = await r.deviceRow();
      expect(row).toMatchObject({
        is_study_start: 1,
        is_study_lock: 1,
        is_study_unlock: 1,
        is_study_whistle: 1,
        defence: 0,
      });
      expect(page.state.guideNext).toBe(1);
      await r.run(1500);
      expect(page.state.study).toMatchObject({ is_study_start: 1, is_study_whistle: 1 });
      expect(page.showLearningOverlay()).toBe(false);
    });

    // The count reaches 0 on the tenth tick, but the popup is still open then and no dialog has
    // appeared. Only the next tick ends the step, closes the popup and sets the count back to 10
    // for another try. A test that waits for the timeout therefore has to run 11,000 ms, not
    // 10,000.
    it('times out on the eleventh tick with the dialog, the popup closed and the flags unchanged', async () => {
      const r = await linked({ platform: platformName });
      const { page } = r;
      page.learnNow(0);
      const counts: number[] = [];
      for (let i = 0; i < 10; i++) {
        await r.run(1000);
        counts.push(page.state.count);
      }
      expect(counts).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
      expect(page.state.popupShow).toBe(true);
      expect(r.recorder.modals).toEqual([]);
      await r.run(1000);
      expect(page.state.popupShow).toBe(false);
      expect(page.state.learnFT).toBe(false);
      expect(page.state.count).toBe(10);
      expect(r.recorder.modals).toEqual([
        { title: '温馨提示', content: '您学习遥控按键未成功识别信号，请重新学习', showCancel: false },
      ]);
      expect((await r.deviceRow()).is_study_start).toBe(0);
    });

    // Re-learning sends the learning mode frame, whose reply would normally start the first key.
    // The relearn flag uses up that one reply: a single 03 goes out, no 04 follows, and the flag
    // is false again. With the flags at 0 the overlay then offers learning, and the user starts it
    // from there.
    it('re-learning resets the flags and the next learning mode reply starts nothing', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      r.page.showDrawer();
      r.page.again();
      expect(r.page.state.drawerShow).toBe(false);
      await r.run(500);
      expect(r.recorder.modals.at(-1)).toMatchObject({
        title: '温馨提示',
        content: '您已经学习过遥控按键，是否确认重新学习？',
      });
      expect(r.commands().filter((c) => c.startsWith('03') || c.startsWith('04'))).toEqual(['03']);
      expect(r.page.state.relearn).toBe(false);
      expect(r.page.state.study).toMatchObject({ is_study_start: 0, is_study_lock: 0 });
      expect(r.page.showLearningOverlay()).toBe(true);
    });

    // Three flags are 1 and the whistle flag is 0, which is neither learnt nor unlearnt. The flags
    // are changed at the service directly, so deviceSecret() has to be awaited before the page
    // knows of them. In this mixed state the page neither starts an operation nor shows the
    // overlay.
    it('with some keys learnt the control buttons do nothing and no learning is offered', async () => {
      const r = await linked({ platform: platformName, controllers: [{ address: MAC, requirePassword: false }] });
      const id = Number(r.page.state.columnsInfo!.ids);
      await r.service.post('/device/study', { id, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 0 }, r.token);
      await r.page.deviceSecret();
      r.page.setOperation(1);
      expect(r.recorder.loadingEvents).toEqual(
        expect.not.arrayContaining([expect.objectContaining({ title: '开锁中' })]),
      );
      expect(r.page.showLearningOverlay()).toBe(false);
    });
  });

  describe('control', () => {
    // Each row holds the button index, the loading title, the toast and the defence value. The
    // controller starts in the opposite state, so the lock value has to change: unlocking goes
    // from 2 to 1 and records defence 0, locking goes from 1 to 2 and records defence 1. A null
    // remoteTimer shows that the answer also cancelled the timeout, which would otherwise show its
    // toast later.
    it.each([
      [1, '开锁中', '开锁', 0],
      [2, '锁定中', '锁定', 1],
    ])('button %i shows "%s", then the toast "%s" and records defence %i', async (index, loading, title, defence) => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false, lock: index === 1 ? 2 : 1 }],
      });
      r.page.setOperation(index);
      expect(r.recorder.loadingEvents.at(-1)).toEqual({ type: 'show', title: loading, mask: true });
      await r.run(200);
      expect(r.recorder.toasts.at(-1)).toEqual({ title, mask: true });
      expect(r.recorder.loadingVisible()).toBe(false);
      expect(r.page.state.remoteTimer).toBeNull();
      expect(r.controller.lock).toBe(index === 1 ? 1 : 2);
      expect(await r.deviceRow()).toMatchObject({ defence, lon: 118.356382, lat: 35.104553 });
    });

    // Both operations must have ended before the requests are searched, hence the wait after each.
    // The toasts prove that the controller answered, so the empty list of position requests is not
    // merely the result of a lost operation.
    it('start and horn report no position', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      r.page.setOperation(0);
      await r.run(200);
      r.page.setOperation(3);
      await r.run(200);
      expect(r.recorder.toastTitles().slice(-2)).toEqual(['启动', '鸣笛']);
      expect(r.requests.filter((q) => q.path === '/device/upGps')).toEqual([]);
    });

    // Ticks are a second apart, so at 5999 ms five have passed and the loading indicator still
    // stands. The sixth, at 6000 ms, hides it and shows the toast. The counter reads 5 after that.
    it('times out on the sixth tick when the controller does not answer', async () => {
      // the service says learnt, the controller knows no key: it never answers the operation
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, requirePassword: false }],
      });
      r.page.setOperation(1);
      await r.run(5999);
      expect(r.recorder.toastTitles()).not.toContain('操作超时，请重新操作');
      expect(r.recorder.loadingVisible()).toBe(true);
      await r.run(1);
      expect(r.recorder.toasts.at(-1)).toEqual({ title: '操作超时，请重新操作', icon: 'none', duration: 2000 });
      expect(r.recorder.loadingVisible()).toBe(false);
      expect(r.page.state.remote).toBe(5);
    });
  });

  describe('keyless', () => {
    it('the icon cycles 1, 2, 3, 0; the controller takes each level and the service saves it with a toast', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      const levels: Array<[number, unknown]> = [];
      for (let i = 0; i < 4; i++) {
        // The number of toasts before the tap is kept so that exactly one new toast can be
        // demanded per level. The controller's level and the service's column are read together,
        // because a level saved but not taken, or taken but not saved, would leave the two apart.
        const toasts = r.recorder.toasts.length;
        r.page.getNoninductive();
        expect(r.recorder.loadingVisible()).toBe(true);
        await r.run(200);
        levels.push([r.controller.keylessLevel, (await r.deviceRow()).insensibility]);
        expect(r.recorder.toasts.slice(toasts)).toEqual([
          { title: '设置成功', icon: 'success', duration: 2000, mask: true },
        ]);
        expect(r.recorder.loadingVisible()).toBe(false);
      }
      expect(levels).toEqual([
        [1, 1],
        [2, 2],
        [3, 3],
        [0, 0],
      ]);
    });

    // The level 85 is stored before any time has run, so the page finds it when it loads the
    // vehicle. In the frame its decimal digits serve as hex digits, giving 158501: command 15,
    // level byte 0x85, then 01. Saving it again at the service is accepted, but the success toast
    // belongs to a level the user chose and must stay away here.
    it('re-applies the loaded level 1500 ms after the link comes up, saved again without a toast', async () => {
      const r = await open({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      await r.service.post('/device/study', { id: 1, insensibility: 85 }, r.token);
      await r.run(4000);
      expect(r.page.state.define).toBe(85);
      expect(r.controller.keylessLevel).toBe(85);
      expect(r.commands().filter((c) => c.startsWith('15'))).toEqual(['158501']);
      expect(r.recorder.toastTitles()).not.toContain('设置成功');
      expect(studyRequests(r).at(-1)).toEqual({ id: '1', insensibility: '85' });
      // and once more after the controller was away for a while
      r.controller.powerOff();
      await r.run(2000);
      r.controller.powerOn();
      await r.run(4000);
      expect(r.commands().filter((c) => c.startsWith('15'))).toEqual(['158501', '158501']);
      // the tap after far takes the custom value, the next one off
      r.page.state.current = 3;
      // With a custom value in force the cycle has a fifth stop between 3 and 0. Without one, as
      // in the test above, the tap after 3 goes straight to 0.
      r.page.getNoninductive();
      await r.run(200);
      expect(r.controller.keylessLevel).toBe(85);
      r.page.getNoninductive();
      await r.run(200);
      expect(r.controller.keylessLevel).toBe(0);
    });

    // No time is run between the assignment and the first check, so the page has to take the level
    // from the store synchronously. The frame and the toast may follow within 200 ms.
    it('a level stored by the settings page is sent at once', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      store.state.setSwitch = 75;
      expect(r.page.state.current).toBe(75);
      await r.run(200);
      expect(r.controller.keylessLevel).toBe(75);
      expect(r.recorder.toastTitles().at(-1)).toBe('设置成功');
    });

    // The notifications that follow are dropped, the acceptance of the level among them. The
    // indicator must not stay up for good in that case: it stands at 4999 ms and is gone at 5000,
    // with the same toast an unanswered operation shows.
    it('closes the loading indicator after five seconds when the controller stays silent', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      r.controller.injectFault({ kind: 'drop' }, 3);
      r.page.getNoninductive();
      await r.run(4999);
      expect(r.recorder.loadingVisible()).toBe(true);
      await r.run(1);
      expect(r.recorder.loadingVisible()).toBe(false);
      expect(r.recorder.toasts.at(-1)).toEqual({ title: '操作超时，请重新操作', icon: 'none', duration: 2000 });
    });
  });

  describe('firmware update', () => {
    it('offers the newer release, writes it in 15 erase and 308 write messages and the controller comes back with it', async () => {
      const r = await open({ platform: platformName });
      // The release is published before the link comes up, because the offer is made once the
      // controller's version has been read. The default image gives 15 pages and 307 full blocks;
      // the remainder makes the 308th write message.
      const release = await r.release('1.0.4');
      await r.run(4000);
      const state = r.page.state;
      expect(state.updateShow).toBe(true);
      expect(state.newVision).toMatchObject({ version: '1.0.4', crcCode: release.crc });
      expect(state.byte).toMatchObject({ byteLength_D: 15, byteLength_M: 307 });
      // The watcher is synchronous on purpose. Vue's default flush gathers changes made close
      // together and reports only the last, so the 100 could be swallowed by the 0 that follows
      // it.
      const progress: number[] = [];
      const stop = watch(
        () => state.pressValue,
        (v) => void progress.push(v),
        { flush: 'sync' },
      );
      r.page.bluetoothFrBleOTASDK();
      expect(state.updateRunning).toBe(true);
      // One message goes out per 200 ms: 15 + 308 = 323 messages take 64,600 ms, then come the
      // second before the finish message and 100 ms for its reply, 65,700 in all. That is longer
      // than the 60 seconds this test may take, so run() has to move simulated time and not wait
      // in real time.
      await r.run((15 + 308) * 200 + 1000 + 100);
      stop();
      const ota = r.controller.received.filter((w) => w.characteristic === UUID.otaWrite).map((w) => w.bytes[0]);
      expect(ota.filter((op) => op === 0x01)).toHaveLength(1);
      expect(ota.filter((op) => op === 0x03)).toHaveLength(15);
      expect(ota.filter((op) => op === 0x05)).toHaveLength(308);
      expect(ota.at(-1)).toBe(0x09);
      // rising to 100 with the last block, back to 0 when finished
      expect(progress.slice(0, -1)).toEqual([...progress.slice(0, -1)].sort((a, b) => a - b));
      expect(progress.slice(-2)).toEqual([100, 0]);
      expect(state.updateShow).toBe(false);
      expect(r.recorder.modals.at(-1)).toEqual({
        title: '设备更新版本成功，等待设备自动重启需要5 ~ 10秒后自动连接设备',
        content: '',
        showCancel: false,
      });
      expect(r.controller.firmwareVersion).toBe('1.0.4');
      // restart, then the link returns by itself and reads the new version
      await r.run(8000);
      expect(state.isBlueTooth).toBe(true);
      expect(state.currentVision).toBe('1.0.4');
      expect(state.updateShow).toBe(false);
    }, 60_000);

    // 150 bytes fill one page and no whole block, so byteLength_M is 0 and the image goes out as
    // the remainder alone. Progress reckoned from the full blocks only would divide by zero; it
    // has to arrive at 100 in one step. One erase, one write and the finishing pause fit well into
    // 2000 ms.
    it('an image under one block ends at 100 %', async () => {
      const r = await open({ platform: platformName });
      await r.release('1.0.5', 150);
      await r.run(4000);
      expect(r.page.state.byte).toMatchObject({ byteLength_D: 1, byteLength_M: 0 });
      const progress: number[] = [];
      const stop = watch(
        () => r.page.state.pressValue,
        (v) => void progress.push(v),
        { flush: 'sync' },
      );
      r.page.bluetoothFrBleOTASDK();
      await r.run(2000);
      stop();
      expect(progress).toEqual([100, 0]);
      expect(r.controller.firmwareVersion).toBe('1.0.5');
    });

    // Entry 1 of the grid is the firmware check and has no page of its own. It asks the service
    // with the version read from the controller, and that has to be the last request made.
    it('"固件升级" without a newer release says the firmware is the latest', async () => {
      const r = await linked({ platform: platformName });
      r.page.serviceCentre(r.page.oserviceList[1]);
      await r.run(100);
      expect(r.requests.at(-1)).toEqual({ path: '/firmware/update', body: { version: '1.0.3' } });
      expect(r.recorder.toasts.at(-1)).toEqual({ title: '当前设备已是最新固件', icon: 'none', mask: true });
    });

    it('ends a stalled update: no start reply within 10 s', async () => {
      const r = await open({ platform: platformName });
      await r.release('1.0.4', 5000);
      await r.run(4000);
      // One dropped notification is enough, since the first one due is the reply to the start
      // message. Without it the page has no base address and can send neither an erase nor a
      // write.
      r.controller.injectFault({ kind: 'drop' }, 1);
      r.page.bluetoothFrBleOTASDK();
      await r.run(9999);
      expect(r.page.state.updateShow).toBe(true);
      await r.run(1);
      expect(r.page.state.updateShow).toBe(false);
      expect(r.recorder.modals.at(-1)).toMatchObject({ title: '升级失败', showCancel: false });
      // The extra two seconds show that the ended update leaves nothing running: the start message
      // remains the only OTA write the controller has received.
      await r.run(2000);
      expect(r.controller.received.filter((w) => w.characteristic === UUID.otaWrite)).toHaveLength(1);
    });

    // 20,000 bytes need 5 erase and 101 write messages, about 21 seconds at one per tick. Cutting
    // the link after 3000 ms therefore falls in the middle of the update.
    it('ends an update whose link is lost, keeps the old firmware and links up again', async () => {
      const r = await open({ platform: platformName });
      await r.release('1.0.4', 20000);
      await r.run(4000);
      r.page.bluetoothFrBleOTASDK();
      await r.run(3000);
      r.controller.dropConnection();
      await r.run(100);
      expect(r.page.state.updateShow).toBe(false);
      expect(r.recorder.modals.at(-1)).toMatchObject({ title: '升级失败' });
      // Marks how much the controller had received when the update ended. Linking up again writes
      // ordinary frames, so only writes to the OTA characteristic after this mark are ruled out. A
      // half-sent update must not be taken up again on the new connection.
      const written = r.controller.received.length;
      await r.run(5000);
      expect(r.controller.received.slice(written).filter((w) => w.characteristic === UUID.otaWrite)).toEqual([]);
      expect(r.controller.firmwareVersion).toBe('1.0.3');
      expect(r.page.state.isBlueTooth).toBe(true);
    });
  });

  describe('losing and regaining the link', () => {
    it('comes back without user action after a disconnection', async () => {
      const r = await linked({ platform: platformName });
      r.controller.dropConnection();
      // The page has to show the loss as soon as the event is handled, before any reconnecting
      // delay has run.
      await r.run(0);
      expect(r.page.state.isBlueTooth).toBe(false);
      await r.run(4000);
      expect(r.page.state.isBlueTooth).toBe(true);
      expect(r.controller.connected).toBe(true);
    });

    // Switching Bluetooth off clears what the controller had reported, as the old readings say
    // nothing about the next link. The three seconds without a link show that nothing comes back
    // until the adapter does; after that no call on the page is needed.
    it('resets on Bluetooth off and links up again when it comes back on', async () => {
      const r = await linked({ platform: platformName, controllers: [{ address: MAC, requirePassword: false }] });
      r.world.setBluetooth(false);
      await r.run(100);
      const state = r.page.state;
      expect(state.isBlueTooth).toBe(false);
      expect(state.basic).toEqual({ studyName: '', pressKey: '', vibrate: '', lock: '' });
      expect(state.power).toBe('0');
      expect(state.currentVision).toBe('');
      await r.run(3000);
      expect(state.isBlueTooth).toBe(false);
      r.world.setBluetooth(true);
      await r.run(4000);
      expect(state.isBlueTooth).toBe(true);
    });

    it('changes vehicle: drops the link and links to the newly chosen controller', async () => {
      const r = await linked({
        platform: platformName,
        controllers: [{ address: MAC }, { address: OTHER_MAC }],
        vehicles: [MAC, OTHER_MAC],
      });
      const other = r.world.controller(OTHER_MAC)!;
      const lists = () => r.requests.filter((q) => q.path === '/device/list').length;
      const before = lists();
      // Choosing the vehicle that is already selected has to leave the link alone and ask for no
      // new list. Choosing another changes columnsInfo at once, while the old connection is
      // dropped and the new one made during the wait that follows.
      r.page.chooseCar(0);
      await r.run(100);
      expect(lists()).toBe(before);
      expect(r.controller.connected).toBe(true);
      r.page.chooseCar(1);
      expect(r.page.state.columnsInfo!.bluetoothMac).toBe(OTHER_MAC);
      await r.run(4000);
      expect(r.controller.connected).toBe(false);
      expect(other.connected).toBe(true);
      expect(r.page.state.address).toBe(OTHER_MAC);
      expect(r.page.state.isBlueTooth).toBe(true);
    });

    it('drops the link when the connected vehicle was removed, and returns to the first vehicle', async () => {
      const r = await linked({
        platform: platformName,
        controllers: [{ address: MAC }, { address: OTHER_MAC }],
        vehicles: [MAC, OTHER_MAC],
      });
      r.page.chooseCar(1);
      await r.run(4000);
      const second = r.page.state.columnsInfo!;
      await r.service.post('/device/del', { id: second.ids }, r.token);
      // The stored address tells the page which vehicle was removed. It matters that this is the
      // connected one, which is why the second vehicle is chosen and linked first. onShow() reads
      // the mark and deletes it, so that the next showing does not drop the link again.
      r.platform.storage.set('deviceDel', OTHER_MAC);
      r.page.onShow();
      await r.run(4000);
      expect(r.platform.storage.get('deviceDel')).toBeUndefined();
      expect(r.page.state.columnsIndex).toBe(0);
      expect(r.page.state.columnsInfo!.bluetoothMac).toBe(MAC);
      expect(r.controller.connected).toBe(true);
    });
  });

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
      // After an ordinary loss the link returns within this time. Signing out has to end the
      // search as well as the connection, so the controller must still be free 4000 ms later.
      await r.run(4000);
      expect(r.controller.connected).toBe(false);
    });

    it('the "loginOff" event with login false signs out; with login true nothing changes', async () => {
      const r = await linked({ platform: platformName });
      // The event name alone does not sign anyone out; the login field decides. Sending true first
      // shows that the page looks at it.
      r.platform.events.emit('loginOff', { login: true });
      expect(store.isLogin).toBe(true);
      r.platform.events.emit('loginOff', { login: false });
      await r.run(100);
      expect(store.isLogin).toBe(false);
      expect(r.controller.connected).toBe(false);
      expect(r.page.state.deviceListInfo).toEqual([]);
    });
  });

  describe('fault injection', () => {
    it('survives dropped and garbled notifications and disconnections in authentication and learning', async () => {
      const r = await open({ platform: platformName });
      // the first status report comes garbled, the password frame cuts the connection
      r.controller.injectFault({ kind: 'garble' }, 1);
      // Byte 4 of a frame is its command, after the two header bytes and the two bytes that follow
      // them. The connection is therefore cut at the moment the password frame arrives.
      r.controller.dropConnectionOn((w) => w.bytes[4] === 0x02);
      await r.run(4000);
      expect(r.page.state.isBlueTooth).toBe(false);
      // the status query is asked again, the cut connection is made again
      await r.run(8000);
      expect(r.page.state.isBlueTooth).toBe(true);
      expect(r.controller.info().authenticated).toBe(true);
      // learning: one learnt key reply is dropped, the step times out; then a disconnection mid-way
      r.page.learnNow(0);
      await r.run(500);
      r.controller.injectFault({ kind: 'drop' }, 1);
      r.world.pressRemote(MAC, 0x04);
      // 11,000 ms covers the eleven ticks of the learning countdown, so the step has ended and the
      // popup is closed before learning is started anew.
      await r.run(11000);
      expect(r.page.state.popupShow).toBe(false);
      r.page.learnNow(0);
      await r.run(500);
      r.world.pressRemote(MAC, 0x04);
      await r.run(500);
      expect(r.page.state.popupIndex).toBe(1);
      r.controller.dropConnection();
      // The popup does not depend on the link to close: its own countdown ends it, and within the
      // same wait the connection has been made again. Learning can then start from the first key.
      await r.run(11000);
      expect(r.page.state.popupShow).toBe(false);
      expect(r.page.state.isBlueTooth).toBe(true);
      // a whole learning run now succeeds, then unlocking works
      r.page.learnNow(0);
      for (const key of ALL_KEYS) {
        await r.run(500);
        r.world.pressRemote(MAC, key);
      }
      await r.run(2000);
      expect(r.recorder.toastTitles()).toContain('键位学习成功');
      r.page.setOperation(1);
      await r.run(200);
      expect(r.recorder.toasts.at(-1)).toEqual({ title: '开锁', mask: true });
    }, 30_000);
  });
});

describe('gates', () => {
  // Each row leaves exactly one condition unmet. In the last the keys are learnt and a vehicle
  // exists, so only the missing link can stop the operation. The options are spread over the
  // Android default, so a row names just what differs.
  it.each([
    ['signed out', { signedIn: false }, '请先登录再进行相关操作'],
    ['no vehicle', { vehicles: [] }, '请先绑定设备后操作'],
    [
      'link down',
      { learnt: true, controllers: [{ address: MAC, powered: false }] },
      '蓝牙未连接，请确认手机蓝牙已开启',
    ],
  ] as Array<[string, Partial<RigOptions>, string]>)('%s: the control row says "%s"', async (_, options, text) => {
    const r = await open({ platform: 'android', ...options });
    await r.run(3000);
    const before = r.recorder.toasts.length;
    r.page.setOperation(1);
    expect(r.recorder.toasts.slice(before)).toEqual([{ title: text, icon: 'none' }]);
    // A toast alone would not prove that the button was stopped, so the controller must also have
    // received no operation frame, command 0x12.
    expect(r.controller.commands.filter((f) => f.command === 0x12)).toEqual([]);
  });

  it('signed out: grid entries need sign-in except the help centre, the share icon does nothing', async () => {
    const r = await open({ platform: 'ios', signedIn: false });
    await r.run(1000);
    const grid = r.page.oserviceList;
    // Opening the page may already have recorded toasts or navigations, so both lists are emptied
    // before the taps are counted.
    r.recorder.toasts.length = 0;
    r.recorder.navigations.length = 0;
    for (const entry of grid) r.page.serviceCentre(entry);
    r.page.share();
    r.page.showPicker();
    // Seven toasts are six grid entries that need a user plus the vehicle picker. The help centre
    // opens its page instead, and the share icon adds nothing to either list.
    expect(r.recorder.toastTitles()).toEqual(Array(7).fill('请先登录再进行相关操作'));
    expect(r.recorder.navigations).toEqual([{ type: 'navigateTo', url: '/pages/agreement/agreement?type=3' }]);
  });

  it('signed in: grid pages carry the vehicle, a missing IMEI as "null"; the keyless page gets the ids', async () => {
    const r = await linked({ platform: 'android' });
    const record = r.page.state.columnsInfo!;
    // The record is changed in the page's own state, so the link to the 4G page is built from a
    // null value. The address and the name go through encodeURIComponent; the missing IMEI becomes
    // the plain text null.
    record.bind_imei = null;
    r.recorder.navigations.length = 0;
    r.page.serviceCentre(r.page.oserviceList[2]);
    r.page.serviceCentre(r.page.oserviceList[0]);
    r.page.share();
    r.page.control();
    await r.run(100);
    // Four taps give three navigations. The positioning entry asks the service first and has
    // nowhere to go without a position, so it shows a toast instead.
    expect(r.recorder.navigations.map((n) => n.url)).toEqual([
      `/pagesA/news4G/news4G?id=${record.ids}&mac=${encodeURIComponent(MAC)}&bindImei=null&name=${encodeURIComponent(record.name)}`,
      '/pages/shareList/shareList',
      `/pages/keyless/keyless?ids=${record.ids}`,
    ]);
    // the service has no position of this vehicle yet
    expect(r.recorder.toastTitles().at(-1)).toBe('暂无定位查询');
  });

  // Five taps, two toasts. The history entry and the keyless icon come after the two entries that
  // show a message, yet those messages are still the last ones and the binding page is still the
  // last navigation, so both taps pass in silence.
  it('signed in without a vehicle: the header opens binding, "查询定位" and "固件升级" say so', async () => {
    const r = await open({ platform: 'android', vehicles: [] });
    await r.run(1000);
    r.page.showPicker();
    r.page.serviceCentre(r.page.oserviceList[0]);
    r.page.serviceCentre(r.page.oserviceList[1]);
    r.page.serviceCentre(r.page.oserviceList[3]);
    r.page.getNoninductive();
    expect(r.recorder.navigations.at(-1)).toEqual({ type: 'navigateTo', url: '/pages/bind/bind' });
    expect(r.recorder.toastTitles().slice(-2)).toEqual(['请先绑定设备后可查看定位', '请先绑定设备后操作']);
  });

  // Position 1 points past the end once only one vehicle is left. Unlike the removal test above,
  // no deviceDel mark is stored, so the page has to notice from the new list alone that its
  // position no longer fits.
  it('a remembered position beyond a shorter list falls back to the first vehicle', async () => {
    const r = await linked({
      platform: 'android',
      controllers: [{ address: MAC }, { address: OTHER_MAC }],
      vehicles: [MAC, OTHER_MAC],
    });
    r.page.chooseCar(1);
    await r.run(4000);
    // removed elsewhere while the link happens to be down
    r.world.setBluetooth(false);
    await r.run(100);
    await r.service.post('/device/del', { id: r.page.state.columnsInfo!.ids }, r.token);
    r.page.onShow();
    await r.run(500);
    expect(r.page.state.columnsIndex).toBe(0);
    expect(r.page.state.columnsInfo!.bluetoothMac).toBe(MAC);
  });
});

describe('link edge cases', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'Android without location: the "权限申请" dialog (confirm %s opens settings %i times) and no scan',
    async (confirm, settingsOpened) => {
      // The rig is started without opening the page, because the refused position and the answer
      // to the dialog have to be in place before onLoad() runs. The variable shared with afterEach
      // is set first, so the rig is closed even if the test fails.
      rig = await startRig({ platform: 'android', open: false });
      const r = rig;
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
      r.page.onShow();
      await r.run(4000);
      expect(r.page.state.isBlueTooth).toBe(true);
    },
  );

  // The scan for the vehicle counts as one on both platforms. On iOS the first adapter event
  // starts another, which makes two; on Android that event only clears firstTime. Once the flag is
  // spent, switching Bluetooth off and on has to start a new scan there as well.
  it.each([
    ['android', 1],
    ['ios', 2],
  ] as const)(
    '%s: the first Bluetooth-on event after load starts %i scan(s) in all; a later one starts another',
    async (platformName, scans) => {
      rig = await startRig({
        platform: platformName,
        open: false,
        controllers: [{ address: MAC, requirePassword: false }],
      });
      const r = rig;
      // The spy is set before onLoad(), so that scans started while the page loads are counted
      // too.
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
    // The address is changed only after the list has been loaded, since a later load would replace
    // the record. It now differs from the controller nearby in letter case alone, and the
    // comparison has to treat that as another device.
    r.page.state.columnsInfo!.bluetoothMac = OTHER_MAC.toLowerCase();
    await r.run(4000);
    expect(r.page.state.bulStyle).toBe(false);
    expect(r.world.controller(OTHER_MAC)!.connected).toBe(false);
  });

  it("the learning-done wait ends with the service's message when it refuses the record", async () => {
    const r = await linked({ platform: 'ios' });
    r.page.learnNow(0);
    for (const key of ALL_KEYS.slice(0, 3)) {
      await r.run(500);
      r.world.pressRemote(MAC, key);
    }
    await r.run(500);
    // The vehicle is deleted at the service after three keys, just before the last one. The
    // controller still confirms that key, but the record the page then posts is refused. The
    // loading indicator has to be hidden on this path too, or the screen would stay covered.
    await r.service.post('/device/del', { id: r.page.state.columnsInfo!.ids }, r.token);
    r.world.pressRemote(MAC, 0x03);
    await r.run(500);
    expect(r.recorder.loadingEvents.slice(-2)).toEqual([
      { type: 'show', title: '加载中...', mask: true },
      { type: 'hide' },
    ]);
    expect(r.recorder.toastTitles()).not.toContain('键位学习成功');
    expect(r.recorder.toasts.at(-1)!.icon).toBe('none');
  });

  it('a new default vehicle drops the link and reconnects to the vehicle at the remembered position', async () => {
    const r = await linked({ platform: 'android', controllers: [{ address: MAC, requirePassword: false }] });
    // Counts status queries, one per link-up here. Going from 1 to 2 proves that a new connection
    // was made, which isBlueTooth alone could not show.
    const queries = () => r.controller.commands.filter((f) => f.command === 0x20).length;
    expect(queries()).toBe(1);
    r.platform.storage.set('deviceId', 1);
    r.page.onShow();
    await r.run(200);
    expect(r.platform.storage.get('deviceId')).toBeUndefined();
    expect(r.page.state.isBlueTooth).toBe(false);
    await r.run(4000);
    expect(r.page.state.isBlueTooth).toBe(true);
    expect(queries()).toBe(2);
  });

  // In the first row the signal byte b5 is 181, above 127, so it reads 181 - 256 = -75. In the
  // second, 3c stays 60. In the third, the battery byte 64 is hex for 100, kept as text; it
  // carries no signal, so the store is not checked.
  it.each([
    ['a5a5000531b5000102d9', { basic: { studyName: -75, pressKey: '00', vibrate: '01', lock: '02' } }, -75],
    ['a5a50005313c010001d0', { basic: { studyName: 60, pressKey: '01', vibrate: '00', lock: '01' } }, 60],
    ['a5a50002426400', { power: '100' }, undefined],
  ])('report %s sets the page state', async (text, expected, signal) => {
    const r = await linked({ platform: 'android', controllers: [{ address: MAC, requirePassword: false }] });
    // Reports from the controller itself are dropped from here on, so that none can overwrite the
    // values set by the text handed in below.
    r.controller.injectFault({ kind: 'drop' }, 100);
    r.page.handleReport(text);
    expect(r.page.state).toMatchObject(expected);
    if (signal !== undefined) expect(store.state.openSetSwitch).toBe(signal);
  });

  it('asks again for a status report lost on the air, and reconnects when none comes', async () => {
    // The single dropped notification is the status report. Until one arrives the page does not
    // count as linked, although the connection stands, so isBlueTooth is false at 3000 ms. The
    // query is repeated within the next five seconds, which makes two.
    const r = await open({ platform: 'android', controllers: [{ address: MAC, requirePassword: false }] });
    r.controller.injectFault({ kind: 'drop' }, 1);
    await r.run(3000);
    expect(r.page.state.isBlueTooth).toBe(false);
    await r.run(5000);
    expect(r.page.state.isBlueTooth).toBe(true);
    expect(r.commands().filter((c) => c === '20')).toHaveLength(2);
    // a controller that never answers: three queries, then the connection is made again
    r.controller.dropConnection();
    r.controller.injectFault({ kind: 'drop' }, 3);
    // The wait allows 4000 ms for connecting again and 5000 for each of the three unanswered
    // queries. The sum is the two from before, the three that were lost, and one more on the
    // connection made after giving up.
    await r.run(4000 + 3 * 5000);
    expect(r.commands().filter((c) => c === '20')).toHaveLength(2 + 3 + 1);
    await r.run(2000);
    expect(r.page.state.isBlueTooth).toBe(true);
  });

  it('a refused password changes nothing; a second status report repeats the follow-ups', async () => {
    const r = await linked({ platform: 'ios', controllers: [{ address: MAC, requirePassword: false }] });
    const studies = r.requests.filter((q) => q.path === '/device/study').length;
    // Command 02 with the data byte 00 is a refusal. Only an acceptance, 01, may lead to an
    // authentication record, so the number of study requests has to stay as it was.
    r.page.handleReport('a5a500020200fb');
    await r.run(100);
    expect(r.requests.filter((q) => q.path === '/device/study').length).toBe(studies);
    const before = r.controller.commands.length;
    // A status report with 00 asks for the password, whatever the controller itself was set up to
    // need. The follow-ups therefore go out a second time, now with the password frame at the end,
    // as is the order on iOS.
    r.page.handleReport('a5a500022000dd');
    await r.run(100);
    expect(r.commands().slice(before)).toEqual(['3001', '42', PASSWORD]);
  });
});

describe('home variants', () => {
  it('a screen that opens the link after any list reply searches even without a vehicle, and shows its load notice', async () => {
    rig = await startRig({ platform: 'android', open: false, vehicles: [] });
    const r = rig;
    const { createHome, entryVariant } = await import('./home');
    const { createPluginLink } = await import('./plugin-link');
    const notice = {
      platform: 'android' as const,
      title: '温馨提示',
      content: '因安卓系统原因无法使用设备自适应开解锁，请下载【RavelkoApp】使用',
    };
    // The entry screen's variant is copied and three fields are replaced, so any difference in
    // behaviour comes from those. The notice appears during onLoad() itself, before any time has
    // run.
    const page = createHome(
      { ...entryVariant, openAfterAnyList: true, initDelay: 0, loadNotice: notice },
      createPluginLink,
    );
    const discovery = vi.spyOn(r.platform.bluetoothPlugin, 'startDiscovery');
    page.onLoad({});
    expect(r.recorder.modals).toEqual([{ title: '温馨提示', content: notice.content, showCancel: false }]);
    page.onShow();
    await r.run(1000);
    expect(discovery).toHaveBeenCalled();
    // This page was made by the test and not by the rig, so the test has to unload it to end the
    // search it started.
    page.onUnload();
  });

  // The counterpart of the test above: the same empty account and the same 1000 ms, but with the
  // entry screen's own settings, where a list without vehicles must not lead to a scan.
  it('the entry screen with no vehicle starts no search after the list', async () => {
    const r = await open({ platform: 'android', vehicles: [] });
    const discovery = vi.spyOn(r.platform.bluetoothPlugin, 'startDiscovery');
    await r.run(1000);
    expect(r.page.state.deviceListInfo).toEqual([]);
    expect(discovery).not.toHaveBeenCalled();
  });
});
