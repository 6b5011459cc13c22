/*
 * Fetches a vehicle's track for a time range and replays it on a native map. When the map view
 * arrives, a default range is set and the track loaded; a load that finds points fills
 * `state.path` and the parallel `positions`, then asks the map for a line and two moving markers,
 * whose ids come back through callbacks. Playing hands those markers the positions and a duration.
 * The map then reports steps, which drive the slider index, the figures and the pins. Dragging,
 * pausing and changing pace work on the same ids and index.
 */
import { markRaw, reactive, toRaw } from 'vue';
import type { LatLng, MapEvent, NativeMapView, PageModel, Query } from '@/platform/ports';
import type { TrackPoint } from '@/common/api';
import { store } from '@/store';
import { definePage } from '@/platform/page';
import { pageLife } from '@/components/mapPages/life';
import { vehicleMarks } from '../components/marks';
import { nativeMap, storeCamera, windowBox, type MapBox } from '../components/nativeMap';
import { pickerText } from '@/components/senSetPicker/senSetPicker';
import { formatSeconds, nativeRange, timeText } from './ranges';
import { fetchTrack, hasStop } from './track';
import { END_PIN, INFO_WINDOW, infoWindow, pin, START_PIN } from './stopMarks';

// Track history, native-style: the track fetched for a range, a car marker and its name label
// that run along it on the native map, the line growing behind them, stop pins with an info
// window, a slider for the place in the track and four paces.

export const CAR_ID = 'markerId_e';
export const LABEL_ID = 'markerId_car_i';
export { END_PIN, INFO_WINDOW, START_PIN } from './stopMarks';
/** duration values (larger is slower) with their labels, in cycle order */
export const PACES = [
  { label: '中', value: 60 },
  { label: '快', value: 40 },
  { label: '急', value: 10 },
  { label: '慢', value: 100 },
] as const;

/** The map type of the shared store; no page sets it, so it is absent. */
const mapSwitchingIndex = (): unknown => (store.state as unknown as Record<string, unknown>).mapSwitchingIndex;

export interface HistoryAppState {
  carInfo: Query;
  inputValue: string;
  endValue: string;
  dateQuery: number;
  teasel: boolean;
  path: TrackPoint[];
  playNumber: number;
  playbackSpeed: string;
  cesVlaue: number;
  /**
   * `p1` is the index before the current one and `p2` the current one; `getSlider` takes `p2` as
   * the place the replay had reached.
   */
  p1: number;
  p2: number;
  continuityConfirm: boolean;
  /**
   * 0 after a query, 1 once the replay has been stopped; it decides whether the next start begins
   * with fresh points or merely resumes.
   */
  beginIndex: 0 | 1;
  mileage: string;
  speed: string | number;
  markerId: string[];
  markerId2: string[];
  polylineId: string;
  infoWindowMarkerId: string;
  timeIndex: 0 | 1;
  bottom: '0' | '-2000';
  mapWindow: { width: number; height: number; prickerHeight: number };
  /** the picker's columns as the sheet opens: year, month, day, hour, minute */
  pickerValue: string;
}

/**
 * `now` is called again for each range and each check of a picked time, so a page left open keeps
 * using the current time and a test can pass a fixed clock.
 */
export function createHistoryAppPage(now: () => Date = () => new Date()) {
  return definePage((scope) => {
    const state = reactive<HistoryAppState>({
      carInfo: {},
      inputValue: '',
      endValue: '',
      dateQuery: 0,
      teasel: false,
      path: [],
      playNumber: 60,
      playbackSpeed: '中',
      cesVlaue: 1,
      p1: 1,
      p2: 1,
      continuityConfirm: false,
      beginIndex: 0,
      mileage: '0.0',
      speed: '0',
      markerId: [],
      markerId2: [],
      polylineId: '',
      infoWindowMarkerId: INFO_WINDOW,
      timeIndex: 0,
      bottom: '-2000',
      mapWindow: { width: 0, height: 0, prickerHeight: 0 },
      pickerValue: '',
    });
    const life = pageLife(scope);
    const map = nativeMap(life, () => ({
      mapType: mapSwitchingIndex() as number,
      camera: storeCamera(),
      // `page` is declared further down; the arrow reads it only when an event arrives, after the
      // object exists.
      onEvent: (event) => page.onMapEvent(event),
    }));
    // Runs index for index with `state.path`: `positions[i]` is where `path[i]` lies, so the two
    // must be replaced together.
    let positions: LatLng[] = [];
    /** the steps since the figures were last taken: the one before the last, the last, its figures */
    let steps: { p1: number; last: number; mileage: string; speed: string | number } | null = null;
    // Publishes the collected batch and clears it. It runs from the queued microtask, or sooner
    // from `getSlider`; a call that finds null, for instance after a query dropped the batch,
    // changes nothing.
    const showSteps = () => {
      if (!steps) return;
      state.cesVlaue = steps.last;
      state.p1 = steps.p1;
      state.p2 = steps.last;
      state.mileage = steps.mileage;
      state.speed = steps.speed;
      steps = null;
    };

    const movers = () => [...state.markerId, ...state.markerId2];
    // Turns a track index into a whole percentage, rounded down: with 200 points, index 150 gives
    // 75 and index 1 gives 0. The path must not be empty, as its length is the divisor.
    const percent = (value: number) => Math.floor((value / state.path.length) * 100);
    // Adding, removing and looking up a stop pin all build the id here, so the stop numbered 3 is
    // `bg_3` in each case.
    const stopPin = (point: TrackPoint) => `bg_${String(point.num)}`;

    // Ties the line to the car markers and not to the labels. While the map has not yet returned
    // the line's id this does nothing, and a later `continuePlaying` or `getSlider` tries again.
    function attachLine(): void {
      const view = map.view;
      if (view && state.polylineId) for (const id of state.markerId) view.addMovePolyline(id, state.polylineId);
    }

    // The duration travels with the points, so a changed `playNumber` has no effect on the map
    // until this runs again.
    function givePath(): void {
      for (const id of movers()) map.view?.setMoveMarkerPoints(id, positions, state.playNumber);
    }

    function startAt(value: number): void {
      for (const id of movers()) {
        map.view?.setMoveMarkerProgress(id, percent(value));
        map.view?.startMoveMarker(id);
      }
    }

    // Clears what an earlier run left behind, except the start pin; `onStep` puts the stop pins
    // back one by one as the car reaches them.
    function removePins(): void {
      state.path.forEach((point) => {
        if (hasStop(point)) map.view?.removeMarker(stopPin(point));
      });
      map.view?.removeMarker(INFO_WINDOW);
      map.view?.removeMarker(END_PIN);
    }

    const page = {
      state,
      PACES,

      onLoad(query: Query): void {
        state.carInfo = { ...query };
      },

      /** 100 ms after the first layout, with the bottom panel's measured height */
      onReady(panelHeight: number, box?: MapBox): void {
        const { width, height } = windowBox(box);
        // A window 800 high with a panel of 300 leaves 500 for the map, while `prickerHeight`
        // keeps the full 800. A panel taller than the window gives 0 instead of a negative height.
        state.mapWindow = { width, height: Math.max(0, height - panelHeight), prickerHeight: height };
      },

      onUnload(): void {
        map.end();
      },

      onViewCreated(view: NativeMapView): void {
        if (!map.attach(view)) return;
        // The range has to be set first, because `points` reads `inputValue` and `endValue` as
        // soon as it is called.
        page.setTimeRange(0);
        void page.points();
      },

      onMapEvent(event: MapEvent): void {
        const view = map.view;
        if (!view || !life.alive) return;
        if (event.type === 'onMapClick') view.removeMarker(INFO_WINDOW);
        else if (event.type === 'onMarkerClick') {
          const id = String(event.data ?? '');
          view.getMarkerPosition(id, (position) => page.showInfoWindow(position, id));
        } else if (event.type === 'onMoveMarkerStep') page.onStep(event.data);
      },

      onStep(data: unknown): void {
        // dozens of steps a frame while replaying: read past the reactive proxy, and take the
        // figures into the page's state once for the whole batch
        const raw = toRaw(state);
        const step = (data ?? {}) as { markerId?: unknown; index?: unknown };
        // Car and label both move along the track, so steps of the first car marker alone are
        // counted; `CAR_ID` stands in until the map has returned the ids.
        if (String(step.markerId) !== (raw.markerId[0] ?? CAR_ID)) return;
        const i = Number(step.index);
        const point = raw.path[i];
        // An index that is not a number or lies outside the path finds no point, and the step is
        // dropped.
        if (!point) return;
        if (!steps) {
          // With `p2` at 4 and steps 5, 6 and 7 in one batch, `p1` starts at 4 and trails to 5 and
          // then 6, so the microtask publishes `p1` 6 and `p2` 7.
          steps = { p1: raw.p2, last: i, mileage: raw.mileage, speed: raw.speed };
          queueMicrotask(showSteps);
        } else {
          steps.p1 = steps.last;
          steps.last = i;
        }
        steps.mileage = String(point.mil ?? steps.mileage);
        steps.speed = (point.speed as string | number) ?? steps.speed;
        // The last point gets the end pin even if it is also a stop. Pins are added at once and
        // not with the batch, so a stop in the middle of a batch is not skipped.
        if (i === raw.path.length - 1) page.establish(END_PIN, '终', positions[i]);
        else if (hasStop(point)) page.establish(stopPin(point), String(point.num), positions[i]);
      },

      setTimeRange(preset: number): void {
        const range = nativeRange(preset, now());
        state.inputValue = range.start;
        state.endValue = range.end;
      },

      DateQuery(preset: number): void {
        if (state.dateQuery === preset) return;
        // Without this, a `showSteps` already queued would write the old track's figures over the
        // values reset below.
        steps = null;
        state.cesVlaue = 1;
        state.p1 = 1;
        state.p2 = 1;
        state.mileage = '0.0';
        state.speed = 0;
        state.dateQuery = preset;
        page.setTimeRange(preset);
        void page.query();
      },

      async query(): Promise<void> {
        steps = null;
        state.cesVlaue = 1;
        state.p1 = 1;
        state.p2 = 1;
        state.beginIndex = 0;
        state.path = [];
        positions = [];
        map.view?.removeAllMarkers();
        map.view?.removeAllPolylines();
        await page.points();
      },

      async points(): Promise<void> {
        const fetched = await fetchTrack(
          life,
          { id: state.carInfo.id ?? '', beginDate: state.inputValue, endDate: state.endValue, teasel: state.teasel },
          1000,
        );
        // After a failed or refused request the path stays as it was, which is empty when `query`
        // made the call, and the camera does not move.
        if (!fetched) return;
        const { track } = fetched;
        if (track.points.length > 0) {
          state.path = markRaw(track.points);
          positions = track.positions;
          page.establish(START_PIN, '起', positions[0]);
          page.addPolyline();
          page.addMarker();
        } else {
          life.toast('轨迹查询无结果');
        }
        page.moveCamera();
      },

      // The line starts as the same point twice and so has no length until the car markers it is
      // attached to draw it out. Its width is 20 only for a map type of exactly 0; an absent type
      // gives 10.
      addPolyline(): void {
        const first = positions[0];
        map.view?.addPolyline(
          {
            customTexture: { image: 'static/baidu_grasp_trace_line.png' },
            points: [first, first],
            width: mapSwitchingIndex() === 0 ? 20 : 10,
          },
          (id) => {
            state.polylineId = id;
          },
        );
      },

      addMarker(): void {
        const view = map.view;
        if (!view) return;
        const first = positions[0];
        const { icon: car, label } = vehicleMarks({ icon: CAR_ID, label: LABEL_ID }, first, state.carInfo.name ?? '');
        let cars: string[] | undefined;
        let labels: string[] | undefined;
        // The two id lists arrive through separate callbacks in either order. Whichever comes
        // second does the work, so `movers` never sees cars without their labels.
        const both = () => {
          if (!cars || !labels) return;
          state.markerId = cars;
          state.markerId2 = labels;
          for (const id of [...cars, ...labels]) view.addMoveMarker(id);
          for (const id of labels) {
            // The label is kept from turning with the route, which keeps its text level, and the
            // camera follows the label and not the car.
            view.enableMoveMarkerRotate(id, false);
            view.enableFollowCamera(id, true);
          }
        };
        view.addMarkers([car], false, (ids) => {
          cars = ids;
          both();
        });
        view.addMarkers([label], false, (ids) => {
          labels = ids;
          both();
        });
      },

      moveCamera(): void {
        // After an empty result there is no first position, so the camera goes to a copy of the
        // store's location.
        const latLng = positions[0] ?? { ...store.state.location };
        map.view?.animateCamera({ type: 'newLatLngZoom', zoom: 14, latLng }, 250);
      },

      startTraceRePlay(): void {
        if (state.path.length < 2) return life.toast('轨迹播放数量不能少于2条');
        // From the beginning, the points are handed over anew and old pins removed; after a stop
        // the markers just start again where they are, with pins left standing.
        if (state.beginIndex === 0) {
          attachLine();
          page.continuePlaying();
          removePins();
        } else {
          for (const id of movers()) map.view?.startMoveMarker(id);
        }
      },

      // The points go in before `startAt`, since its percentage refers to the track the markers
      // have been given.
      continuePlaying(): void {
        attachLine();
        givePath();
        startAt(state.cesVlaue);
      },

      stopTraceRePlay(): void {
        if (state.path.length === 0) return;
        state.beginIndex = 1;
        for (const id of movers()) map.view?.stopMoveMarker(id);
      },

      // Steps through the paces 60, 40, 10, 100 and back to 60. The markers are stopped and given
      // their points again because the duration is part of that call; a paused replay therefore
      // starts running too.
      speedPlayback(): void {
        if (state.path.length === 0) return;
        page.stopTraceRePlay();
        const at = PACES.findIndex((p) => p.value === state.playNumber);
        const next = PACES[(at + 1) % PACES.length];
        state.playNumber = next.value;
        state.playbackSpeed = next.label;
        page.continuePlaying();
      },

      /** the slider is being dragged */
      continuity(): void {
        // A drag can report many times; the flag lets the first report stop the replay and ignores
        // the rest until `getSlider` clears it.
        if (state.continuityConfirm) return;
        page.stopTraceRePlay();
        state.continuityConfirm = true;
      },

      /** the slider was let go at `value`: the replay goes on from there */
      getSlider(value: number): void {
        if (state.path.length === 0) return;
        // Steps still waiting are published first, so that `p2` is the place really reached and
        // the pins are compared from there.
        showSteps();
        const v = Math.round(Number(value));
        const p = state.p2;
        state.p1 = p;
        state.p2 = v;
        state.cesVlaue = v;
        attachLine();
        givePath();
        state.continuityConfirm = false;
        const last = state.path.length - 1;
        if (v > p) {
          // Moving forward adds the pins that were jumped over: from 3 to 6 it checks points 3, 4
          // and 5. The target itself is left to the replay.
          for (let i = p; i < v; i++) {
            const point = state.path[i];
            if (i !== last && hasStop(point)) page.establish(stopPin(point), String(point.num), positions[i]);
          }
        } else if (v < p) {
          // Moving back from 6 to 3 removes the stop pins of points 3, 4 and 5, which the replay
          // will pass again, and closes an open info window if one of them is a stop.
          for (let i = v; i < p; i++) {
            const point = state.path[i];
            if (hasStop(point)) {
              map.view?.removeMarker(stopPin(point));
              map.view?.removeMarker(INFO_WINDOW);
            }
          }
          map.view?.removeMarker(END_PIN);
        }
        startAt(v);
      },

      establish(id: string, text: string, position: LatLng | undefined): void {
        if (position) map.view?.addMarker(pin(text, id, position));
      },

      showInfoWindow(position: LatLng, id: string): void {
        // The open window goes before the lookup, so a tap on a marker that is no stop, such as
        // the car or the start pin, simply closes it.
        map.view?.removeMarker(INFO_WINDOW);
        const point = state.path.find((p) => hasStop(p) && stopPin(p) === id);
        if (!point) return;
        map.view?.addMarker(infoWindow(point, position));
        life.after(1000, () => map.view?.setMarkerZIndex(INFO_WINDOW, 999));
      },

      formatSeconds,

      /** YYYY-MM-DD HH:MM:00 of a date, for comparing with a picked time */
      getStrByDate(date: Date): string {
        return `${timeText(date).slice(0, 16)}:00`;
      },

      // The new value goes out with the next `points` call; the track on screen is not fetched
      // again here.
      teaselPosition(): void {
        state.teasel = !state.teasel;
      },

      /** a tap on "开始日期:" (0) or "结束日期:" (1) */
      selectTime(which: 0 | 1): void {
        state.timeIndex = which;
        state.pickerValue = which === 0 ? state.inputValue : state.endValue;
        state.bottom = '0';
      },

      quxiaobutton(): void {
        state.bottom = '-2000';
      },

      quedingbutton(year: string, month: string, day: string, hour: string, minute: string): void {
        const text = pickerText(year, month, day, hour, minute);
        const current = page.getStrByDate(now());
        // Both texts end in `:00` and compare as strings. At 14:05:09 the limit is 14:05:00, so
        // picking 14:05 is refused and 14:04 is the latest time allowed.
        if (text >= current) return life.toast('不能大于当前时间');
        if (state.timeIndex === 0) {
          state.bottom = '-2000';
          state.inputValue = text;
          return;
        }
        // Returning before `bottom` changes keeps the sheet open for another choice. An end equal
        // to the start is accepted.
        if (text < state.inputValue) return life.toast('不能小于开始时间');
        state.bottom = '-2000';
        state.endValue = text;
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type HistoryAppPage = ReturnType<typeof createHistoryAppPage>;
