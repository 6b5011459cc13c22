import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { fakeMapElement, fakeNativeMap } from '@testing/map-fakes';
import { startTrackerWorld, useTrackerClock, VEHICLE_NAME, type TrackerWorld } from '@testing/tracker-rig';
import { createLocationMapPage } from './cloudMangerCarMap';
import { createLocationWebPage } from './cloudMangerCar';
import { mapAppLink } from './mapApp';

let world: TrackerWorld;
let recorder: Recorder;

beforeEach(async () => {
  recorder = installTestPlatform().recorder;
  useTrackerClock();
  world = await startTrackerWorld();
  await world.drive(30_000);
});
afterEach(async () => {
  await world.close();
  vi.useRealTimers();
});

async function latest() {
  const reply = await world.post('/device/location', { id: world.vehicleId });
  return reply.data as Record<string, number | string>;
}

describe('vehicle location, native-style', () => {
  function open() {
    const page = createLocationMapPage();
    const map = fakeNativeMap();
    page.onLoad({ id: String(world.vehicleId) });
    page.onReady();
    page.onViewCreated(map.view);
    return { page, map };
  }

  it('on map load: the icon and the name label at the BD-09 position, brought into view by the markers', async () => {
    const { page, map } = open();
    expect(map.names().slice(0, 4)).toEqual(['setAgreePrivacy', 'initialize', 'switchMapView', 'setMapCallback']);
    map.emit({ type: 'onMapLoaded' });
    await vi.waitFor(() => expect(page.state.markerIds2).toHaveLength(1));
    const record = await latest();
    const at = { latitude: Number(record.latitude_bd), longitude: Number(record.longitude_bd) };
    const [[icon, iconFlag], [label, labelFlag]] = map.of('addMarkers') as Array<
      [Array<Record<string, unknown>>, boolean]
    >;
    expect(icon[0]).toMatchObject({ markerId: `${world.vehicleId}img`, position: at, anchorU: 0.5, anchorV: 0.5 });
    expect(label[0]).toMatchObject({
      markerId: `${world.vehicleId}text`,
      position: at,
      text: { text: VEHICLE_NAME, marginTop: 70 },
    });
    expect([iconFlag, labelFlag]).toEqual([true, true]);
    expect(map.of('addMoveMarker')).toEqual([[`${world.vehicleId}img`], [`${world.vehicleId}text`]]);
    expect(map.of('animateCamera')).toEqual([]);
    expect(page.address).toBe(record.addr);
  });

  it('"去导航" hands the GCJ-02 position and the address to the chosen map app', async () => {
    const { page, map } = open();
    map.emit({ type: 'onMapLoaded' });
    await vi.waitFor(() => expect(page.state.markers).not.toBe(''));
    const record = await latest();
    recorder.answerNextActionSheet(2);
    page.choosePoint();
    await vi.waitFor(() => expect(recorder.openedUrls).toHaveLength(1));
    expect(recorder.openedUrls[0]).toBe(
      mapAppLink(3, true, record.latitude_tx, record.longitude_tx, String(record.addr)),
    );
  });

  it('a vehicle without a module: no marker, no message, the bar says "-" and "去导航" does nothing', async () => {
    await world.post('/device/add', { mac: 'AA:BB:CC:00:00:22', secret: '123456', lon: 0, lat: 0 });
    const list = (await world.post('/device/list')).data as Array<{ ids: number }>;
    const other = list.find((d) => d.ids !== world.vehicleId)!.ids;
    const page = createLocationMapPage();
    const map = fakeNativeMap();
    page.onLoad({ id: String(other) });
    page.onViewCreated(map.view);
    map.emit({ type: 'onMapLoaded' });
    await expect(page.deviceLocation()).rejects.toBe(false);
    expect(map.of('addMarkers')).toEqual([]);
    expect(recorder.toasts).toEqual([]);
    expect(page.address).toBe('-');
    page.choosePoint();
    expect(recorder.actionSheets).toEqual([]);
  });

  it('a page left before the reply draws nothing', async () => {
    const { page, map } = open();
    map.emit({ type: 'onMapLoaded' });
    page.onUnload();
    await world.drive(2000);
    expect(map.of('addMarkers')).toEqual([]);
  });
});

describe('vehicle location, web', () => {
  it('one marker at the GCJ-02 position with its name always shown; the map moves there', async () => {
    const page = createLocationWebPage();
    const map = fakeMapElement();
    page.onMapReady(map.context);
    page.onLoad({ id: String(world.vehicleId) });
    expect(page.address).toBe('-');
    await vi.waitFor(() => expect(page.state.markers).toHaveLength(1));
    const record = await latest();
    const at = { latitude: Number(record.latitude_tx), longitude: Number(record.longitude_tx) };
    expect(page.state.markers[0]).toMatchObject({
      ...at,
      id: Number(record.id),
      iconPath: '/static/cycling-HL.png',
      width: 40,
      height: 40,
      address: record.addr,
      callout: { content: VEHICLE_NAME, display: 'ALWAYS', anchorY: 5 },
    });
    expect(map.of('moveToLocation')).toEqual([[at]]);
    page.choosePoint();
    expect(map.of('openLocation')).toEqual([[{ ...at, address: record.addr }]]);
  });

  it('the locate button asks again and shows where the vehicle is now', async () => {
    const page = createLocationWebPage();
    const map = fakeMapElement();
    page.onMapReady(map.context);
    page.onLoad({ id: String(world.vehicleId) });
    await vi.waitFor(() => expect(page.state.markers).toHaveLength(1));
    const before = page.state.markers[0].longitude;
    await world.drive(30_000);
    await page.reset();
    expect(page.state.markers[0].longitude).not.toBe(before);
    expect(map.of('moveToLocation').at(-1)).toEqual([page.state.markers[0]]);
  });

  it('without an id it loads nothing', async () => {
    const page = createLocationWebPage();
    page.onLoad({});
    await world.drive(1000);
    expect(page.state.markers).toEqual([]);
  });
});
