/*
 * Runs the fence list, the page that picks a fence's vehicles and both fence views against a test
 * world that answers requests and records toasts, modals, overlays and navigations. addFence and
 * watch create and bind fences by posting to that world, so the pages load them as they would any
 * other. The map fakes record drawing calls, and the native one also emits the events that start
 * loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeMapElement, fakeNativeMap } from '@testing/map-fakes';
import { trackerWorldPerTest } from '@testing/tracker-world';
import { createFenceListPage } from '../fenceList/fenceList';
import { createAddDevicePage } from '../addDevice/addDevice';
import { createFenceAppPage } from './fenceAPP';
import { createFenceWebPage } from './fence';
import { alarmWord, fenceLabel } from './vehicleFences';

const rig = trackerWorldPerTest({ module: false });

/**
 * Three corners in the service's own form, lat and lng, as JSON text; the views turn them into
 * latitude and longitude.
 */
const SQUARE = JSON.stringify([
  { lat: 35.11, lng: 118.36 },
  { lat: 35.11, lng: 118.37 },
  { lat: 35.1, lng: 118.37 },
]);
/**
 * The defaults give a polygon with alarm type 0 and whole-day windows; fields is spread last, so a
 * test can override any of them, for example to make a circle.
 */
async function addFence(name: string, fields: Record<string, string | number> = {}): Promise<number> {
  const reply = await rig.world.post('/enclosure/addEnclosure', {
    fenceName: name,
    fenceType: 0,
    type: 0,
    vertexes: SQUARE,
    enterTime: '00:00-23:59',
    outTime: '00:00-23:59',
    weekDate: '',
    ...fields,
  });
  return (reply.data as { ids: number }).ids;
}
/**
 * statusVos travels as JSON text inside the body, and a single entry is enough to bind one
 * vehicle.
 */
async function watch(ids: number, vehicle = rig.world.vehicleId): Promise<void> {
  await rig.world.post('/enclosure/binding', {
    ids,
    statusVos: JSON.stringify([{ deviceId: vehicle, bindStatus: true }]),
  });
}

describe('fence labels', () => {
  // The null row goes through String(null), which matches neither '0' nor '1' and so ends at the
  // fallback word.
  it.each([
    [0, '进'],
    [1, '出'],
    [2, '可进出'],
    [null, '可进出'],
  ])('alarm type %s reads %s', (type, word) => {
    expect(alarmWord(type)).toBe(word);
  });
  it('name and word', () => {
    expect(fenceLabel({ fence_name: '家', fence_type: 1 } as never)).toBe('家(出)');
  });
});

describe('fence list', () => {
  it('loads on every show, empty says so; edit, devices and add open the right pages', async () => {
    const page = createFenceListPage();
    page.onLoad();
    page.onShow();
    await vi.waitFor(() => expect(page.state.loaded).toBe(true));
    expect(page.state.list).toEqual([]);
    expect(rig.recorder.loadingEvents[0]).toEqual({ type: 'show', title: '加载中...', mask: true });
    // The overlay outlasts the data: the list is already loaded above, and the overlay is expected
    // gone once another 1.5 s have passed.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.recorder.loadingVisible()).toBe(false);
    const ids = await addFence('学校');
    // The fence was added behind the page's back, so only a reload on this second show can bring
    // it into the list.
    page.onShow();
    await vi.waitFor(() => expect(page.state.list).toEqual([{ ids, fenceName: '学校' }]));
    page.edit(ids);
    page.addDevice(ids);
    page.onNavigationBarButtonTap();
    // In these addresses fenceType is the editor's mode, 2 for editing and 1 for a new fence, and
    // has nothing to do with the alarm type of the same name.
    expect(rig.recorder.navigations.map((n) => n.url)).toEqual([
      `pagesA/fenceEdit/fenceEdit?ids=${ids}&fenceType=2`,
      `pagesA/addDevice/addDevice?ids=${ids}`,
      'pagesA/fenceEdit/fenceEdit?fenceType=1',
    ]);
  });

  it('delete asks first; cancel sends nothing, OK deletes, says so and reloads', async () => {
    const ids = await addFence('学校');
    const page = createFenceListPage();
    page.onLoad();
    await page.enclosure();
    // This answer is used up by the next modal; the second removeFence below has none queued and
    // is taken as confirmed.
    rig.recorder.answerNextModal(false);
    await page.removeFence(ids);
    expect(rig.recorder.modals[0]).toMatchObject({
      content: '确认删除围栏吗?',
      confirmText: '确定',
      cancelText: '取消',
    });
    // Asks the service and not the page, since a cancelled delete must leave the stored fence in
    // place.
    expect(((await rig.world.post('/enclosure/list')).data as unknown[]).length).toBe(1);
    await page.removeFence(ids);
    expect(rig.recorder.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success' });
    await vi.waitFor(() => expect(page.state.list).toEqual([]));
  });

  it('a page left before the 1.5 s leaves no overlay behind', async () => {
    const page = createFenceListPage();
    page.onLoad();
    page.onShow();
    // No time is advanced between show and unload, so the overlay can only have been taken down by
    // the unload itself.
    page.onUnload();
    expect(rig.recorder.loadingVisible()).toBe(false);
  });
});

describe("fence's vehicle page", () => {
  it('ticks, all or none, the control word, and saves the whole status list', async () => {
    // A second vehicle that the fence does not watch, so that the list holds one bound and one
    // unbound row.
    await rig.world.post('/device/add', { mac: 'AA:BB:CC:00:00:23', secret: '123456', lon: 0, lat: 0 });
    const ids = await addFence('学校');
    await watch(ids);
    const page = createAddDevicePage();
    page.onLoad({ ids: String(ids) });
    await vi.waitFor(() => expect(page.state.list).toHaveLength(2));
    // The expected ticks are worked out from the device ids, so the check does not depend on the
    // order of the rows.
    const watched = page.state.list.map((row) => row.deviceId === rig.world.vehicleId);
    expect(page.state.list.map((row) => row.bindStatus === 1 || row.bindStatus === (true as never))).toEqual(watched);
    page.selectAll(1);
    expect(page.state.allState).toBe(2);
    // Unticking the first row after selecting all moves allState from 2 back to 1 and leaves the
    // statuses false, true.
    page.checkboxChange(0);
    expect(page.state.allState).toBe(1);
    expect(page.state.statusVos.map((s) => s.bindStatus)).toEqual([false, true]);
    await page.preservation();
    expect(rig.recorder.loadingEvents.at(-1)).toEqual({ type: 'show', title: '正在保存', mask: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.recorder.navigations).toEqual([{ type: 'navigateBack', delta: 1 }]);
    // A new page loads the rows from the service again, which shows that the unticked vehicle was
    // saved as well as the ticked one.
    const again = createAddDevicePage();
    again.onLoad({ ids: String(ids) });
    await vi.waitFor(() => expect(again.state.list).toHaveLength(2));
    expect(again.state.list.map((row) => Boolean(row.bindStatus))).toEqual([false, true]);
  });

  it('an unknown fence: no rows', async () => {
    const page = createAddDevicePage();
    page.onLoad({ ids: '999' });
    // There is no change to wait for when the list stays empty, so the test lets a fixed second
    // pass before looking.
    await rig.world.drive(1000);
    expect(page.state.list).toEqual([]);
  });
});

describe("vehicle's fence views", () => {
  it('native: polygon and circle in BD-09 with their labels, camera on the first fence', async () => {
    const poly = await addFence('学校', { fenceType: 0 });
    // type 1 makes it a circle while fenceType 2 is its alarm type; the centre text has the
    // longitude first.
    const circle = await addFence('家', { type: 1, fenceType: 2, vertexes: '', center: '118.36,35.11', radius: 250 });
    await watch(poly);
    await watch(circle);
    const page = createFenceAppPage();
    const map = fakeNativeMap();
    page.onLoad({ id: String(rig.world.vehicleId) });
    page.onViewCreated(map.view);
    map.emit({ type: 'onMapLoaded' });
    // Both fences are drawn in one pass without a pause, so once the circle is there the polygon
    // is too.
    await vi.waitFor(() => expect(map.of('addCircle')).toHaveLength(1));
    // The empty objects match any point, yet toMatchObject still requires exactly three of them.
    expect(map.of('addPolygon')[0][0]).toMatchObject({
      polygonId: String(poly),
      points: [{ latitude: 35.11, longitude: 118.36 }, {}, {}],
    });
    expect(map.of('addCircle')[0][0]).toMatchObject({
      circleId: String(circle),
      center: { latitude: 35.11, longitude: 118.36 },
      radius: 250,
    });
    const labels = map.of('addMarker').map(([s]) => (s as { text: { text: string } }).text.text);
    // Both sides are sorted because the order in which the service returns the fences does not
    // matter here.
    expect(labels.sort()).toEqual(['学校(进)', '家(可进出)'].sort());
    expect(map.of('animateCamera').at(-1)![0]).toMatchObject({ zoom: 16 });
  });

  it('native: no fence centres on the phone and says "没有查询到围栏"', async () => {
    const page = createFenceAppPage();
    const map = fakeNativeMap();
    page.onLoad({ id: String(rig.world.vehicleId) });
    page.onViewCreated(map.view);
    // The position comes before onMapLoaded, so it is already stored when the empty reply picks
    // the camera target; otherwise the stored location at zoom 14 would be used.
    map.emit({ type: 'onMyLocationChange', data: { latitude: 35.2, longitude: 118.4 } });
    map.emit({ type: 'onMapLoaded' });
    await vi.waitFor(() => expect(rig.recorder.toastTitles()).toEqual(['没有查询到围栏']));
    expect(map.of('animateCamera').at(-1)).toEqual([
      { type: 'newLatLngZoom', zoom: 16, latLng: { latitude: 35.2, longitude: 118.4 } },
      250,
    ]);
  });

  it('web: the GCJ-02 shapes, police markers with labels, the Bluetooth address under the map', async () => {
    const poly = await addFence('学校', { fenceType: 1 });
    await watch(poly);
    const page = createFenceWebPage();
    const map = fakeMapElement();
    page.onMapReady(map.context);
    page.onLoad({ id: String(rig.world.vehicleId), mac: 'AA:BB:CC:00:00:21', bindImei: '1' });
    await vi.waitFor(() => expect(page.state.markers).toHaveLength(1));
    // The expected corner is read from the service's vertexes_tx, because the web view draws the
    // converted coordinates and not the ones posted in SQUARE.
    const detail = (await rig.world.post('/device/enclosure', { id: rig.world.vehicleId })).data as Array<{
      vertexes_tx: string;
    }>;
    const first = JSON.parse(detail[0].vertexes_tx)[0];
    expect(page.state.polygons[0]).toMatchObject({ strokeColor: '#FD302F', strokeWidth: 2, fillColor: '#FD302F4C' });
    expect(page.state.polygons[0].points[0]).toEqual({ latitude: first.lat, longitude: first.lng });
    expect(page.state.markers[0]).toMatchObject({
      id: poly,
      iconPath: '../../static/police.png',
      callout: { content: '学校(出)' },
    });
    expect(page.state.carInfo.mac).toBe('AA:BB:CC:00:00:21');
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.recorder.loadingVisible()).toBe(false);
  });

  it('web: no fence says so and stays where it was', async () => {
    const page = createFenceWebPage();
    page.onLoad({ id: String(rig.world.vehicleId) });
    await vi.waitFor(() => expect(rig.recorder.toastTitles()).toEqual(['没有查询到围栏']));
    // onMapReady is not called here, and the empty reply returns before center is set, so it keeps
    // its initial null.
    expect(page.state.center).toBeNull();
  });
});
