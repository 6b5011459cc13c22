/*
 * Follows the exchange after a connection: the status query, the follow-up commands, the
 * authentication record and the readings on the page. Most tests let the simulated controller
 * answer and compare the commands it received with those expected, in order. Others pass a report
 * straight to handleReport to fix its exact bytes. Controllers with requirePassword: false leave
 * the password step out, so that the remaining traffic can be checked alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { setQuiet } from '@/common/log';
import { store } from '@/store';
import { MAC } from '@testing/home-rig';
import { PASSWORD, studyRequests, useRig } from '@testing/home-tests';

// The home logic's reports and authentication, against the emulated controller and the real service.

const { open, linked } = useRig();

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  describe('cold start to link up', () => {
    it('writes the status query, then the follow-ups in the platform order, and records the authentication', async () => {
      const r = await open({ platform: platformName });
      await r.run(400);
      // After 400 ms nothing may have been written yet; the whole exchange is expected within the
      // 3600 ms that follow.
      expect(r.controller.commands).toEqual([]);
      await r.run(3600);
      const state = r.page.state;
      expect(state.isBlueTooth).toBe(true);
      expect(state.bulStyle).toBe(false);
      expect(state.address).toBe(MAC);
      // Android delays the battery query 42, so the password written in the same pass overtakes
      // it. On iOS the query is written at once and stays ahead.
      expect(r.commands()).toEqual(
        platformName === 'android' ? ['20', '3001', PASSWORD, '42'] : ['20', '3001', '42', PASSWORD],
      );
      expect(studyRequests(r)).toEqual([
        { id: expect.any(String), secret: '1', start: '0', lock: '0', unlock: '0', whistle: '0' },
      ]);
      expect((await r.deviceRow()).is_secret).toBe(1);
      // the flags were reloaded after the record: none learnt, so the overlay offers learning
      expect(state.study).toMatchObject({ is_secret: 1, is_study_start: 0 });
      expect(r.page.showLearningOverlay()).toBe(true);
      expect(state.currentVision).toBe('1.0.3');
    });

    it('sends no password frame to a controller that does not ask for it', async () => {
      const r = await linked({
        platform: platformName,
        controllers: [{ address: MAC, requirePassword: false, battery: 64 }],
      });
      expect(r.commands()).toEqual(['20', '3001', '42']);
      // The record is sent only when a password is accepted, so without a password frame there is
      // none.
      expect(studyRequests(r)).toEqual([]);
      expect(r.page.state.power).toBe('64');
      await r.run(1000);
      expect(r.page.state.basic).toEqual({ studyName: -50, pressKey: '00', vibrate: '00', lock: '02' });
      expect(store.state.openSetSwitch).toBe(-50);
    });

    it('the Android battery query waits 1000 ms after the report request; iOS asks at once', async () => {
      const r = await linked({ platform: platformName, controllers: [{ address: MAC, requirePassword: false }] });
      r.controller.dropConnection();
      // The commands of the first link are emptied out. Left in, 30 and 42 would both be found in
      // the first step and give a difference of 0.
      r.controller.commands.length = 0;
      const firstSeen = new Map<number, number>();
      for (let t = 0; t < 5000 && !firstSeen.has(0x42); t += 10) {
        await r.run(10);
        // Only the first sighting of each command counts, noted at the start of its 10 ms step.
        // The offset is the same for both, so it cancels out in the subtraction, and two commands
        // seen in one step differ by 0.
        for (const f of r.controller.commands) if (!firstSeen.has(f.command)) firstSeen.set(f.command, t);
      }
      expect(firstSeen.get(0x42)! - firstSeen.get(0x30)!).toBe(platformName === 'android' ? 1000 : 0);
    });

    it('never prints the connection password or the token', async () => {
      const printed: string[] = [];
      // Each argument is turned into JSON, so that a value nested in a logged object can be found
      // by the text search below.
      const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')].map((spy) =>
        spy.mockImplementation(
          (...parts: unknown[]) => void printed.push(parts.map((p) => JSON.stringify(p)).join(' ')),
        ),
      );
      // Logging is switched on for this test, because silent logs would pass without showing
      // anything; finally silences it again.
      setQuiet(false);
      try {
        const r = await linked({ platform: platformName });
        // The pattern covers three spellings of the password: the plain digits, their character
        // codes in hex, and those codes each with 0x in front.
        expect(printed.join('\n')).not.toMatch(/0x310x320x330x340x350x36|313233343536|123456/i);
        expect(printed.join('\n')).not.toContain(r.token);
      } finally {
        setQuiet(true);
        for (const spy of spies) spy.mockRestore();
      }
    });
  });
});

describe('link edge cases', () => {
  // The signal is a signed byte: b5 is 181, and 181 - 256 gives -75, while 3c stays 60. In the
  // battery row 64 is hex for 100, and without a signal the store check is skipped.
  it.each([
    ['a5a5000531b5000102d9', { basic: { studyName: -75, pressKey: '00', vibrate: '01', lock: '02' } }, -75],
    ['a5a50005313c010001d0', { basic: { studyName: 60, pressKey: '01', vibrate: '00', lock: '01' } }, 60],
    ['a5a50002426400', { power: '100' }, undefined],
  ])('report %s sets the page state', async (text, expected, signal) => {
    const r = await linked({ platform: 'android', controllers: [{ address: MAC, requirePassword: false }] });
    // The controller's own messages are dropped, so that they cannot overwrite the values set by
    // the report under test.
    r.controller.injectFault({ kind: 'drop' }, 100);
    r.page.handleReport(text);
    expect(r.page.state).toMatchObject(expected);
    if (signal !== undefined) expect(store.state.openSetSwitch).toBe(signal);
  });

  it('connects again when the status report is lost, and says so while none comes', async () => {
    const r = await open({ platform: 'android', controllers: [{ address: MAC, requirePassword: false }] });
    // Only one message is lost, so the first connection gets no status report and the second does,
    // which makes two queries 20 in total.
    r.controller.injectFault({ kind: 'drop' }, 1);
    await r.run(3000);
    expect(r.page.state.isBlueTooth).toBe(false);
    await r.run(7000);
    expect(r.page.state.isBlueTooth).toBe(true);
    expect(r.commands().filter((c) => c === '20')).toHaveLength(2);
    // a controller that never answers: one query per connection, each attempt after a longer pause
    r.controller.dropConnection();
    r.controller.injectFault({ kind: 'drop' }, 3);
    // This is 22 s: three attempts that each wait 5 s for a status report, with pauses of 1, 2 and
    // 4 s before them.
    await r.run(3 * 5000 + 1000 + 2000 + 4000);
    expect(r.commands().filter((c) => c === '20')).toHaveLength(2 + 3);
    expect(r.page.state.isBlueTooth).toBe(false);
    expect(r.page.state.linkNotice).toBe('设备未完成连接认证，暂时无法控制车辆，将在下次连接时重试');
    // The next pause is 8 s, and the other 6 s leave time to connect now that the three drops are
    // used up.
    await r.run(8000 + 6000);
    expect(r.page.state.isBlueTooth).toBe(true);
    expect(r.page.state.linkNotice).toBe('');
  });

  it('a refused password changes nothing; a second status report repeats the follow-ups', async () => {
    const r = await linked({ platform: 'ios', controllers: [{ address: MAC, requirePassword: false }] });
    const studies = r.requests.filter((q) => q.path === '/device/study').length;
    // This is the answer to the password command with value 00, a refusal. Only an acceptance
    // leads to deviceStudy, so the request count stays the same.
    r.page.handleReport('a5a500020200fb');
    await r.run(100);
    expect(r.requests.filter((q) => q.path === '/device/study').length).toBe(studies);
    const before = r.controller.commands.length;
    // This status report asks for a password although the controller is set up without one, so the
    // follow-ups obey the report and run again each time one arrives.
    r.page.handleReport('a5a500022000dd');
    await r.run(100);
    expect(r.commands().slice(before)).toEqual(['3001', '42', PASSWORD]);
  });
});
