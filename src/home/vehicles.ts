import * as api from '@/common/api';
import type { DeviceRecord, LearningFlags } from '@/common/api';
import { post } from '@/common/http';
import { error, log } from '@/common/log';
import { platform } from '@/platform';
import { store } from '@/store';
import { isOk, type HomeContext } from './context';
import { keylessValue } from './keyless';
import { keepFlags, keepVehicles, keptFlags, keptVehicles } from './offline';

// The account's vehicles: the list, the current vehicle and its learning flags. The list the
// page holds is what the link reconnects to; the service's answer refreshes it and never
// gates the radio: a failed or refused list keeps the vehicles and the link as they are. What
// the service last sent is also kept on the phone, so a screen opened with no network still
// drives the vehicle: a failed fetch with nothing on screen takes the kept list, and a vehicle's
// kept flags.

/** The list without the loading indicator, for the refresh after a lost link. */
const quietDeviceList = () => post<DeviceRecord[]>(api.endpoints.deviceList, {}, 'POST', true);

export function createVehicles(home: HomeContext) {
  const { state, variant } = home;

  // the list request last sent, while it is out; it settles true once the service answered
  let listing: Promise<boolean> | null = null;

  /**
   * `join`: a request still out answers this one too, unless it gets no answer (the launch's
   * sign-in landing just after the screen's first fetch: the same account, and the answer is
   * read after the sign-in). Otherwise a fresh request, as after a change the answer must show.
   */
  function deviceList(options: { quiet?: boolean; join?: boolean } = {}): Promise<void> {
    if (options.join && listing) return listing.then((answered) => (answered ? undefined : deviceList()));
    const sent = fetchList(options).finally(() => {
      if (listing === sent) listing = null;
    });
    listing = sent;
    return sent.then(() => undefined);
  }

  function fetchList(options: { quiet?: boolean }): Promise<boolean> {
    return (options.quiet ? quietDeviceList() : api.deviceList()).then(
      (reply) => {
        takeReply(reply);
        return true;
      },
      (cause: unknown) => {
        error('device list', cause);
        if (home.unloaded()) return false;
        const kept = store.isLogin && state.deviceListInfo.length === 0 ? keptVehicles() : [];
        if (kept.length > 0) takeList(kept);
        else if (store.isLogin && !state.isBlueTooth) home.openBluetoothAdapter();
        return false;
      },
    );
  }

  function takeReply(reply: Awaited<ReturnType<typeof quietDeviceList>>): void {
    if (home.unloaded()) return;
    const list = Array.isArray(reply.data) ? reply.data : [];
    if (isOk(reply)) keepVehicles(list);
    if (!isOk(reply)) {
      log('device list refused', reply.state);
      if (store.isLogin && !state.isBlueTooth) home.openBluetoothAdapter();
      return;
    }
    if (list.length === 0) {
      home.empty(0);
      if (variant.openAfterAnyList && store.isLogin && !state.isBlueTooth) home.openBluetoothAdapter();
      return;
    }
    takeList(list);
  }

  function takeList(list: DeviceRecord[]): void {
    const storage = platform().storage;
    state.deviceListInfo = list;
    const removed = storage.get<unknown>('deviceDel');
    let dropped = false;
    if (removed !== undefined && removed !== null && removed !== '') {
      if (state.isBlueTooth && state.address === removed) {
        if (variant.deviceDelResetsIndex) state.columnsIndex = 0;
        home.settings();
        dropped = true;
      }
      storage.remove('deviceDel');
    }
    // a controller the account may no longer use (a lent key that ended, a vehicle removed
    // elsewhere) keeps no link: the reconnection then finds the vehicle now current
    if (!dropped && state.isBlueTooth && state.address !== '' && !list.some((r) => r.bluetoothMac === state.address))
      home.settings();
    // a position beyond the end of a shorter list falls back to the first vehicle
    if (state.columnsIndex >= list.length || state.columnsIndex < 0) state.columnsIndex = 0;
    state.columnsInfo = list[state.columnsIndex];
    deviceSecret();
    const madeDefault = storage.get<unknown>('deviceId');
    if (madeDefault !== undefined && madeDefault !== null && madeDefault !== '') {
      if (state.isBlueTooth) {
        home.settings();
        state.learnFT = false;
        home.closeBLEConnection();
      }
      storage.remove('deviceId');
    }
    if (store.isLogin && !state.isBlueTooth) home.openBluetoothAdapter();
  }

  function chooseCar(index: number): void {
    if (!store.isLogin) return;
    if (index === state.columnsIndex) return;
    const record = state.deviceListInfo[index];
    if (!record) return;
    // the old connection ends with everything it started; the new one starts at once
    if (state.isBlueTooth) state.learnFT = false;
    home.closeBLEConnection();
    state.columnsIndex = index;
    home.empty(2);
    state.columnsInfo = record;
    void deviceSecret();
    home.openBluetoothAdapter({ user: true });
  }

  function deviceSecret(): Promise<void> {
    const record = home.vehicle();
    if (!record) return Promise.resolve();
    return api.deviceSecret({ id: record.ids }).then(
      (reply) => {
        if (home.unloaded() || !isOk(reply) || !reply.data) return;
        keepFlags(record.ids, reply.data);
        takeFlags(record, reply.data);
      },
      (cause: unknown) => {
        log('learning flags', cause);
        const kept = keptFlags(record.ids);
        if (!home.unloaded() && kept && !state.study) takeFlags(record, kept);
      },
    );
  }

  function takeFlags(record: DeviceRecord, flags: LearningFlags): void {
    // flags for a vehicle that is no longer current change nothing
    if (state.columnsInfo?.ids !== record.ids) return;
    state.study = flags;
    const level = keylessValue(flags.insensibility);
    if (level === 0 || level === 1 || level === 2 || level === 3) state.current = level;
    else {
      state.current = level;
      state.define = level;
    }
  }

  return { deviceList, chooseCar, deviceSecret };
}
