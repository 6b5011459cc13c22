/*
 * These tests cover how a home page uses the kept vehicle list and flags, and when it asks the
 * service again. Each first links a page online, which fills the storage, and then either replaces
 * r.platform.http.request with a function that rejects or signs out. Where a fresh start matters,
 * the rig's page is unloaded and a second one created on the same platform and storage.
 * USER_REFRESHED stands for the confirmed sign-in, and counts of recorded requests show whether it
 * caused a new fetch.
 */
import { describe, expect, it } from 'vitest';
import { createBluetoothPage, type BluetoothPage } from '@/pages/index/Bluetooth';
import { platform } from '@/platform';
import { TransportError } from '@/platform/web/http';
import { USER_REFRESHED, store } from '@/store';
import { useRig } from '@testing/home-tests';
import { MAC } from '@testing/home-rig';
import { keptVehicles } from './offline';

// The key without network: a home screen opened while the service cannot be reached drives the
// vehicle from what the phone kept, and fetches afresh once the service confirms the sign-in.

const { linked } = useRig();

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  it('opens with no network on the kept vehicle and flags, links up and unlocks', async () => {
    const r = await linked({
      platform: platformName,
      learnt: true,
      controllers: [{ address: MAC, learnt: [4, 1, 2, 3] }],
    });
    const ids = r.page.state.columnsInfo!.ids;
    // The service is told that all four buttons are learnt, and deviceSecret then loads the flags
    // again, so that the offline page can later find is_study_unlock at 1.
    await r.service.post('/device/study', { id: ids, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 }, r.token);
    void r.page.deviceSecret();
    await r.run(500);
    expect(keptVehicles().map((v) => v.bluetoothMac)).toEqual([MAC]);
    // The first page is unloaded and its connection dropped before the second exists, so the link
    // checked below is the second page's own.
    r.page.onUnload();
    r.controller.dropConnection();

    const online = r.platform.http.request;
    // The request rejects with a TransportError, which is a missing network and not an error
    // answer from the service.
    r.platform.http.request = () => Promise.reject(new TransportError('request', 'no network'));
    // A new page starts from its initial state, so the vehicle and flags it shows without a
    // network come from what was kept.
    const page: BluetoothPage = createBluetoothPage();
    try {
      page.onLoad({});
      page.onShow();
      await r.run(5000);
      expect(page.state.columnsInfo?.bluetoothMac).toBe(MAC);
      expect(page.state.study).toMatchObject({ is_study_unlock: 1 });
      expect(page.state.isBlueTooth).toBe(true);
      page.setOperation(1);
      await r.run(2000);
      // The lock state is read from the simulated controller, which shows that the command arrived
      // by radio and not only that a toast appeared.
      expect(r.controller.lock).toBe(0x01);
      expect(r.recorder.toastTitles()).toContain('开锁');

      // The network is restored before the event, because the fetch that the event causes has to
      // reach the service.
      r.platform.http.request = online;
      const lists = () => r.requests.filter((q) => q.path === '/device/list').length;
      const before = lists();
      platform().events.emit(USER_REFRESHED);
      await r.run(100);
      expect(lists()).toBe(before + 1);
    } finally {
      // The rig did not create this page, so it is unloaded here even when an assertion fails.
      page.onUnload();
    }
  });
});

it('a sign-out forgets what was kept', async () => {
  const r = await linked({ platform: 'android', learnt: true });
  await r.run(500);
  expect(keptVehicles()).toHaveLength(1);
  store.removeUserInfo();
  await r.run(100);
  expect(keptVehicles()).toEqual([]);
  // The raw entry is checked too, since keptVehicles also returns an empty list when the owner no
  // longer matches. The text repeats KEY from offline.ts and has to change with it.
  expect(r.platform.storage.get('ravelko.kept')).toBeUndefined();
});

it('what needs the service says so when the network is gone', async () => {
  const r = await linked({ platform: 'android' });
  r.platform.http.request = () => Promise.reject(new TransportError('request', 'no network'));
  const location = r.page.oserviceList.find((entry) => entry.kind === 'location')!;
  const firmware = r.page.oserviceList.find((entry) => entry.kind === 'firmware')!;
  r.page.serviceCentre(location);
  await r.run(100);
  r.page.serviceCentre(firmware);
  await r.run(100);
  // Two toasts are expected, one for each of the two services tried.
  expect(r.recorder.toastTitles().filter((title) => title === '网络不可用，请联网后再试')).toHaveLength(2);
});

it('a sign-in confirmed while the first list is out takes that list: each request once, and the link opens', async () => {
  const r = await linked({ platform: 'android', learnt: true });
  await r.run(500);
  r.page.onUnload();
  r.controller.dropConnection();
  const count = (path: string) => r.requests.filter((q) => q.path === path).length;
  const before = { list: count('/device/list'), secret: count('/device/secret') };
  const page: BluetoothPage = createBluetoothPage();
  try {
    page.onLoad({});
    page.onShow();
    // No time passes after onShow, so the first list is still unanswered when the sign-in is
    // confirmed, and its answer has to serve both.
    platform().events.emit(USER_REFRESHED);
    await r.run(5000);
    expect({ list: count('/device/list'), secret: count('/device/secret') }).toEqual({
      list: before.list + 1,
      secret: before.secret + 1,
    });
    expect(page.state.isBlueTooth).toBe(true);
    // a refresh after that answer still fetches afresh
    platform().events.emit(USER_REFRESHED);
    await r.run(500);
    // The total of two is one for the opening and one for this later refresh, so sharing applies
    // only while a list is out.
    expect(count('/device/list')).toBe(before.list + 2);
  } finally {
    page.onUnload();
  }
});

it('a sign-in confirmed while a list without answer is out asks again', async () => {
  const r = await linked({ platform: 'android', learnt: true });
  await r.run(500);
  r.page.onUnload();
  const online = r.platform.http.request;
  r.platform.http.request = () => Promise.reject(new TransportError('request', 'no network'));
  const lists = () => r.requests.filter((q) => q.path === '/device/list').length;
  const before = lists();
  const page: BluetoothPage = createBluetoothPage();
  try {
    page.onLoad({});
    page.onShow();
    r.platform.http.request = online;
    // There is no await since the page was loaded, so the rejection of its list has not been
    // handled when this event arrives. That list never reached the service, and the one counted
    // below is the repeat.
    platform().events.emit(USER_REFRESHED);
    await r.run(2000);
    expect(lists()).toBe(before + 1);
  } finally {
    page.onUnload();
  }
});
