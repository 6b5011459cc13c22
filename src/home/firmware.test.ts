import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { UUID } from '../../sim';
import { MAC, OTHER_MAC } from '@testing/home-rig';
import { useRig } from '@testing/home-tests';

// The home logic's firmware update, against the emulated controller and the real service.

const { open, linked } = useRig();

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  describe('firmware update', () => {
    it('offers the newer release, writes it in 15 erase and 308 write messages and the controller comes back with it', async () => {
      const r = await open({ platform: platformName });
      const release = await r.release('1.0.4');
      await r.run(4000);
      const state = r.page.state;
      expect(state.updateShow).toBe(true);
      expect(state.newVision).toMatchObject({ version: '1.0.4', crcCode: release.crc });
      expect(state.byte).toMatchObject({ byteLength_D: 15, byteLength_M: 307 });
      const progress: number[] = [];
      const stop = watch(
        () => state.pressValue,
        (v) => void progress.push(v),
        { flush: 'sync' },
      );
      r.page.bluetoothFrBleOTASDK();
      expect(state.updateRunning).toBe(true);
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
      r.controller.injectFault({ kind: 'drop' }, 1);
      r.page.bluetoothFrBleOTASDK();
      await r.run(9999);
      expect(r.page.state.updateShow).toBe(true);
      await r.run(1);
      expect(r.page.state.updateShow).toBe(false);
      expect(r.recorder.modals.at(-1)).toMatchObject({ title: '升级失败', showCancel: false });
      await r.run(2000);
      expect(r.controller.received.filter((w) => w.characteristic === UUID.otaWrite)).toHaveLength(1);
    });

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
    for (const offer of offers) expect(offer).toEqual({ address: OTHER_MAC, up: true, checks: 2 });
  });

  it('on iOS the offer opens only once the update replies are switched on, and an immediate "立即升级" works', async () => {
    const r = await open({ platform: 'ios', latencyMs });
    await r.release('1.0.4', 5000);
    const notifying: boolean[] = [];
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
    expect(notifying).toEqual([true]);
    expect(r.recorder.modals.map((m) => m.title)).toContain(
      '设备更新版本成功，等待设备自动重启需要5 ~ 10秒后自动连接设备',
    );
    await r.run(8000);
    expect(r.page.state.currentVision).toBe('1.0.4');
  });

  it('"固件升级" says a download whose checksum does not match', async () => {
    const r = await linked({ platform: 'android', latencyMs });
    await r.release('1.0.4', 5000);
    const files = r.platform.files;
    const read = files.readAsDataURL;
    files.readAsDataURL = async (path) => {
      const text = await read(path);
      // one byte changed on the way
      return text.slice(0, -4) + (text.slice(-4, -3) === 'A' ? 'B' : 'A') + text.slice(-3);
    };
    // the version is read 2.3 s after discovery
    await r.run(3000);
    r.page.serviceCentre(r.page.oserviceList[1]);
    await r.run(1000);
    expect(r.recorder.toastTitles()).toContain('固件文件校验失败，未升级，请稍后重试');
    expect(r.page.state.updateShow).toBe(false);
  });
});
