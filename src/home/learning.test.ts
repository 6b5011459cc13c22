/*
 * Drives the page through its own methods, such as learnNow, setOperation and again, and checks
 * what it shows, what it writes to the controller and what the service records. A case gets a rig
 * from open or linked, acts on the page or presses the remote's buttons, lets time pass with
 * r.run, then reads page.state, the recorder, the commands or the device row. Faults and failing
 * replies have to be in place before the step they should hit. The waits follow from two counters,
 * which start at 10 for learning and at 5 for control.
 */
import { describe, expect, it } from 'vitest';
import { MAC, type RigOptions } from '@testing/home-rig';
import { ALL_KEYS, useRig } from '@testing/home-tests';

// The home logic's control and learning, against the emulated controller and the real service.

const { open, linked } = useRig();

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  describe('learning the remote key', () => {
    // learnNow(0) writes the learning mode frame, the controller's reply makes onLearningMode ask
    // for the first key, and each key reply then goes through onKeyDone and setKeying to the next
    // step. After the fourth key setKeying closes the popup and deviceStudy('03') sends the
    // record.
    it('learns all four keys as the remote buttons are pressed, records it and reports the position', async () => {
      const r = await linked({ platform: platformName });
      const { page } = r;
      page.learnNow(0);
      expect(page.state.popupShow).toBe(true);
      expect(page.state.learnFT).toBe(true);
      const steps: number[] = [];
      for (const key of ALL_KEYS) {
        await r.run(2000);
        expect(r.world.learningWait()).toEqual({ address: MAC, keyCode: key });
        steps.push(page.state.popupIndex);
        // learnNow calls sendCode at each step, which puts count back to 10, so two ticks in 2000
        // ms leave 8 every time. Without the restart the second step would read 6.
        expect(page.state.count).toBe(8);
        r.world.pressRemote(MAC, key);
        await r.run(0);
      }
      expect(steps).toEqual([0, 1, 2, 3]);
      expect(page.state.popupShow).toBe(false);
      await r.run(100);
      expect(r.recorder.loadingEvents).toContainEqual({ type: 'show', title: '加载中...', mask: true });
      expect(r.recorder.toastTitles()).toContain('键位学习成功');
      expect(r.recorder.loadingVisible()).toBe(false);
      // 03 goes out once, because learnNow writes the learning mode frame only for step 0. 0404
      // comes from onLearningMode, the three after it from setKeying.
      expect(r.commands().filter((c) => c.startsWith('03') || c.startsWith('04'))).toEqual([
        '03',
        '0404',
        '0401',
        '0402',
        '0403',
      ]);
      // The four flags arrive in one record after the last key, not one by one. learningSaved then
      // reports the position with defence 0.
      const row = await r.deviceRow();
      expect(row).toMatchObject({
        is_study_start: 1,
        is_study_lock: 1,
        is_study_unlock: 1,
        is_study_whistle: 1,
        defence: 0,
      });
      expect(page.state.guideNext).toBe(1);
      // learningSaved reads the flags back through deviceSecret only after HOME_DELAYS.keyless, so
      // page.state.study follows the service's row with a delay.
      await r.run(1500);
      expect(page.state.study).toMatchObject({ is_study_start: 1, is_study_whistle: 1 });
      expect(page.showLearningOverlay()).toBe(false);
    });

    // sendCode checks for 0 before it subtracts. Ten ticks take count from 10 to 0 with the popup
    // still open; the eleventh finds 0, closes the popup, asks for the dialog and puts count back
    // to 10.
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
      // A learning run that times out never reaches deviceStudy, so the service's row keeps its
      // old flags.
      expect((await r.deviceRow()).is_study_start).toBe(0);
    });

    it('re-learning resets the flags and the next learning mode reply starts nothing', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      r.page.showDrawer();
      // again closes the drawer at once but does the rest only when the dialog is confirmed: it
      // posts four zero flags, sets relearn and writes the learning mode frame.
      r.page.again();
      expect(r.page.state.drawerShow).toBe(false);
      await r.run(500);
      expect(r.recorder.modals.at(-1)).toMatchObject({
        title: '温馨提示',
        content: '您已经学习过遥控按键，是否确认重新学习？',
      });
      // No 04 command follows, because onLearningMode finds relearn set, clears it and returns
      // before it writes a learnKey frame. Learning itself starts only with the next learnNow.
      expect(r.commands().filter((c) => c.startsWith('03') || c.startsWith('04'))).toEqual(['03']);
      expect(r.page.state.relearn).toBe(false);
      expect(r.page.state.study).toMatchObject({ is_study_start: 0, is_study_lock: 0 });
      expect(r.page.showLearningOverlay()).toBe(true);
    });

    it('with some keys learnt the control buttons do nothing and no learning is offered', async () => {
      const r = await linked({ platform: platformName, controllers: [{ address: MAC, requirePassword: false }] });
      const id = Number(r.page.state.columnsInfo!.ids);
      // One flag stays 0, so allLearnt fails and setOperation returns without a toast, before it
      // looks at the link. deviceSecret is awaited so that the page holds these flags before the
      // tap.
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
    it.each([
      [1, '开锁中', '开锁', 0],
      [2, '锁定中', '锁定', 1],
    ])('button %i shows "%s", then the toast "%s" and records defence %i', async (index, loading, title, defence) => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false, lock: index === 1 ? 2 : 1 }],
      });
      // The controller starts in the opposite state, 2 before unlocking and 1 before locking, so
      // the change checked below must come from this command. The indicator is shown within the
      // same call, hence no r.run before the next check.
      r.page.setOperation(index);
      expect(r.recorder.loadingEvents.at(-1)).toEqual({ type: 'show', title: loading, mask: true });
      await r.run(200);
      expect(r.recorder.toasts.at(-1)).toEqual({ title, mask: true });
      expect(r.recorder.loadingVisible()).toBe(false);
      // A null remoteTimer is also what lets setOperation accept the next tap.
      expect(r.page.state.remoteTimer).toBeNull();
      expect(r.controller.lock).toBe(index === 1 ? 1 : 2);
      // The two numbers run differently: unlocking gives lock 1 and defence 0, locking gives lock
      // 2 and defence 1. The coordinates are not the 118.35 and 35.1 of the binding, so a new
      // position was reported.
      expect(await r.deviceRow()).toMatchObject({ defence, lon: 118.356382, lat: 35.104553 });
    });

    it('a command in flight ignores further taps: one indicator, one countdown that ends six seconds after the first tap', async () => {
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false }],
      });
      // With its write lost the command gets no reply, and only the countdown can end it.
      r.controller.loseWrites(10);
      const shownBefore = r.recorder.loadingEvents.length;
      r.page.setOperation(1);
      await r.run(2000);
      r.page.setOperation(2);
      r.page.setOperation(1);
      // This is 5900 ms after the first tap. remote falls from 5 to 0 in five ticks and the sixth,
      // at 6000 ms, times out. If the taps at 2000 ms had restarted the countdown, it would end at
      // 8000 ms.
      await r.run(3900);
      expect(r.recorder.toastTitles()).not.toContain('操作超时，请重新操作');
      await r.run(100);
      expect(r.recorder.toastTitles().at(-1)).toBe('操作超时，请重新操作');
      const shown = r.recorder.loadingEvents.slice(shownBefore).filter((e) => e.type === 'show');
      expect(shown).toEqual([{ type: 'show', title: '开锁中', mask: true }]);
    });

    it.each(['entry', 'alternate'] as const)(
      'on the %s screen a borrower unlocks and locks without a position report or a refusal',
      async (screen) => {
        const r = await linked({
          platform: platformName,
          screen,
          borrowed: true,
          learnt: true,
          controllers: [{ address: MAC, learnt: ALL_KEYS, requirePassword: false, lock: 2 }],
        });
        r.page.setOperation(1);
        await r.run(200);
        r.page.setOperation(2);
        await r.run(200);
        // operation shows its toast before getLocLat looks at record.type, so a borrower gets the
        // same answer as the owner, and only the report is left out.
        expect(r.recorder.toastTitles().slice(-2)).toEqual(['开锁', '锁定']);
        expect(r.requests.filter((q) => q.path === '/device/upGps' || q.path === '/device/fortify')).toEqual([]);
        // the position stays the one the owner's binding recorded
        expect(await r.deviceRow()).toMatchObject({ lon: 118.35, lat: 35.1 });
      },
    );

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
      // operation calls getLocLat for codes 01 and 02 only; the buttons at index 0 and 3 carry 04
      // and 03.
      expect(r.requests.filter((q) => q.path === '/device/upGps')).toEqual([]);
    });

    it('times out on the sixth tick when the controller does not answer', async () => {
      // the service says learnt, the controller knows no key: it never answers the operation
      const r = await linked({
        platform: platformName,
        learnt: true,
        controllers: [{ address: MAC, requirePassword: false }],
      });
      // setOperation goes by the service's flags in state.study, not by what the controller knows,
      // so the write still goes out.
      r.page.setOperation(1);
      await r.run(5999);
      expect(r.recorder.toastTitles()).not.toContain('操作超时，请重新操作');
      expect(r.recorder.loadingVisible()).toBe(true);
      await r.run(1);
      expect(r.recorder.toasts.at(-1)).toEqual({ title: '操作超时，请重新操作', icon: 'none', duration: 2000 });
      expect(r.recorder.loadingVisible()).toBe(false);
      // remoteTime leaves remote at 5, ready for the next command.
      expect(r.page.state.remote).toBe(5);
    });
  });

  describe('fault injection', () => {
    it('survives dropped and garbled notifications and disconnections in authentication and learning', async () => {
      const r = await open({ platform: platformName });
      // the first status report comes garbled, the password frame cuts the connection
      r.controller.injectFault({ kind: 'garble' }, 1);
      r.controller.dropConnectionOn((w) => w.bytes[4] === 0x02);
      await r.run(4000);
      expect(r.page.state.isBlueTooth).toBe(false);
      // the unanswered authentication ends, the cut connection is made again, each after its pause
      await r.run(12000);
      expect(r.page.state.isBlueTooth).toBe(true);
      expect(r.controller.info().authenticated).toBe(true);
      // learning: one learnt key reply is dropped, the step times out; then a disconnection mid-way
      r.page.learnNow(0);
      await r.run(500);
      r.controller.injectFault({ kind: 'drop' }, 1);
      r.world.pressRemote(MAC, 0x04);
      // The lost reply does not restart the countdown, which has run since learnNow. 500 ms and
      // 11000 ms together pass its eleventh tick.
      await r.run(11000);
      expect(r.page.state.popupShow).toBe(false);
      r.page.learnNow(0);
      await r.run(500);
      r.world.pressRemote(MAC, 0x04);
      await r.run(500);
      expect(r.page.state.popupIndex).toBe(1);
      r.controller.dropConnection();
      // linkLost ends only a control that waits for its reply. The learning popup stays until its
      // own countdown, restarted by the key 500 ms earlier, runs out, and the link comes back
      // meanwhile.
      await r.run(11000);
      expect(r.page.state.popupShow).toBe(false);
      expect(r.page.state.isBlueTooth).toBe(true);
      // a whole learning run now succeeds, then unlocking works
      r.page.learnNow(0);
      // The broken runs recorded no flags, so isLearnt is still false for each key and onKeyDone
      // takes the replies for learning, not for control.
      for (const key of ALL_KEYS) {
        await r.run(500);
        r.world.pressRemote(MAC, key);
      }
      // The wait covers the record and the delayed deviceSecret; until state.study holds all four
      // flags, setOperation would do nothing.
      await r.run(2000);
      expect(r.recorder.toastTitles()).toContain('键位学习成功');
      r.page.setOperation(1);
      await r.run(200);
      expect(r.recorder.toasts.at(-1)).toEqual({ title: '开锁', mask: true });
    }, 30_000);
  });
});

describe('gates', () => {
  // setOperation checks sign-in, vehicle, learnt keys and link in that order. The last row needs
  // learnt: true, or the method would return silently before its link message.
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
    // Toasts shown while the page loads are counted first, so only those of the tap are compared.
    const before = r.recorder.toasts.length;
    r.page.setOperation(1);
    expect(r.recorder.toasts.slice(before)).toEqual([{ title: text, icon: 'none' }]);
    expect(r.controller.commands.filter((f) => f.command === 0x12)).toEqual([]);
  });
});

describe('link edge cases', () => {
  it("the learning-done wait ends with the service's message when it refuses the record", async () => {
    const r = await linked({ platform: 'ios' });
    r.page.learnNow(0);
    for (const key of ALL_KEYS.slice(0, 3)) {
      await r.run(500);
      r.world.pressRemote(MAC, key);
    }
    await r.run(500);
    // The vehicle is deleted at the service while the page still holds it. The last key therefore
    // still sends the record, and the refusal passes through learningSaved to learningNotSaved.
    await r.service.post('/device/del', { id: r.page.state.columnsInfo!.ids }, r.token);
    r.world.pressRemote(MAC, 0x03);
    await r.run(500);
    expect(r.recorder.loadingEvents.slice(-2)).toEqual([
      { type: 'show', title: '加载中...', mask: true },
      { type: 'hide' },
    ]);
    expect(r.recorder.toastTitles()).not.toContain('键位学习成功');
    // The success toast sets no icon, so 'none' tells the two apart.
    expect(r.recorder.toasts.at(-1)!.icon).toBe('none');
  });
});

describe.each([0, 50])('learning ends honestly, at %i ms per radio step', (latencyMs) => {
  it.each([
    ['refused', (r: Rig) => failStudy(r, { statusCode: 200, data: { state: 'error', msg: '保存失败' } })],
    ['unreachable', (r: Rig) => failStudy(r, null)],
  ])('a learning-done record %s ends learning with a message, and "立即学习" comes back', async (_name, fail) => {
    const r = await linked({ platform: 'android', latencyMs });
    // The failure is installed after linked returns, so the requests of linking up are not
    // touched.
    fail(r);
    r.page.learnNow(0);
    for (const key of ALL_KEYS) {
      // At 50 ms per radio step the reply and the next learnKey write need time to travel before
      // the button is pressed.
      await r.run(600);
      r.world.pressRemote(MAC, key);
    }
    await r.run(1500);
    expect(r.recorder.loadingVisible()).toBe(false);
    // Only the start is compared, because a refusal adds the service's message in brackets, here
    // （保存失败）, and an unreachable service adds nothing.
    expect(r.recorder.toastTitles().some((t) => t.startsWith('按键学习结果未能保存，请重新学习'))).toBe(true);
    expect(r.page.state.learnFT).toBe(false);
    expect(r.page.showLearningOverlay()).toBe(true);
  });

  it('a key reply outside learning records nothing', async () => {
    const r = await linked({ platform: 'android', latencyMs });
    // Authentication posts to the same path, so the count is compared with the one before the
    // reports, not with 0.
    const studies = r.requests.filter((q) => q.path === '/device/study').length;
    // With learnFT false awaitedKey returns null and onKeyDone only logs the codes. Taken for
    // learning, 03 would count as the last key and send a record with four flags of 1.
    for (const code of ['04', '01', '02', '03']) r.page.handleReport(`a5a5000304${code}01`);
    await r.run(2000);
    expect(r.requests.filter((q) => q.path === '/device/study').length).toBe(studies);
    expect(r.recorder.toastTitles()).not.toContain('键位学习成功');
    expect(r.page.showLearningOverlay()).toBe(true);
  });

  it("a borrower's authentication keeps the owner's learnt keys", async () => {
    const r = await linked({
      platform: 'android',
      latencyMs,
      learnt: true,
      controllers: [{ address: MAC, learnt: ALL_KEYS }],
    });
    // a fresh authentication: the controller asks for the password again
    r.controller.forgetBond();
    // On the new connection deviceStudy('05') posts secret 1 together with the key flags the page
    // holds. Zeros in their place would wipe the 1s checked below and block the unlocking after
    // them.
    r.controller.dropConnection();
    await r.run(6000);
    expect(r.page.state.isBlueTooth).toBe(true);
    expect(await r.deviceRow()).toMatchObject({ is_study_start: 1, is_study_lock: 1, is_study_unlock: 1 });
    r.page.setOperation(1);
    await r.run(500);
    expect(r.recorder.toastTitles().at(-1)).toBe('开锁');
  });
});

type Rig = Awaited<ReturnType<typeof linked>>;

/** The learning-done record (all four flags 1) fails: answered with `reply`, or unreachable. */
function failStudy(r: Rig, reply: { statusCode: number; data: unknown } | null): void {
  // The first request function is kept, because the replacement hands every other request on to
  // it.
  const request = r.platform.http.request;
  r.platform.http.request = (req) => {
    // The path alone is not enough: the authentication record uses it too, with whistle 0 for a
    // vehicle not learnt, and has to get through.
    const learningDone = req.url.endsWith('/device/study') && String(req.body).includes('whistle=1');
    if (!learningDone) return request(req);
    // A reply goes through learningSaved, which finds its state not ok; a rejection takes the
    // failure branch of deviceStudy.
    return reply ? Promise.resolve(reply) : Promise.reject(new Error('offline'));
  };
}
