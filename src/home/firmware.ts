import * as api from '@/common/api';
import type { FirmwareRelease } from '@/common/api';
import { serverSettings } from '@/common/http';
import { error, log } from '@/common/log';
import { crc32Hex, decodeDataUrl, prepareImage } from '@/link/firmware';
import { createOtaSession } from '@/link/ota-session';
import { platform } from '@/platform';
import { isOk, type HomeContext } from './context';
import { TEXTS } from './variant';

// Firmware update: the check for a newer release, its download and checksum, the update
// popup and the OTA session that writes the image.

export function createFirmware(home: HomeContext) {
  const { state } = home;

  async function firmwareUpdate(version: string): Promise<string | false> {
    state.currentVision = version;
    const reply = await api.firmwareUpdate({ version });
    if (!isOk(reply) || Number(reply.isUp) !== 1 || !reply.data) return false;
    const release: FirmwareRelease = reply.data;
    state.newVision = release;
    void download(release);
    return release.version;
  }

  async function download(release: FirmwareRelease): Promise<void> {
    try {
      const p = platform();
      const url = /^https?:\/\//.test(release.downloadUrl)
        ? release.downloadUrl
        : serverSettings.url + release.downloadUrl;
      const result = await p.http.download(url, 60000);
      if (result.statusCode !== 200) return log('firmware download status', result.statusCode);
      const saved = await p.files.saveFile(result.tempFilePath);
      const image = decodeDataUrl(await p.files.readAsDataURL(saved));
      // an image that does not match its published checksum is never offered
      if (crc32Hex(image) !== String(release.crcCode).toLowerCase()) return error('firmware image checksum mismatch');
      if (home.unloaded()) return;
      state.byte = prepareImage(image, release.crcCode);
      state.pressValue = 0;
      state.updateRunning = false;
      state.updateShow = true;
    } catch (cause) {
      log('firmware download', cause);
    }
  }

  function closeUpdate(): void {
    state.updateShow = false;
    state.updateRunning = false;
  }

  const ota = createOtaSession({
    image: () => state.byte,
    write: (hex) => home.transport.writeALLOTA(hex),
    progress: (percent) => {
      state.pressValue = percent;
    },
    finished: () => {
      closeUpdate();
      home.empty(1);
      platform()
        .dialogs.showModal({ title: TEXTS.updateDone, content: '', showCancel: false })
        .catch((cause: unknown) => error('update dialog', cause));
      state.pressValue = 0;
    },
    failed: () => {
      closeUpdate();
      state.pressValue = 0;
      platform()
        .dialogs.showModal({ title: TEXTS.updateFailedTitle, content: TEXTS.updateFailed, showCancel: false })
        .catch((cause: unknown) => error('update dialog', cause));
    },
  });

  /** "立即升级": the popup runs and the start message goes out. */
  function bluetoothFrBleOTASDK(): void {
    state.updateRunning = true;
    ota.start();
  }

  /** An update that stalls or loses its link ends, and the user is told. */
  function failUpdate(): void {
    ota.fail();
  }

  return {
    firmwareUpdate,
    bluetoothFrBleOTASDK,
    closeUpdate,
    failUpdate,
    /** a reply on the OTA reply characteristic */
    otaReply: (text: string) => ota.reply(text),
    stopUpdate: () => ota.stop(),
  };
}
