/*
 * Drives the native track page against a simulated tracker service and a fake native map. The map
 * fake works both ways: it records the calls the page makes, and emit feeds events such as marker
 * steps and taps back into the page. Many tests clear the record after opening, so that they see
 * only the calls of the action under test. The groups cover loading, replay with its slider and
 * pins, and the choice of a custom range.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { fakeNativeMap } from '@testing/map-fakes';
import { VEHICLE_NAME } from '@testing/tracker-rig';
import { trackerWorldPerTest } from '@testing/tracker-world';
import { CAR_ID, createHistoryAppPage, END_PIN, INFO_WINDOW, LABEL_ID, START_PIN } from './historyAPP';
import { hasStop } from './track';

// two loops of the streets with their parking stops
const rig = trackerWorldPerTest({ driveMs: 20 * 60_000 });

/**
 * Follows the page's order of events: the query on load, then ready, then the map view, whose
 * creation sets off the fetch. Returning only when the path is filled gives each test a loaded
 * track.
 */
async function open() {
  const page = createHistoryAppPage();
  const map = fakeNativeMap();
  page.onLoad({ id: String(rig.world.vehicleId), name: VEHICLE_NAME, mac: 'AA', bindImei: '1' });
  page.onReady(300);
  page.onViewCreated(map.view);
  await vi.waitFor(() => expect(page.state.path.length).toBeGreaterThan(0));
  return { page, map };
}

/**
 * Lists the ids of single markers in the order they were added. Car and label go through
 * addMarkers, so they do not appear here.
 */
const pinIds = (map: ReturnType<typeof fakeNativeMap>) =>
  (map.of('addMarker') as Array<[Record<string, unknown>]>).map(([spec]) => spec.markerId);

describe('native track page: loading', () => {
  it('fetches the last 24 hours on map creation: start pin, a line from the first point, car and label', async () => {
    const { page, map } = await open();
    expect([page.state.inputValue, page.state.endValue]).toEqual(['2026-12-22 09:20:00', '2026-12-23 09:20:00']);
    expect(page.state.path.length).toBeGreaterThan(200);
    const first = { latitude: page.state.path[0].latitude, longitude: page.state.path[0].longitude };
    expect(pinIds(map)).toEqual([START_PIN]);
    const [[line]] = map.of('addPolyline') as Array<[Record<string, unknown>]>;
    // Two equal points: the line begins without length on the first point.
    expect(line).toMatchObject({ points: [first, first], width: 10 });
    expect(map.of('addMarkers').map(([specs]) => (specs as Array<{ markerId: string }>)[0].markerId)).toEqual([
      CAR_ID,
      LABEL_ID,
    ]);
    // The camera follows the label, and the label is the marker whose turning is switched off.
    expect(map.of('enableFollowCamera')).toEqual([[LABEL_ID, true]]);
    expect(map.of('enableMoveMarkerRotate')).toEqual([[LABEL_ID, false]]);
    expect(map.of('animateCamera').at(-1)).toEqual([{ type: 'newLatLngZoom', zoom: 14, latLng: first }, 250]);
    // the overlay goes 1 s after the reply
    expect(rig.recorder.loadingVisible()).toBe(true);
    // The reply has already been handled, yet the overlay is still there; only the advanced second
    // removes it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.recorder.loadingVisible()).toBe(false);
  });

  it('an empty range says "轨迹查询无结果" and centres on the default position', async () => {
    const { page, map } = await open();
    // Both bounds lie weeks before the simulated drive, so the service answers with no points.
    page.state.inputValue = '2026-12-01 00:00:00';
    page.state.endValue = '2026-12-01 01:00:00';
    await page.query();
    expect(rig.recorder.toastTitles()).toContain('轨迹查询无结果');
    // Read from the end of the record, because opening the page has already moved the camera once.
    expect(map.of('animateCamera').at(-1)).toEqual([
      { type: 'newLatLngZoom', zoom: 14, latLng: { latitude: 35.104553, longitude: 118.356382 } },
      250,
    ]);
  });

  it("a refused range shows the service's message and keeps the track", async () => {
    const { page } = await open();
    const count = page.state.path.length;
    // The start takes the old end and the end goes back to 1 December, which makes the range run
    // backwards and the service refuse it.
    page.state.inputValue = page.state.endValue;
    page.state.endValue = '2026-12-01 00:00:00';
    await page.points();
    expect(rig.recorder.toastTitles().at(-1)).toBe('开始时间不能大于结束时间');
    expect(page.state.path.length).toBe(count);
  });

  it('the selected preset is not fetched again; another one resets slider and info row', async () => {
    const { page, map } = await open();
    map.clear();
    page.DateQuery(0);
    // Preset 0 is the one already selected after opening, so its tap must not reach the map at
    // all.
    expect(map.calls).toEqual([]);
    // Moved away from its start value, so that the 1 expected below proves a reset.
    page.state.cesVlaue = 7;
    page.DateQuery(1);
    expect(page.state).toMatchObject({ cesVlaue: 1, p1: 1, p2: 1, mileage: '0.0', speed: 0, dateQuery: 1 });
    expect(page.state.inputValue).toBe('2026-12-23 00:00:00');
    // The old markers and lines have to go before anything of the new range is drawn.
    expect(map.names().slice(0, 2)).toEqual(['removeAllMarkers', 'removeAllPolylines']);
  });
});

describe('native track page: replay', () => {
  it('play attaches the line and runs both markers from the slider; steps move slider, info row and pins', async () => {
    const { page, map } = await open();
    const n = page.state.path.length;
    map.clear();
    page.startTraceRePlay();
    expect(map.of('addMovePolyline')[0]).toEqual([CAR_ID, 'line1']);
    // Both markers receive the same number of points and the same pace, 60 at the start; otherwise
    // the label would drift away from the car.
    expect(map.of('setMoveMarkerPoints')).toEqual([
      [CAR_ID, n, 60],
      [LABEL_ID, n, 60],
    ]);
    // Progress is a whole percentage, rounded down. From slider 1 on a track of 250 points it is 1
    // / 250 * 100 = 0.4, which gives 0.
    expect(map.of('setMoveMarkerProgress')).toEqual([
      [CAR_ID, Math.floor((1 / n) * 100)],
      [LABEL_ID, Math.floor((1 / n) * 100)],
    ]);
    expect(map.of('startMoveMarker')).toEqual([[CAR_ID], [LABEL_ID]]);

    // The last point is left out because reaching it sets the end pin, not a stop pin.
    const stop = page.state.path.findIndex((p, i) => hasStop(p) && i < n - 1);
    // Guards the rest of the test: without a stop findIndex would give -1.
    expect(stop).toBeGreaterThan(0);
    // Steps come from both markers, but the label's must not move the slider; it is still 1 after
    // the microtasks have run.
    map.emit({ type: 'onMoveMarkerStep', data: { markerId: LABEL_ID, index: stop } });
    await Promise.resolve();
    expect(page.state.cesVlaue).toBe(1);
    // a frame's steps come together: the figures are the last step's, taken once after them
    map.emit({ type: 'onMoveMarkerStep', data: { markerId: CAR_ID, index: stop - 1 } });
    map.emit({ type: 'onMoveMarkerStep', data: { markerId: CAR_ID, index: stop } });
    // Nothing has changed yet: the figures are written in a microtask, once for the whole batch of
    // steps.
    expect(page.state.cesVlaue).toBe(1);
    await Promise.resolve();
    const point = page.state.path[stop];
    // p2 is the point reached and p1 the one before it, so both come from the last of the two
    // steps.
    expect(page.state).toMatchObject({
      cesVlaue: stop,
      p1: stop - 1,
      p2: stop,
      mileage: String(point.mil),
      speed: point.speed,
    });
    // The step before the stop adds no pin; the stop itself adds one, named after its number.
    expect(pinIds(map)).toEqual([`bg_${point.num}`]);
    map.emit({ type: 'onMoveMarkerStep', data: { markerId: CAR_ID, index: n - 1 } });
    // Checked without waiting: unlike the figures, pins are placed while the event is being
    // handled.
    expect(pinIds(map).at(-1)).toBe(END_PIN);
  });

  it('pause, then play resumes without starting afresh; fewer than 2 points refuse to play', async () => {
    const { page, map } = await open();
    page.startTraceRePlay();
    map.clear();
    page.stopTraceRePlay();
    // The pause remembers the slider's position, still 1 because no step event was sent.
    expect(page.state.beginIndex).toBe(1);
    expect(map.of('stopMoveMarker')).toEqual([[CAR_ID], [LABEL_ID]]);
    map.clear();
    page.startTraceRePlay();
    // Only the two starts: points, progress and the attached line are not set again when resuming,
    // so the markers go on where they stopped.
    expect(map.names()).toEqual(['startMoveMarker', 'startMoveMarker']);

    // Cut down to a single point, for which the page shows a refusal.
    page.state.path = page.state.path.slice(0, 1);
    page.startTraceRePlay();
    expect(rig.recorder.toastTitles()).toContain('轨迹播放数量不能少于2条');
  });

  it('pace cycles 中 60, 快 40, 急 10, 慢 100 and restarts at the slider', async () => {
    const { page, map } = await open();
    const seen: Array<[string, number]> = [];
    for (let i = 0; i < 4; i++) {
      // Cleared on each round, so that index 0 below is the call made by this tap.
      map.clear();
      page.speedPlayback();
      seen.push([page.state.playbackSpeed, page.state.playNumber]);
      expect(map.of('setMoveMarkerPoints')[0][2]).toBe(page.state.playNumber);
      // A change of pace also sets the markers going, though play was not pressed before.
      expect(map.names()).toContain('startMoveMarker');
    }
    // The page opens at 中 60, so the first tap gives 快 and the fourth comes back to 中.
    expect(seen).toEqual([
      ['快', 40],
      ['急', 10],
      ['慢', 100],
      ['中', 60],
    ]);
  });

  it('dragging pauses once; releasing forward places the passed stop pins, back removes them and the end pin, and plays', async () => {
    const { page, map } = await open();
    const n = page.state.path.length;
    // The stops that can have a pin, as indexes into the path; the last point is excluded again.
    const stops = page.state.path.flatMap((p, i) => (hasStop(p) && i < n - 1 ? [i] : []));
    map.clear();
    page.continuity();
    page.continuity();
    // Two stops for two calls of continuity: one each for car and label on the first call, none on
    // the second.
    expect(map.of('stopMoveMarker')).toHaveLength(2);
    page.getSlider(n - 1);
    // A jump over the whole track has to place the pins of all stops passed, in track order,
    // although no step event was sent for them.
    expect(pinIds(map)).toEqual(stops.map((i) => `bg_${page.state.path[i].num}`));
    expect(map.of('startMoveMarker')).toHaveLength(2);
    // With 250 points this is 249 / 250 * 100 = 99.6, rounded down to 99.
    expect(map.of('setMoveMarkerProgress')[0]).toEqual([CAR_ID, Math.floor(((n - 1) / n) * 100)]);
    map.clear();
    page.getSlider(1);
    const removed = map.of('removeMarker').map(([id]) => id);
    for (const i of stops) expect(removed).toContain(`bg_${page.state.path[i].num}`);
    // The end pin is removed too, since the slider now stands before the last point.
    expect(removed).toContain(END_PIN);
    // p1 holds the slider's former position and p2 the new one. The cleared flag lets the next
    // drag pause the replay again.
    expect(page.state).toMatchObject({ p1: n - 1, p2: 1, continuityConfirm: false });
  });

  it('a tap on a stop pin opens its info window with the stay; "起" opens none; a map tap closes it', async () => {
    const { page, map } = await open();
    const n = page.state.path.length;
    const stop = page.state.path.findIndex((p, i) => hasStop(p) && i < n - 1);
    // The stop pin has to exist before it can be tapped, and a step event on the stop places it.
    map.emit({ type: 'onMoveMarkerStep', data: { markerId: CAR_ID, index: stop } });
    const pin = `bg_${page.state.path[stop].num}`;
    map.clear();
    map.emit({ type: 'onMarkerClick', data: pin });
    const [[info]] = map.of('addMarker') as Array<[Record<string, unknown>]>;
    expect(info.markerId).toBe(INFO_WINDOW);
    // The window is built from several views; those without text are dropped, so the first two
    // texts are the title and the stay.
    const views = (info.custom as { views: Array<{ text?: string }> }).views.map((v) => v.text).filter(Boolean);
    expect(views.slice(0, 2)).toEqual([
      `停留点${page.state.path[stop].num}`,
      page.formatSeconds(page.state.path[stop].outTime),
    ]);
    // The window is raised above the other markers only after a delay, so the clock must run on
    // first.
    await vi.advanceTimersByTimeAsync(1000);
    expect(map.of('setMarkerZIndex')).toEqual([[INFO_WINDOW, 999]]);
    map.clear();
    map.emit({ type: 'onMarkerClick', data: START_PIN });
    // The start pin has no stay to show, so its tap adds no window.
    expect(map.of('addMarker')).toEqual([]);
    map.emit({ type: 'onMapClick', data: { latitude: 1, longitude: 1 } });
    expect(map.of('removeMarker').at(-1)).toEqual([INFO_WINDOW]);
  });
});

describe('native track page: custom range', () => {
  // Each row gives the bound (0 start, 1 end), the picked parts, the expected refusal and the
  // field written on success. The clock stands at 09:20: a start in that minute is refused and
  // 09:19 is accepted. November has 30 days, yet its 31st is stored exactly as picked.
  it.each([
    ['start in the current minute', 0, ['2026', '12', '23', '09', '20'], '不能大于当前时间', null],
    ['start a minute before', 0, ['2026', '12', '23', '09', '19'], null, 'inputValue'],
    ['end before the start', 1, ['2026', '10', '31', '08', '00'], '不能小于开始时间', null],
    ['end on 31 November, taken as picked', 1, ['2026', '11', '31', '08', '00'], null, 'endValue'],
    ['end a minute before now', 1, ['2026', '12', '23', '09', '19'], null, 'endValue'],
  ] as const)('%s', async (_name, bound, picked, refusal, field) => {
    const { page } = await open();
    // A fixed start for the end rows: 31 October lies before it and is refused.
    page.state.inputValue = '2026-11-01 00:00:00';
    page.selectTime(bound);
    // '0' shows the picker and '-2000' puts it away, so a refused choice leaves it open for
    // another try.
    expect(page.state.bottom).toBe('0');
    // Toasts from opening the page are cut off by this count, so the refusal must be the only new
    // one.
    const before = rig.recorder.toasts.length;
    page.quedingbutton(...(picked as unknown as [string, string, string, string, string]));
    if (refusal) {
      expect(rig.recorder.toastTitles().slice(before)).toEqual([refusal]);
      expect(page.state.bottom).toBe('0');
    } else {
      expect(page.state.bottom).toBe('-2000');
      expect(page.state[field!]).toBe(`${picked[0]}-${picked[1]}-${picked[2]} ${picked[3]}:${picked[4]}:00`);
    }
  });

  it('"续传数据" flips what the next fetch sends, without fetching', async () => {
    const { page } = await open();
    const http = platform().http;
    const bodies: string[] = [];
    const request = http.request.bind(http);
    // Notes the request bodies but passes each request on, so the page still gets its real reply.
    http.request = (r) => {
      bodies.push(r.body ?? '');
      return request(r);
    };
    page.teaselPosition();
    // Flipping the switch sends nothing; the query below carries the new value.
    expect(bodies).toEqual([]);
    await page.query();
    expect(new URLSearchParams(bodies[0]).get('teasel')).toBe('true');
    // This page sends no platform field, whereas the web page sends 2.
    expect(new URLSearchParams(bodies[0]).has('platform')).toBe(false);
  });
});
