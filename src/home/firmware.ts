import * as api from '@/common/api';
import type { FirmwareRelease } from '@/common/api';
import { serverSettings } from '@/common/http';
import { error, log } from '@/common/log';
import { crc32Hex, prepareImage, type PreparedImage } from '@/link/firmware';
import { createOtaSession, type OtaFailure } from '@/link/ota-session';
import { platform } from '@/platform';
import { isOk, toast, type HomeContext } from './context';
import { TEXTS } from './variant';

// Firmware update: the check for a newer release, its download and checksum, the update
// popup and the OTA session that writes the image. An offer belongs to the vehicle and the
// connection it was checked for: a change of either drops it, and it opens only once the
// link can carry the update. Success is said when the controller confirms the image, and
// checked again against the version the controller reports after its restart.

interface Offer {
  /** the vehicle checked */
  ids: number | string;
  /** the connection checked (the home's link serial) */
  serial: number;
  release: FirmwareRelease;
  image: PreparedImage | null;
}

export function createFirmware(home: HomeContext, deps: { deviceSecret(): Promise<void> }) {
  const { state } = home;
  /** bumped whenever the link the check ran on ends */
  let serial = 0;
  let offer: Offer | null = null;
  /** a confirmed update whose version the controller has yet to report after its restart */
  let expected: { ids: number | string; version: string } | null = null;

  const current = (o: Offer | null): o is Offer =>
    !!o && o === offer && o.serial === serial && state.columnsInfo?.ids === o.ids;

  const otaCarried = () => (home.transport.otaReady ? home.transport.otaReady() : state.isBlueTooth);

  function failModal(content: string = TEXTS.updateFailed): void {
    platform()
      .dialogs.showModal({ title: TEXTS.updateFailedTitle, content, showCancel: false })
      .catch((cause: unknown) => error('update dialog', cause));
  }

  async function firmwareUpdate(version: string, options: { user?: boolean } = {}): Promise<string | false> {
    state.currentVision = version;
    checkRestart(version);
    const record = home.vehicle();
    if (!record) return false;
    const checked: Offer = { ids: record.ids, serial, release: {} as FirmwareRelease, image: null };
    const reply = await api.firmwareUpdate({ version });
    if (!isOk(reply) || Number(reply.isUp) !== 1 || !reply.data) return false;
    // the vehicle or the connection changed while the service answered: no offer
    if (checked.serial !== serial || state.columnsInfo?.ids !== checked.ids) return false;
    checked.release = reply.data;
    offer = checked;
    state.newVision = reply.data;
    void download(checked, options.user === true);
    return reply.data.version;
  }

  /** After an update the controller restarts; the version it then reports must be the release's. */
  function checkRestart(version: string): void {
    if (!expected || state.columnsInfo?.ids !== expected.ids) return;
    const wanted = expected.version;
    expected = null;
    if (version !== wanted) failModal(`${TEXTS.updateVersionMismatch}${version}`);
  }

  async function download(checked: Offer, user: boolean): Promise<void> {
    try {
      const p = platform();
      const { release } = checked;
      const url = /^https?:\/\//.test(release.downloadUrl)
        ? release.downloadUrl
        : serverSettings.url + release.downloadUrl;
      const result = await p.http.download(url, 60000);
      if (result.statusCode !== 200) {
        log('firmware download status', result.statusCode);
        if (user && current(checked)) toast(TEXTS.downloadFailed, { icon: 'none', duration: 2000 });
        return;
      }
      const image = await home.variant.readFirmware(p.files, result.tempFilePath);
      if (home.unloaded() || !current(checked)) return;
      // an image that does not match its published checksum is never offered
      if (crc32Hex(image) !== String(release.crcCode).toLowerCase()) {
        error('firmware image checksum mismatch');
        if (user) toast(TEXTS.checksumMismatch, { icon: 'none', duration: 2000 });
        return;
      }
      checked.image = prepareImage(image, release.crcCode);
      present();
    } catch (cause) {
      log('firmware download', cause);
      if (user && current(checked)) toast(TEXTS.downloadFailed, { icon: 'none', duration: 2000 });
    }
  }

  /** Opens the popup for a prepared offer once the link can carry the update. */
  function present(): void {
    if (!current(offer) || !offer.image || state.updateShow || !otaCarried()) return;
    state.byte = offer.image;
    state.pressValue = 0;
    state.updateRunning = false;
    state.updateShow = true;
  }

  function closeUpdate(): void {
    state.updateShow = false;
    state.updateRunning = false;
  }

  /** The link goes back to the controller after an update, whatever its end. */
  function relink(): void {
    home.closeBLEConnection();
    home.openBluetoothAdapter({ user: true });
  }

  const ota = createOtaSession({
    image: () => state.byte,
    write: (hex) => home.transport.writeALLOTA(hex),
    progress: (percent) => {
      state.pressValue = percent;
    },
    finished: () => {
      const record = home.vehicle();
      expected = record && offer ? { ids: record.ids, version: offer.release.version } : null;
      offer = null;
      closeUpdate();
      home.empty(1);
      platform()
        .dialogs.showModal({ title: TEXTS.updateDone, content: '', showCancel: false })
        .catch((cause: unknown) => error('update dialog', cause));
      state.pressValue = 0;
      relink();
      void deps.deviceSecret();
    },
    failed: (why: OtaFailure) => {
      log('firmware update failed', why);
      offer = null;
      closeUpdate();
      state.pressValue = 0;
      failModal();
      // a controller that took part of an image, or stopped answering, starts afresh
      if (why !== 'link-lost') relink();
    },
  });

  /** "立即升级": the popup runs and the start message goes out, for the offer's own controller only. */
  function bluetoothFrBleOTASDK(): void {
    if (!current(offer) || !offer.image || !otaCarried()) {
      offer = null;
      closeUpdate();
      failModal();
      return;
    }
    state.updateRunning = true;
    ota.start();
  }

  /** The link the offer or the update ran on has ended. */
  function linkLost(): void {
    serial += 1;
    if (ota.phase !== 'idle') ota.fail('link-lost');
    else if (offer) {
      offer = null;
      closeUpdate();
    }
  }

  return {
    firmwareUpdate,
    bluetoothFrBleOTASDK,
    closeUpdate,
    linkLost,
    /** a write of the update that could not be delivered */
    writeFailed: () => ota.fail('write-failed'),
    /** the link can now carry an update: a waiting offer opens */
    otaReady: present,
    /** a reply on the OTA reply characteristic */
    otaReply: (text: string) => ota.reply(text),
    stopUpdate: () => ota.stop(),
  };
}
