/*
 * Drives both location pages against a simulated tracker service, with fake maps that record the
 * calls made on them. Expected positions are read back from the same service and not written into
 * the tests, so they follow wherever the simulated vehicle has got to. The native-style page
 * starts loading on a map event and the web page on onLoad, which is why the two groups set up
 * differently.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeMapElement, fakeNativeMap } from '@testing/map-fakes';
import { VEHICLE_NAME } from '@testing/tracker-rig';
import { trackerWorldPerTest } from '@testing/tracker-world';
import { createLocationMapPage } from './cloudMangerCarMap';
import { createLocationWebPage } from './cloudMangerCar';
import { mapAppLink } from './mapApp';

const rig = trackerWorldPerTest({ driveMs: 30_000 });

/**
 * Posts to the endpoint directly, bypassing the page's own fetch code, to get the record to
 * compare with.
 */
async function latest() {
  const reply = await rig.world.post('/device/location', { id: rig.world.vehicleId });
  return reply.data as Record<string, number | string>;
}

describe('vehicle location, native-style', () => {
  // Leaves the page just before loading: the id is set and the view attached, but no request goes
  // out until a test emits onMapLoaded.
  function open() {
    const page = createLocationMapPage();
    const map = fakeNativeMap();
    page.onLoad({ id: String(rig.world.vehicleId) });
    page.onReady();
    page.onViewCreated(map.view);
    return { page, map };
  }

  it('on map load: the icon and the name label at the BD-09 position, brought into view by the markers', async () => {
    const { page, map } = open();
    expect(map.names().slice(0, 4)).toEqual(['setAgreePrivacy', 'initialize', 'switchMapView', 'setMapCallback']);
    map.emit({ type: 'onMapLoaded' });
    // The label's ids arrive last, so once they are there both markers have been added.
    await vi.waitFor(() => expect(page.state.markerIds2).toHaveLength(1));
    const record = await latest();
    const at = { latitude: Number(record.latitude_bd), longitude: Number(record.longitude_bd) };
    // One entry per addMarkers call, in call order: the icon first, then the label, each with its
    // boolean flag.
    const [[icon, iconFlag], [label, labelFlag]] = map.of('addMarkers') as Array<
      [Array<Record<string, unknown>>, boolean]
    >;
    expect(icon[0]).toMatchObject({ markerId: `${rig.world.vehicleId}img`, position: at, anchorU: 0.5, anchorV: 0.5 });
    expect(label[0]).toMatchObject({
      markerId: `${rig.world.vehicleId}text`,
      position: at,
      text: { text: VEHICLE_NAME, marginTop: 70 },
    });
    expect([iconFlag, labelFlag]).toEqual([true, true]);
    expect(map.of('addMoveMarker')).toEqual([[`${rig.world.vehicleId}img`], [`${rig.world.vehicleId}text`]]);
    // The page moves no camera itself; bringing the vehicle into view is left to the flag passed
    // with the markers.
    expect(map.of('animateCamera')).toEqual([]);
    expect(page.address).toBe(record.addr);
  });

  it('"去导航" hands the GCJ-02 position and the address to the chosen map app', async () => {
    const { page, map } = open();
    map.emit({ type: 'onMapLoaded' });
    // choosePoint does nothing while markers is still an empty string, so the record has to arrive
    // first.
    await vi.waitFor(() => expect(page.state.markers).not.toBe(''));
    const record = await latest();
    // The sheet's answer counts from 0 and the link's choice from 1, so answer 2 matches
    // mapAppLink(3, ...) below.
    rig.recorder.answerNextActionSheet(2);
    page.choosePoint();
    await vi.waitFor(() => expect(rig.recorder.openedUrls).toHaveLength(1));
    expect(rig.recorder.openedUrls[0]).toBe(
      mapAppLink(3, true, record.latitude_tx, record.longitude_tx, String(record.addr)),
    );
  });

  it('a vehicle without a module: no marker, no message, the bar says "-" and "去导航" does nothing', async () => {
    // Registers a second vehicle, for which the service has no location to give.
    await rig.world.post('/device/add', { mac: 'AA:BB:CC:00:00:22', secret: '123456', lon: 0, lat: 0 });
    const list = (await rig.world.post('/device/list')).data as Array<{ ids: number }>;
    // The new vehicle's id is not known beforehand, so it is found as the one that is not the
    // rig's own.
    const other = list.find((d) => d.ids !== rig.world.vehicleId)!.ids;
    const page = createLocationMapPage();
    const map = fakeNativeMap();
    page.onLoad({ id: String(other) });
    page.onViewCreated(map.view);
    map.emit({ type: 'onMapLoaded' });
    // Called directly because the load started by the map event swallows its rejection; awaiting
    // this one also gives the page time to draw something by mistake.
    await expect(page.deviceLocation()).rejects.toBe(false);
    expect(map.of('addMarkers')).toEqual([]);
    expect(rig.recorder.toasts).toEqual([]);
    expect(page.address).toBe('-');
    page.choosePoint();
    expect(rig.recorder.actionSheets).toEqual([]);
  });

  it('a page left before the reply draws nothing', async () => {
    const { page, map } = open();
    map.emit({ type: 'onMapLoaded' });
    // Unloading in the same turn as the event guarantees that the reply finds the page already
    // ended.
    page.onUnload();
    // Gives the reply time to arrive, so that the empty result below means something.
    await rig.world.drive(2000);
    expect(map.of('addMarkers')).toEqual([]);
  });
});

describe('vehicle location, web', () => {
  it('one marker at the GCJ-02 position with its name always shown; the map moves there', async () => {
    const page = createLocationWebPage();
    const map = fakeMapElement();
    // With the context present before loading and no centre known yet, the only move comes from
    // the reply, hence exactly one moveToLocation below.
    page.onMapReady(map.context);
    page.onLoad({ id: String(rig.world.vehicleId) });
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
    page.onLoad({ id: String(rig.world.vehicleId) });
    await vi.waitFor(() => expect(page.state.markers).toHaveLength(1));
    // Copied as a number now, because reset() replaces the marker.
    const before = page.state.markers[0].longitude;
    await rig.world.drive(30_000);
    await page.reset();
    expect(page.state.markers[0].longitude).not.toBe(before);
    // reset() moves the map twice, first to the bare position and then to the whole marker; the
    // last call is the one compared here.
    expect(map.of('moveToLocation').at(-1)).toEqual([page.state.markers[0]]);
  });

  it('without an id it loads nothing', async () => {
    const page = createLocationWebPage();
    page.onLoad({});
    // Leaves time for a stray request to show up as a marker.
    await rig.world.drive(1000);
    expect(page.state.markers).toEqual([]);
  });
});
