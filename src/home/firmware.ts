import * as api from '@/common/api';
import type { FirmwareRelease } from '@/common/api';
import { post, serverSettings } from '@/common/http';
import { error, log } from '@/common/log';
import { crc32Hex, prepareImage, type PreparedImage } from '@/link/firmware';
import { createOtaSession, type OtaFailure } from '@/link/ota-session';
import { platform } from '@/platform';
import { isOk, toast, type HomeContext } from './context';
import { HOME_DELAYS, TEXTS } from './variant';

// Firmware update: the check for a newer release, its download and checksum, the update
// popup and the OTA session that writes the image. An offer belongs to the vehicle and the
// connection it was checked for: a change of either drops it, and it opens only once the
// link can carry the update. Success is said only when the controller, restarted, reports the
// release's version; a link lost after the finish message leaves the result unknown until the
// vehicle is back and its version is read.

interface Offer {
  /** the vehicle checked */
  ids: number | string;
  /** checked at an automatic reconnection after a drop, not at a visit */
  automatic: boolean;
  /** the connection checked (the home's link serial) */
  serial: number;
  release: FirmwareRelease;
  image: PreparedImage | null;
}

/** Releases the rider closed, by vehicle, in this run of the app: an automatic reconnection does not offer them again. */
const closedReleases = new Set<string>();
const releaseKey = (ids: number | string, version: string) => `${String(ids)} ${version}`;

/** Forgets the closed releases, as a new run of the app would (tests). */
export function forgetClosedReleases(): void {
  closedReleases.clear();
}

/** The check at an automatic reconnection runs without the loading indicator. */
const quietCheck = (version: string) =>
  post(api.endpoints.firmwareUpdate, { version }, 'POST', true) as ReturnType<typeof api.firmwareUpdate>;

export function createFirmware(home: HomeContext, deps: { deviceSecret(): Promise<void> }) {
  const { state } = home;
  /** bumped whenever the link the check ran on ends */
  let serial = 0;
  let offer: Offer | null = null;
  /** a finished update whose version the controller has yet to report after its restart */
  let expected: { ids: number | string; version: string } | null = null;

  const current = (o: Offer | null): o is Offer =>
    !!o && o === offer && o.serial === serial && state.columnsInfo?.ids === o.ids;

  const otaCarried = () => (home.transport.otaReady ? home.transport.otaReady() : state.isBlueTooth);

  function failModal(content: string = TEXTS.updateFailed): void {
    platform()
      .dialogs.showModal({ title: TEXTS.updateFailedTitle, content, showCancel: false })
      .catch((cause: unknown) => error('update dialog', cause));
  }

  /**
   * `user`: the rider asked ("固件升级"); `automatic`: the version came with an automatic
   * reconnection after a drop, which is no new visit.
   */
  async function firmwareUpdate(
    version: string,
    options: { user?: boolean; automatic?: boolean } = {},
  ): Promise<string | false> {
    state.currentVision = version;
    checkRestart(version);
    const record = home.vehicle();
    if (!record) return false;
    const automatic = options.automatic === true && options.user !== true;
    const checked: Offer = { ids: record.ids, automatic, serial, release: {} as FirmwareRelease, image: null };
    const reply = await (automatic ? quietCheck(version) : api.firmwareUpdate({ version }));
    if (!isOk(reply) || Number(reply.isUp) !== 1 || !reply.data) return false;
    // the vehicle or the connection changed while the service answered: no offer
    if (checked.serial !== serial || state.columnsInfo?.ids !== checked.ids) return false;
    checked.release = reply.data;
    offer = checked;
    state.newVision = reply.data;
    void download(checked, options.user === true);
    return reply.data.version;
  }

  /** After an update the controller restarts; only the release's version there is success. */
  function checkRestart(version: string): void {
    if (!expected || state.columnsInfo?.ids !== expected.ids) return;
    const wanted = expected.version;
    expected = null;
    if (version !== wanted) return failModal(`${TEXTS.updateVersionMismatch}${version}`);
    platform()
      .dialogs.showModal({ title: TEXTS.updateDone, content: '', showCancel: false })
      .catch((cause: unknown) => error('update dialog', cause));
  }

  /** The image went out: the verdict waits for the restarted controller's version. */
  function awaitRestart(release: FirmwareRelease | undefined, lost: boolean): void {
    const record = home.vehicle();
    offer = null;
    hideUpdate();
    state.pressValue = 0;
    if (!record || !release) return;
    const waiting = { ids: record.ids, version: release.version };
    expected = waiting;
    toast(lost ? TEXTS.updateUnknown : TEXTS.updateRestarting, { icon: 'none', duration: 3000 });
    home.later(HOME_DELAYS.restartWait, () => {
      // still waiting: say so; a later version read still gives the verdict
      if (expected !== waiting) return;
      platform()
        .dialogs.showModal({ title: TEXTS.updateUnknownTitle, content: TEXTS.updateNotBack, showCancel: false })
        .catch((cause: unknown) => error('update dialog', cause));
    });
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
    if (offer.automatic && closedReleases.has(releaseKey(offer.ids, offer.release.version))) return;
    state.byte = offer.image;
    state.pressValue = 0;
    state.updateRunning = false;
    state.updateShow = true;
  }

  function hideUpdate(): void {
    state.updateShow = false;
    state.updateRunning = false;
  }

  /** The popup's close icon: the rider does not want this release now. */
  function closeUpdate(): void {
    if (state.updateShow && !state.updateRunning && offer && offer.release.version)
      closedReleases.add(releaseKey(offer.ids, offer.release.version));
    hideUpdate();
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
      awaitRestart(offer?.release, false);
      home.empty(1);
      relink();
      void deps.deviceSecret();
    },
    failed: (why: OtaFailure) => {
      log('firmware update failed', why);
      // no verdict on the finish message: the controller may have taken the image
      if (why === 'no-finish-reply') {
        awaitRestart(offer?.release, true);
        relink();
        return;
      }
      offer = null;
      hideUpdate();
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
      hideUpdate();
      failModal();
      return;
    }
    state.updateRunning = true;
    ota.start();
  }

  /** The link the offer or the update ran on has ended. */
  function linkLost(): void {
    serial += 1;
    if (ota.phase === 'confirming') {
      // lost right after the finish message: unknown until the vehicle is back
      const release = offer?.release;
      ota.stop();
      awaitRestart(release, true);
    } else if (ota.phase !== 'idle') ota.fail('link-lost');
    else if (offer) {
      offer = null;
      hideUpdate();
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
