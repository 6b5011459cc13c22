/*
 * Each test gets a rig from open or linked, breaks the controller, the service or the radio
 * through it, lets time pass with r.run or runUntil, and then checks the page state, the toasts
 * and the recorded traffic. Counts and spies are taken before the disturbance, so that the
 * assertions cover only what it caused. The first group runs every test on both platforms at both
 * latencies, and the second repeats the visible effects of a lost link for each screen and latency
 * on Android. Recovery means that r.world.resetFaults, or the opposite controller call, comes
 * before the wait for isBlueTooth.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { MAC, OTHER_MAC, type HomeRig } from '@testing/home-rig';
import { ALL_KEYS, SCREENS_AT_LATENCIES, runUntil, useRig } from '@testing/home-tests';
import { linkNoticeLine } from './view';

// The link as the home screen drives it: back by itself whatever the service does, one
// connection at a time, reports of an ended connection dropped, growing pauses between
// attempts. At zero and at 50 ms per radio step.

const { open, linked } = useRig();

/** The service's /device/* requests answer 500 from now on. */
function failDeviceRequests(r: HomeRig): void {
  // The original is taken out first because the replacement calls it for other paths; looking it
  // up again inside the replacement would call the replacement itself without end.
  const request = r.platform.http.request;
  // The failure is a resolved answer with status 500, not a rejected promise, so this is a service
  // that answers badly rather than a missing network.
  r.platform.http.request = (req) =>
    req.url.includes('/device/') ? Promise.resolve({ statusCode: 500, data: 'down' }) : request(req);
}

describe.each([0, 50])('at %i ms per radio step', (latencyMs) => {
  describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
    const learnt = {
      platform: platformName,
      latencyMs,
      learnt: true,
      controllers: [{ address: MAC, learnt: ALL_KEYS }],
    };

    it('comes back after the controller is switched off and on while the service answers 500, and "开锁" works', async () => {
      const r = await linked(learnt);
      // Set before the power goes, so that the whole reconnection and the control after it run
      // against the failing service.
      failDeviceRequests(r);
      r.controller.powerOff();
      await r.run(500);
      expect(r.page.state.isBlueTooth).toBe(false);
      // The page is shown while the controller is still off, and 3 s pass before power returns, so
      // an attempt that finds nothing must not stop the later ones.
      r.page.onShow();
      await r.run(3000);
      r.controller.powerOn();
      await runUntil(r, () => r.page.state.isBlueTooth, 10000);
      // Earlier toasts are cut off by this index, so a toast from the first link cannot satisfy
      // the check on this operation.
      const before = r.recorder.toasts.length;
      r.page.setOperation(1);
      await r.run(500);
      // beside the request layer's own "server error" toasts
      expect(r.recorder.toastTitles().slice(before)).toContain('开锁');
      expect(r.recorder.loadingVisible()).toBe(false);
    });

    it('makes one connection, one password frame and one authentication record, whatever shows and Bluetooth events come during set-up', async () => {
      const r = await open({ ...learnt, open: false, controllers: [{ address: MAC, learnt: ALL_KEYS }] });
      // The rig is opened with open: false and the page is loaded by hand below, so the spy is in
      // place before the first connection can be made.
      const connect = vi.spyOn(r.platform.bluetoothPlugin, 'connect');
      r.page.onLoad({});
      r.page.onShow();
      // Six shows 150 ms apart cover the first 900 ms, so they fall into different stages of the
      // set-up.
      for (let i = 0; i < 6; i++) {
        await r.run(150);
        r.page.onShow();
      }
      await runUntil(r, () => r.page.state.isBlueTooth, 6000);
      // The extra 3 s give a late second connection, frame or request time to appear before the
      // counts are checked.
      await r.run(3000);
      expect(connect).toHaveBeenCalledTimes(1);
      expect(r.commands().filter((c) => c.startsWith('02'))).toHaveLength(1);
      expect(r.requests.filter((q) => q.path === '/device/study' && q.body.secret === '1')).toHaveLength(1);
      expect(r.requests.filter((q) => q.path === '/firmware/update')).toHaveLength(1);
    });

    it('drops what the old controller reports once another vehicle is chosen', async () => {
      const r = await linked({
        ...learnt,
        controllers: [
          { address: MAC, learnt: ALL_KEYS, battery: 80 },
          { address: OTHER_MAC, learnt: ALL_KEYS, battery: 20, lock: 0x01 },
        ],
        vehicles: [MAC, OTHER_MAC],
      });
      // The new value makes stale reports recognisable: 90 can come only from a report of the old
      // controller after this point, 80 is what it had before, and the chosen one has 20.
      r.world.setBattery(MAC, 90);
      // the old controller's reports are on the air when the vehicle changes
      r.page.chooseCar(1);
      const painted: string[] = [];
      // The synchronous flush records each write as it happens. With Vue's default batching, an
      // old value overwritten within the same tick would go unseen.
      const stop = watch(
        () => [r.page.state.power, r.page.state.basic.lock],
        ([power, lock]) => void painted.push(`${String(power)}/${String(lock)}`),
        { flush: 'sync' },
      );
      await runUntil(r, () => r.page.state.isBlueTooth, 10000);
      await r.run(2000);
      stop();
      expect(r.page.state.columnsInfo?.bluetoothMac).toBe(OTHER_MAC);
      expect(r.page.state.power).toBe('20');
      expect(painted.some((p) => p.startsWith('90') || p.startsWith('80'))).toBe(false);
      expect(r.world.controller(MAC)!.connected).toBe(false);
    });

    it('while another phone holds the controller: growing pauses, no indicator, and back at once on a user action', async () => {
      const r = await linked(learnt);
      const connect = vi.spyOn(r.platform.bluetoothPlugin, 'connect');
      // Both baselines are taken while the link is up, so the later checks count only what the
      // retries cause.
      const lists = r.requests.length;
      const loadings = r.recorder.loadingEvents.filter((e) => e.type === 'show').length;
      r.controller.holdByOtherPhone();
      await r.run(30000);
      // 1, 2, 4, 8 and 16 s pauses fit in 30 s
      expect(connect.mock.calls.length).toBeGreaterThanOrEqual(3);
      expect(connect.mock.calls.length).toBeLessThanOrEqual(6);
      // Retries work with the vehicle already known, so at most one list request is allowed
      // however many attempts are made.
      expect(r.requests.slice(lists).filter((q) => q.path === '/device/list').length).toBeLessThanOrEqual(1);
      expect(r.recorder.loadingEvents.filter((e) => e.type === 'show').length).toBe(loadings);
      expect(r.page.state.linkPhase).toBe('idle');
      r.world.resetFaults();
      // the page shown again: the pause is cut short
      r.page.onShow();
      // The limit is shorter than the pauses reached by now, so waiting out a whole one would not
      // meet it.
      await runUntil(r, () => r.page.state.isBlueTooth, 3000);
    });

    it('says a refused password, keeps the controls refusing with it, and links up on a later connection', async () => {
      // This uses open, because the link must not be complete before the password is refused.
      const r = await open({ ...learnt, controllers: [{ address: MAC, learnt: ALL_KEYS }] });
      r.controller.refusePassword();
      await r.run(4000);
      const refused = '设备拒绝了连接密码，暂时无法控制车辆，将在下次连接时重试';
      expect(r.page.state.isBlueTooth).toBe(false);
      expect(r.recorder.toastTitles()).toContain(refused);
      r.page.setOperation(1);
      // No time runs between the operation and this check, so the refusal has to be said
      // synchronously, with the same text as before.
      expect(r.recorder.toastTitles().at(-1)).toBe(refused);
      expect(r.recorder.loadingVisible()).toBe(false);
      r.world.resetFaults();
      // Nothing shows the page again here, so the link has to come back through its own retry.
      await runUntil(r, () => r.page.state.isBlueTooth, 12000);
      expect(r.page.state.linkNotice).toBe('');
    });
  });
});

// What the screen says while the link is down, on both screens: no reading as if live, and why.
describe.each(SCREENS_AT_LATENCIES)('the link down at %i ms per radio step, %s screen', (latencyMs, screen) => {
  const options = {
    platform: 'android' as const,
    screen,
    latencyMs,
    learnt: true,
    controllers: [{ address: MAC, learnt: ALL_KEYS }],
  };

  it('out of reach: the readings go, the screen says the vehicle is searched for, then out of reach', async () => {
    const r = await linked(options);
    // The readings must be there first; otherwise the empty values checked below would prove
    // nothing about clearing.
    await runUntil(r, () => r.page.state.basic.studyName !== '' && r.page.state.power !== '', 3000);
    r.controller.setRssi(-100);
    await r.run(500);
    expect(r.page.state.isBlueTooth).toBe(false);
    // This is the value of emptyBasic(): with the link gone, every reading returns to the empty
    // string, not to the last one received.
    expect(r.page.state.basic).toEqual({ studyName: '', pressKey: '', vibrate: '', lock: '' });
    expect(r.page.state.power).toBe('');
    expect(linkNoticeLine(r.page.state)).toBe('与车辆的连接已断开，正在重新搜索');
    // The first notice gives way to this one only after searching without success, hence the far
    // longer limit.
    await runUntil(r, () => linkNoticeLine(r.page.state) === '未找到车辆，车辆可能不在附近或未通电，将继续搜索', 40000);
    r.controller.setRssi(-50);
    r.page.onShow();
    await runUntil(r, () => r.page.state.isBlueTooth, 8000);
    expect(linkNoticeLine(r.page.state)).toBe('');
  });

  it('another phone holding the controller is said, and the controls refuse with it', async () => {
    const r = await linked(options);
    r.controller.holdByOtherPhone();
    const other = '无法连接车辆，车辆可能已被另一台手机连接，请在另一台手机上断开后重试';
    await runUntil(r, () => linkNoticeLine(r.page.state) === other, 15000);
    r.page.setOperation(1);
    expect(r.recorder.toastTitles().at(-1)).toBe(other);
    r.world.resetFaults();
    r.page.onShow();
    await runUntil(r, () => r.page.state.isBlueTooth, 8000);
  });

  it('a controller that falls silent while the link is idle is noticed within 30 s', async () => {
    const r = await linked(options);
    // The controller stops answering while no control is used and the page is not touched, so the
    // link has to discover the silence by itself.
    r.controller.stall();
    await runUntil(r, () => !r.page.state.isBlueTooth, 30000);
    expect(r.page.state.basic.studyName).toBe('');
    r.world.resetFaults();
    await runUntil(r, () => r.page.state.isBlueTooth, 20000);
  });
});
