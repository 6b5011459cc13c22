/*
 * Follows a keyless level from its source, be it the icon, the settings page, the loaded record or
 * a failed save, to the controller and then to the service. The tests read both ends: keylessLevel
 * and the sent commands for the controller, the device row or the study requests for the service.
 * Toasts and the loading indicator show what the user sees on the way. The pure cycle is tested
 * without a rig, and the last group repeats its cases with and without radio latency.
 */
import { describe, expect, it } from 'vitest';
import { store } from '@/store';
import { MAC } from '@testing/home-rig';
import { ALL_KEYS, studyRequests, useRig } from '@testing/home-tests';
import { nextKeylessLevel } from './keyless';

// The home logic's keyless, against the emulated controller and the real service.

const { open, linked } = useRig();

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  describe('keyless', () => {
    it('the icon cycles 1, 2, 3, 0; the controller takes each level and the service saves it with a toast', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      const levels: Array<[number, unknown]> = [];
      for (let i = 0; i < 4; i++) {
        // Counted before the tap, so the slice below holds this tap's toasts alone and a second
        // one would fail the comparison.
        const toasts = r.recorder.toasts.length;
        r.page.getNoninductive();
        // Checked before the clock moves: the indicator must already be up when the tap's handler
        // returns.
        expect(r.recorder.loadingVisible()).toBe(true);
        await r.run(200);
        // The controller's level comes first and the service's second; a pair such as [2, 2] shows
        // that both took the second tap.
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

    it('re-applies the loaded level 1500 ms after the link comes up, saved again without a toast', async () => {
      const r = await open({
        platform: platformName,
        learnt: true,
        insensibility: 85,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      await r.run(4000);
      expect(r.page.state.define).toBe(85);
      expect(r.controller.keylessLevel).toBe(85);
      // One command only. The level stands in it as decimal digits, 85, and not as hexadecimal 55.
      expect(r.commands().filter((c) => c.startsWith('15'))).toEqual(['158501']);
      // This write comes from noninductive, which does not set controlShow, so carControl saves
      // the level without announcing it.
      expect(r.recorder.toastTitles()).not.toContain('设置成功');
      expect(studyRequests(r).at(-1)).toEqual({ id: '1', insensibility: '85' });
      // and once more after the controller was away for a while
      r.controller.powerOff();
      await r.run(2000);
      r.controller.powerOn();
      await r.run(4000);
      // The lost link set inUse to null, and the new connection gets the level again although it
      // has not changed.
      expect(r.commands().filter((c) => c.startsWith('15'))).toEqual(['158501', '158501']);
      // the tap after far takes the custom value, the next one off
      r.page.state.current = 3;
      // From 3 the cycle takes define, here 85. The tap after that finds 85 in none of the
      // numbered cases and falls to the default, 0.
      r.page.getNoninductive();
      await r.run(200);
      expect(r.controller.keylessLevel).toBe(85);
      r.page.getNoninductive();
      await r.run(200);
      expect(r.controller.keylessLevel).toBe(0);
    });

    it('a level stored by the settings page is sent at once', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      store.state.setSwitch = 75;
      // No time runs between the assignment and this check, so the level has to reach the home
      // state within the assignment itself.
      expect(r.page.state.current).toBe(75);
      await r.run(200);
      expect(r.controller.keylessLevel).toBe(75);
      expect(r.recorder.toastTitles().at(-1)).toBe('设置成功');
    });

    it('closes the loading indicator after five seconds when the controller stays silent', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      r.controller.injectFault({ kind: 'drop' }, 3);
      r.page.getNoninductive();
      // The wait starts at the tap. Stopping at 4999 ms and then adding 1 pins the timeout to
      // exactly 5000 ms, neither earlier nor later.
      await r.run(4999);
      expect(r.recorder.loadingVisible()).toBe(true);
      await r.run(1);
      expect(r.recorder.loadingVisible()).toBe(false);
      expect(r.recorder.toasts.at(-1)).toEqual({ title: '操作超时，请重新操作', icon: 'none', duration: 2000 });
    });
  });
});
describe('keyless icon cycle', () => {
  it('four taps from off without a custom value: 1, 2, 3, 0', () => {
    const seen: number[] = [];
    let level = 0;
    // The assignment inside push feeds each result into the next tap, as state.current does on the
    // screen.
    for (let i = 0; i < 4; i++) seen.push((level = nextKeylessLevel(level, '')));
    expect(seen).toEqual([1, 2, 3, 0]);
  });

  it('with a custom 85 loaded the fourth tap gives 85 and the next 0', () => {
    const seen: number[] = [];
    let level = 0;
    for (let i = 0; i < 5; i++) seen.push((level = nextKeylessLevel(level, 85)));
    expect(seen).toEqual([1, 2, 3, 85, 0]);
  });
});

describe.each([0, 50])('keyless against the level in use, at %i ms per radio step', (latencyMs) => {
  const options = {
    platform: 'android' as const,
    latencyMs,
    learnt: true,
    controllers: [{ address: MAC, learnt: ALL_KEYS }],
  };
  // The level digits of the sent keyless commands, in order: 158501 has the prefix 15 and yields
  // "85".
  const sentLevels = (r: Awaited<ReturnType<typeof linked>>) =>
    r
      .commands()
      .filter((c) => c.startsWith('15'))
      .map((c) => c.slice(2, 4));

  it('turning keyless off on a later visit sends level 0 even when 0 was handed over before', async () => {
    const r = await linked(options);
    const { createKeylessPage } = await import('@/pages/keyless/keyless');
    // Both visits hand over the same pair, 2 and then 0, so the second repeats values already
    // used. Level 0 is exempt from handedLevel's shortcut for a level in use, and so it is written
    // each time.
    for (const visit of [1, 2]) {
      const page = createKeylessPage();
      page.onLoad({ ids: String(r.page.state.columnsInfo!.ids) });
      await r.run(200);
      page.switchChange(true);
      page.radioChange(2);
      page.setSignal();
      await r.run(1000);
      page.switchChange(false);
      await r.run(1000);
      page.onUnload();
      expect(sentLevels(r).slice(-2), `visit ${visit}`).toEqual(['02', '00']);
    }
    expect(r.controller.keylessLevel).toBe(0);
  });

  it('"设定信号值" sends a level the controller is not using, though it was handed over before', async () => {
    const r = await linked(options);
    const { createKeylessPage } = await import('@/pages/keyless/keyless');
    const page = createKeylessPage();
    page.onLoad({ ids: String(r.page.state.columnsInfo!.ids) });
    page.switchChange(true);
    page.radioChange(2);
    page.setSignal();
    await r.run(1000);
    // the home icon moves the level on; choosing "中" again is a change for the controller
    r.page.getNoninductive();
    await r.run(1000);
    expect(r.controller.keylessLevel).toBe(3);
    page.radioChange(2);
    page.setSignal();
    await r.run(1000);
    expect(r.controller.keylessLevel).toBe(2);
    // the level in use again: nothing to send, and the indicator closes
    const sent = sentLevels(r).length;
    // Now 2 equals inUse. With no command there is no reply to close the indicator, so handedLevel
    // has to hide it itself.
    page.setSignal();
    await r.run(500);
    expect(sentLevels(r)).toHaveLength(sent);
    expect(r.recorder.loadingVisible()).toBe(false);
    page.onUnload();
  });

  it('a change the service cannot save is said, and the controller goes back to the saved level', async () => {
    const r = await linked(options);
    const request = r.platform.http.request;
    // Only the save fails; other requests still reach the service, so the failure is limited to
    // recording the level.
    r.platform.http.request = (req) =>
      req.url.endsWith('/device/study') ? Promise.reject(new Error('offline')) : request(req);
    // Level 1 is accepted by the controller, then its save is rejected. notSaved puts
    // state.current back to the saved 0 and writes it with revert set. When that write is
    // accepted, onKeylessAccepted returns before saving, so the failing request is not repeated in
    // a loop.
    r.page.getNoninductive();
    await r.run(1500);
    expect(r.recorder.toastTitles()).toContain('设置失败，请重试！');
    expect(r.controller.keylessLevel).toBe(0);
    expect(r.page.state.current).toBe(0);
    // The order matters: 01 is the user's change and 00 takes it back.
    expect(sentLevels(r).slice(-2)).toEqual(['01', '00']);
  });
});
