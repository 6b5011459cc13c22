/*
 * Drives the web track page against a simulated tracker service and a fake map element that
 * records its calls. The loading tests compare the page's state with the service's own reply and
 * check what was sent; the replay tests advance fake timers and count the animated moves. Each
 * test opens a fresh page through open, which returns once the first track has arrived.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { fakeMapElement } from '@testing/map-fakes';
import { trackerWorldPerTest } from '@testing/tracker-world';
import { CAR_MARKER, createHistoryPage, END_MARKER } from './history';

const rig = trackerWorldPerTest({ driveMs: 10 * 60_000 });
let bodies: string[];

// Wraps the request function so that the bodies of track queries are noted while the request still
// goes through. The list is emptied before each test, so its length is the number of fetches in
// that test.
beforeEach(() => {
  bodies = [];
  const http = platform().http;
  const request = http.request.bind(http);
  http.request = (r) => {
    if (r.url.endsWith('/device/points')) bodies.push(r.body ?? '');
    return request(r);
  };
});

/**
 * The map is handed over before onLoad, because onLoad starts the fetch and the reply moves the
 * map. Waiting for a count above zero means the tests begin with a drawn track.
 */
async function open() {
  const page = createHistoryPage();
  const map = fakeMapElement();
  page.onMapReady(map.context);
  page.onLoad({ id: String(rig.world.vehicleId), mac: 'AA', bindImei: '1' });
  await vi.waitFor(() => expect(page.state.count).toBeGreaterThan(0));
  return { page, map };
}

/**
 * Decodes a noted form body into an object, by default the newest one. Values come out as text,
 * hence '2' and 'false' in the expectations below.
 */
const sent = (at = -1) => Object.fromEntries(new URLSearchParams(bodies.at(at)));

describe('web track page: loading', () => {
  it('opens on "最近": the last two hours in GCJ-02, the whole line with arrows, car and end pictures', async () => {
    const { page, map } = await open();
    expect(sent()).toMatchObject({
      beginDate: '2026-12-23 07:10:00',
      endDate: '2026-12-23 09:10:00',
      platform: '2',
      teasel: 'false',
    });
    const reply = await rig.world.post('/device/points', { id: rig.world.vehicleId, ...sent(), platform: 2 });
    const points = reply.points as Array<{ latitude: number; longitude: number }>;
    expect(page.state.count).toBe(points.length);
    expect(page.state.mile).toBe(reply.mileage);
    expect(page.state.polyline).toEqual([
      {
        points: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
        color: '#3591FC',
        width: 8,
        arrowLine: true,
      },
    ]);
    // The car stands on the first point with its anchor at the bottom edge (y 1); the end picture
    // sets no anchor of its own.
    expect(page.state.markers.map((m) => [m.id, m.latitude, m.width, m.anchor?.y])).toEqual([
      [CAR_MARKER, points[0].latitude, 40, 1],
      [END_MARKER, points.at(-1)!.latitude, 40, undefined],
    ]);
    expect(map.of('moveToLocation').at(-1)).toEqual([{ latitude: points[0].latitude, longitude: points[0].longitude }]);
    expect(rig.recorder.loadingVisible()).toBe(false);
  });

  it('a tap on the selected preset fetches again; without an id nothing loads', async () => {
    const { page } = await open();
    page.init(4);
    await vi.waitFor(() => expect(bodies).toHaveLength(2));
    const bare = createHistoryPage();
    bare.onLoad({});
    await rig.world.drive(1000);
    // Still the two fetches of the first page: onLoad returns early without an id, even after the
    // world has run on.
    expect(bodies).toHaveLength(2);
  });

  it('an empty range says "未查询到轨迹记录" and clears the map', async () => {
    const { page, map } = await open();
    // The bounds are set directly and ajaxPolyline is called instead of init, since init would
    // compute the range anew from the preset.
    page.state.start = '2026-12-01 00:00:00';
    page.state.end = '2026-12-01 01:00:00';
    await page.ajaxPolyline();
    expect(rig.recorder.toastTitles()).toContain('未查询到轨迹记录');
    expect(page.state).toMatchObject({ mile: 0, count: 0, polyline: [], markers: [], nextPointIndex: 1 });
    expect(map.of('removeMarkers')).toEqual([[[CAR_MARKER, END_MARKER]]]);
  });

  it('"续传数据" goes out with the next fetch', async () => {
    const { page } = await open();
    page.switchChange(true);
    // The switch only changes the state, so a refresh is needed to see the flag in a request body.
    page.actionsChange('refresh');
    await vi.waitFor(() => expect(bodies).toHaveLength(2));
    expect(sent().teasel).toBe('true');
  });
});

describe('web track page: replay', () => {
  it('moves the car point to point at the pace, turning along its heading, the speed following', async () => {
    const { page, map } = await open();
    page.actionsChange('play');
    // The first move is requested synchronously by play, before any timer has run.
    expect(map.of('translateMarker')).toHaveLength(1);
    expect(map.of('translateMarker')[0][0]).toMatchObject({ markerId: CAR_MARKER, autoRotate: true, duration: 1000 });
    await vi.advanceTimersByTimeAsync(3000);
    // One move at the start and one after each of the three finished 1000 ms segments make four;
    // the next index has gone from 1 to 4.
    expect(map.of('translateMarker')).toHaveLength(4);
    expect(page.state.nextPointIndex).toBe(4);
    expect(page.state.carSpeed).toBe(18);
  });

  it('play while running says "正在播放"; pause lets the segment end and stops; play resumes there', async () => {
    const { page, map } = await open();
    page.actionsChange('play');
    page.actionsChange('play');
    expect(rig.recorder.toastTitles()).toContain('正在播放');
    expect(map.of('translateMarker')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    // Halfway through a 1000 ms segment: the move already given to the map finishes, and only the
    // following one is withheld.
    page.actionsChange('pause');
    expect(rig.recorder.toastTitles()).toContain('已暂停播放');
    await vi.advanceTimersByTimeAsync(5000);
    expect(map.of('translateMarker')).toHaveLength(1);
    expect(page.state.isMove).toBe(false);
    page.actionsChange('play');
    // The first segment ended at point 1 and raised the next index to 2, so resuming heads for
    // point 2.
    expect(map.of('translateMarker')[1][0]).toMatchObject({ destination: page.state.polyline[0].points[2] });
  });

  it('pace 中 1000, 慢 2000, 快 500: the running segment keeps its duration', async () => {
    const { page, map } = await open();
    page.actionsChange('play');
    const labels = [page.paceLabel];
    for (let i = 0; i < 3; i++) {
      page.actionsChange('pace');
      labels.push(page.paceLabel);
    }
    expect(labels).toEqual(['中', '慢', '快', '中']);
    // The fourth tap leaves the pace at 慢. The segment under way was requested with 1000, so only
    // the second move carries 2000.
    page.actionsChange('pace');
    await vi.advanceTimersByTimeAsync(1000);
    expect(map.of('translateMarker').map(([o]) => (o as { duration: number }).duration)).toEqual([1000, 2000]);
  });

  it('after the last point the replay ends, and the next play starts again from the first segment', async () => {
    const { page, map } = await open();
    const n = page.state.count;
    page.actionsChange('pace');
    page.actionsChange('pace'); // 快, 500 ms
    page.actionsChange('play');
    // The n - 1 segments need (n - 1) * 500 ms, so this wait outlasts the whole replay.
    await vi.advanceTimersByTimeAsync(n * 500 + 100);
    expect(page.state.isMove).toBe(false);
    expect(map.of('translateMarker')).toHaveLength(n - 1);
    page.actionsChange('play');
    // The car is set back on the first point before it heads for the second again.
    expect(page.state.markers[0].latitude).toBe(page.state.polyline[0].points[0].latitude);
    expect(map.of('translateMarker').at(-1)![0]).toMatchObject({ destination: page.state.polyline[0].points[1] });
  });

  it('a preset tap during a replay stops it: the old run moves the car no further', async () => {
    const { page, map } = await open();
    page.actionsChange('play');
    page.init(3);
    await vi.advanceTimersByTimeAsync(3000);
    // init raised the run number, so when the first segment ends its continuation finds an old
    // token and requests no second move.
    expect(map.of('translateMarker')).toHaveLength(1);
    expect(page.state.nextPointIndex).toBe(1);
  });
});
