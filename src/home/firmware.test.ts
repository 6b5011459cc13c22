/*
 * Drives the home page's firmware update from offer to verdict on a simulated clock, with an
 * emulated controller and a service that publishes releases. A typical case publishes a release,
 * runs time until the popup opens, starts the update, then checks what the controller received,
 * which firmware it runs and what the rider was told. Time moves only through `run`, so its
 * durations are part of each scenario: too short and a later step has not happened yet, too long
 * and a state in between is missed. Synchronous watchers catch states that last only an instant.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { UUID } from '../../sim';
import { MAC, OTHER_MAC } from '@testing/home-rig';
import { SCREENS_AT_LATENCIES, useRig } from '@testing/home-tests';

// The home logic's firmware update, against the emulated controller and the real service.

const { open, linked } = useRig();
/**
 * `checkRestart` shows this title only when the restarted controller reports the release's
 * version. Finding it among the modals therefore means confirmed success. It is spelled out here,
 * so a changed wording in `TEXTS` fails these tests.
 */
const DONE = '设备更新版本成功，等待设备自动重启需要5 ~ 10秒后自动连接设备';

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  describe('firmware update', () => {
    it('offers the newer release, writes it in 15 erase and 308 write messages and the controller comes back with it', async () => {
      const r = await open({ platform: platformName });
      const release = await r.release('1.0.4');
      await r.run(4000);
      const state = r.page.state;
      expect(state.updateShow).toBe(true);
      expect(state.newVision).toMatchObject({ version: '1.0.4', crcCode: release.crc });
      // `byteLength_D` equals the number of erase messages, while `byteLength_M` is one less than
      // the number of write messages: 307 here for the 308 counted below.
      expect(state.byte).toMatchObject({ byteLength_D: 15, byteLength_M: 307 });
      const progress: number[] = [];
      // A sync flush records each change of the percentage. With the default flush, two
      // assignments in the same tick would collapse into one, and the final 100 could vanish
      // behind the reset to 0.
      const stop = watch(
        () => state.pressValue,
        (v) => void progress.push(v),
        { flush: 'sync' },
      );
      r.page.bluetoothFrBleOTASDK();
      expect(state.updateRunning).toBe(true);
      // Allows 200 ms for each of the 323 erase and write messages, plus 1100 ms for the start and
      // the finish: 65,700 ms in all.
      await r.run((15 + 308) * 200 + 1000 + 100);
      stop();
      // The first byte of an OTA write tells its kind, so counting first bytes counts the messages
      // of each kind.
      const ota = r.controller.received.filter((w) => w.characteristic === UUID.otaWrite).map((w) => w.bytes[0]);
      expect(ota.filter((op) => op === 0x01)).toHaveLength(1);
      expect(ota.filter((op) => op === 0x03)).toHaveLength(15);
      expect(ota.filter((op) => op === 0x05)).toHaveLength(308);
      expect(ota.at(-1)).toBe(0x09);
      // rising to 100 with the last block, back to 0 when finished
      expect(progress.slice(0, -1)).toEqual([...progress.slice(0, -1)].sort((a, b) => a - b));
      expect(progress.slice(-2)).toEqual([100, 0]);
      expect(state.updateShow).toBe(false);
      // the controller took the image: nothing is said to be done before it runs it
      expect(r.controller.firmwareVersion).toBe('1.0.4');
      // At this point `awaitRestart` has only stored the expected version. The success modal has
      // to wait until a version is read over the new link.
      expect(r.recorder.modals.map((m) => m.title)).not.toContain(DONE);
      expect(r.recorder.toastTitles().at(-1)).toBe('固件已写入，正在等待设备重启并确认版本');
      // restart, then the link returns by itself and reads the new version
      await r.run(8000);
      expect(state.isBlueTooth).toBe(true);
      expect(state.currentVision).toBe('1.0.4');
      expect(state.updateShow).toBe(false);
      expect(r.recorder.modals.at(-1)).toEqual({ title: DONE, content: '', showCancel: false });
    }, 60_000);

    it('an image under one block ends at 100 %', async () => {
      const r = await open({ platform: platformName });
      await r.release('1.0.5', 150);
      await r.run(4000);
      // 150 bytes fit in a single write message, whose index is 0, so `byteLength_M` is 0 although
      // there is data to send.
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
      // The single block takes the percentage straight to 100, and `awaitRestart` then resets it
      // to 0. No leading 0 appears because the watcher reports only changes.
      expect(progress).toEqual([100, 0]);
      expect(r.controller.firmwareVersion).toBe('1.0.5');
    });

    it('"固件升级" without a newer release says the firmware is the latest', async () => {
      const r = await linked({ platform: platformName });
      r.page.serviceCentre(r.page.oserviceList[1]);
      await r.run(100);
      // No release was published, so the service is asked with the controller's present version,
      // 1.0.3, and `firmwareUpdate` returns false without making an offer.
      expect(r.requests.at(-1)).toEqual({ path: '/firmware/update', body: { version: '1.0.3' } });
      expect(r.recorder.toasts.at(-1)).toEqual({ title: '当前设备已是最新固件', icon: 'none', mask: true });
    });

    it('ends a stalled update: no start reply within 10 s', async () => {
      const r = await open({ platform: platformName });
      await r.release('1.0.4', 5000);
      await r.run(4000);
      r.controller.injectFault({ kind: 'drop' }, 1);
      r.page.bluetoothFrBleOTASDK();
      // Pins the limit to the millisecond: the popup is still up at 9999 ms and gone at 10,000 ms.
      await r.run(9999);
      expect(r.page.state.updateShow).toBe(true);
      await r.run(1);
      expect(r.page.state.updateShow).toBe(false);
      expect(r.recorder.modals.at(-1)).toMatchObject({ title: '升级失败', showCancel: false });
      await r.run(2000);
      // The one OTA write is the start message. Two seconds after the failure nothing has followed
      // it, so the session neither retries nor carries on.
      expect(r.controller.received.filter((w) => w.characteristic === UUID.otaWrite)).toHaveLength(1);
    });

    it('ends an update whose link is lost, keeps the old firmware and links up again', async () => {
      const r = await open({ platform: platformName });
      await r.release('1.0.4', 20000);
      await r.run(4000);
      r.page.bluetoothFrBleOTASDK();
      await r.run(3000);
      // The drop comes in mid-transfer, so `linkLost` fails the session with 'link-lost'. That is
      // the one failure after which `failed` does not relink; the link checked at the end comes
      // back without it.
      r.controller.dropConnection();
      await r.run(100);
      expect(r.page.state.updateShow).toBe(false);
      expect(r.recorder.modals.at(-1)).toMatchObject({ title: '升级失败' });
      // Marks where the old link's writes end, so that the check below sees only later ones: the
      // update must not resume on the new link.
      const written = r.controller.received.length;
      await r.run(5000);
      expect(r.controller.received.slice(written).filter((w) => w.characteristic === UUID.otaWrite)).toEqual([]);
      expect(r.controller.firmwareVersion).toBe('1.0.3');
      expect(r.page.state.isBlueTooth).toBe(true);
    });
  });
});

describe.each([0, 50])('firmware offers bound to their controller, at %i ms per radio step', (latencyMs) => {
  it('a vehicle switch during the check or the download opens no offer over the new vehicle', async () => {
    const r = await open({
      platform: 'android',
      latencyMs,
      controllers: [{ address: MAC }, { address: OTHER_MAC }],
      vehicles: [MAC, OTHER_MAC],
    });
    await r.release('1.0.4', 5000);
    // the first controller's version is read, its check and download run: switch now
    let switched = false;
    const offers: Array<{ address: string; up: boolean; checks: number }> = [];
    const checks = () => r.requests.filter((q) => q.path === '/firmware/update').length;
    // The switch happens inside the assignment to `newVision`, after the check's answer was
    // accepted and before `download` begins. The download still runs, but `current` then finds
    // another vehicle and drops the image. `switched` is needed because the later offer triggers
    // this watcher too and would choose the vehicle again.
    const stop = watch(
      () => [r.page.state.newVision.version, r.page.state.updateShow] as const,
      ([version, shown]) => {
        if (version && !switched) {
          switched = true;
          r.page.chooseCar(1);
        }
        if (shown) offers.push({ address: r.page.state.address, up: r.page.state.isBlueTooth, checks: checks() });
      },
      { flush: 'sync' },
    );
    await r.run(12000);
    stop();
    expect(switched).toBe(true);
    expect(r.page.state.columnsInfo?.bluetoothMac).toBe(OTHER_MAC);
    // an offer stands only over the second controller's own link, after its own check
    expect(offers.length).toBeGreaterThan(0);
    // Two checks means one for each controller. An offer counted with a single check would be the
    // first vehicle's, opened over the second.
    for (const offer of offers) expect(offer).toEqual({ address: OTHER_MAC, up: true, checks: 2 });
  });

  it('on iOS the offer opens only once the update replies are switched on, and an immediate "立即升级" works', async () => {
    const r = await open({ platform: 'ios', latencyMs });
    await r.release('1.0.4', 5000);
    const notifying: boolean[] = [];
    // `present` sets `updateShow` last, after the image and the reset progress, so starting from
    // this watcher is the earliest possible press. If the link could not carry the update yet,
    // `bluetoothFrBleOTASDK` would drop the offer and show the failure modal.
    const stop = watch(
      () => r.page.state.updateShow,
      (shown) => {
        if (!shown) return;
        notifying.push(r.page.state.isBlueTooth);
        r.page.bluetoothFrBleOTASDK();
      },
      { flush: 'sync' },
    );
    await r.run(4000 + 40 * 200 + 2000);
    stop();
    // Exactly one opening, with the link up. A second entry would mean that the popup had opened
    // again.
    expect(notifying).toEqual([true]);
    await r.run(8000);
    expect(r.page.state.currentVision).toBe('1.0.4');
    expect(r.recorder.modals.map((m) => m.title)).toContain(DONE);
  });

  it('"固件升级" says a download whose checksum does not match', async () => {
    const r = await linked({ platform: 'android', latencyMs });
    await r.release('1.0.4', 5000);
    const files = r.platform.files;
    const read = files.readAsDataURL;
    // Replaces the first character of the last base64 group, 'A' by 'B' and anything else by 'A',
    // so the data always differs. Length and padding stay valid, which leaves the checksum as the
    // thing that fails.
    files.readAsDataURL = async (path) => {
      const text = await read(path);
      // one byte changed on the way
      return text.slice(0, -4) + (text.slice(-4, -3) === 'A' ? 'B' : 'A') + text.slice(-3);
    };
    // the version is read 2.3 s after discovery
    await r.run(3000);
    // The check made on linking fails silently, since the toast is kept for a check the rider
    // asked for. This request sets `user` and so brings the message.
    r.page.serviceCentre(r.page.oserviceList[1]);
    await r.run(1000);
    expect(r.recorder.toastTitles()).toContain('固件文件校验失败，未升级，请稍后重试');
    expect(r.page.state.updateShow).toBe(false);
  });
});

describe.each([0, 50])(
  "the verdict of an update is the restarted controller's version, at %i ms per radio step",
  (latencyMs) => {
    /** Offers 1.0.4, starts it and runs until the finish message has gone out. */
    async function updated(arm?: (r: Awaited<ReturnType<typeof open>>) => void) {
      const r = await open({ platform: 'android', latencyMs });
      await r.release('1.0.4', 5000);
      // Polls in 250 ms steps because the moment of the offer shifts with the latency. `arm` runs
      // only after it, so a prepared fault cannot disturb linking or the check.
      for (let waited = 0; waited < 8000 && !r.page.state.updateShow; waited += 250) await r.run(250);
      expect(r.page.state.updateShow).toBe(true);
      arm?.(r);
      r.page.bluetoothFrBleOTASDK();
      // 5000 bytes take 2 erase and 26 write messages: 28 × 200 + 1300 = 6900 ms.
      await r.run((2 + 26) * 200 + 1000 + 300);
      return r;
    }

    it('a controller that confirms the image and restarts with its old one: no success, the failure with its version', async () => {
      const r = await updated((rig) => rig.controller.keepOldImage());
      expect(r.recorder.modals.map((m) => m.title)).not.toContain('升级失败');
      for (let waited = 0; waited < 20000 && r.page.state.currentVision !== '1.0.3'; waited += 500) await r.run(500);
      await r.run(500);
      const titles = r.recorder.modals.map((m) => m.title);
      expect(titles).not.toContain(DONE);
      // 1.0.4 was expected and 1.0.3 reported, so `checkRestart` gives the failure and appends the
      // reported version to its text.
      expect(r.recorder.modals.at(-1)).toMatchObject({
        title: '升级失败',
        content: '设备重启后的固件版本与新固件不一致，当前版本：1.0.3',
      });
    });

    // at 0 ms the answer travels at once: there is no moment to lose it in
    it.runIf(latencyMs > 0)(
      'a link lost right after the finish message is unknown until the vehicle is back, then success',
      async () => {
        const r = await updated((rig) => {
          // the controller handles the finish message, and the link goes before its answer arrives
          const received = rig.controller.received;
          const push = received.push.bind(received);
          // Wraps the controller's log to catch the finish message as it arrives. The zero timeout
          // lets the controller finish handling that write first, yet fires before an answer that
          // needs the radio latency.
          received.push = (...writes) => {
            const n = push(...writes);
            if (writes.some((w) => w.characteristic === UUID.otaWrite && w.bytes[0] === 0x09))
              setTimeout(() => rig.controller.dropConnection(), 0);
            return n;
          };
        });
        expect(r.recorder.toastTitles()).toContain('升级结果未知：蓝牙连接已断开，车辆重新连接后将确认固件版本');
        // The controller may have taken the image, so neither success nor failure may be claimed
        // yet.
        expect(r.recorder.modals.map((m) => m.title)).toEqual([]);
        for (let waited = 0; waited < 30000 && r.page.state.currentVision !== '1.0.4'; waited += 500) await r.run(500);
        await r.run(500);
        expect(r.controller.firmwareVersion).toBe('1.0.4');
        // One modal in total: the loss itself never produced a failure, and the version read after
        // the reconnection settled the result.
        expect(r.recorder.modals.map((m) => m.title)).toEqual([DONE]);
      },
    );
  },
);

describe.each(SCREENS_AT_LATENCIES)(
  'the update offer at %i ms per radio step on the %s screen',
  (latencyMs, screen) => {
    it('an automatic reconnection checks without the loading indicator and does not reopen a release the rider closed; "固件升级" offers it', async () => {
      const r = await open({ platform: 'android', screen, latencyMs });
      await r.release('1.0.4', 5000);
      for (let waited = 0; waited < 8000 && !r.page.state.updateShow; waited += 250) await r.run(250);
      expect(r.page.state.updateShow, 'offered at the launch').toBe(true);
      // Closing the popup while no update runs records this vehicle and version in
      // `closedReleases`, which outlives the connection.
      r.page.closeUpdate();
      const checks = () => r.requests.filter((q) => q.path === '/firmware/update').length;
      // Two drops show that the closed release is remembered beyond the first reconnection.
      for (let drop = 0; drop < 2; drop++) {
        const before = checks();
        const shown = r.recorder.loadingEvents.length;
        r.controller.dropConnection();
        await r.run(500);
        expect(r.page.state.isBlueTooth).toBe(false);
        for (let waited = 0; waited < 15000 && checks() === before; waited += 250) await r.run(250);
        // Leaves time for the download to end, so a missing popup means the offer was held back
        // and not merely late.
        await r.run(3000);
        expect(checks(), 'the reconnection checks again').toBe(before + 1);
        expect(r.page.state.isBlueTooth).toBe(true);
        expect(r.page.state.updateShow, 'no offer over the controls').toBe(false);
        expect(r.recorder.loadingEvents.slice(shown).filter((e) => e.type === 'show')).toEqual([]);
      }
      // A check the rider asks for is not `automatic`, so `present` skips the closed releases and
      // opens the popup although the entry is still there.
      r.page.serviceCentre(r.page.oserviceList[1]);
      for (let waited = 0; waited < 5000 && !r.page.state.updateShow; waited += 250) await r.run(250);
      expect(r.page.state.updateShow, '"固件升级" always offers it').toBe(true);
    });
  },
);
