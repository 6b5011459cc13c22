/*
 * Keeps the state of a track page and moves a car marker along the fetched track. Opening, a
 * preset or a refresh leads to ajaxPolyline, which fills the line, the markers and two point
 * arrays. mapPlay then starts a chain in which pointMove asks the map for one segment and calls
 * itself when that move resolves. The counter run ties a chain to its track: a chain holding an
 * older number stops by itself. isStop is the request to pause, while isMove tells that a chain is
 * going.
 */
import { reactive, shallowRef } from 'vue';
import type {
  LatLng,
  MapElementContext,
  MapElementMarker,
  MapElementPolyline,
  PageModel,
  Query,
} from '@/platform/ports';
import type { TrackPoint } from '@/common/api';
import { assetUrl } from '@/config';
import { error } from '@/common/log';
import { definePage } from '@/platform/page';
import { pageLife } from '@/components/mapPages/life';
import { webRange } from './ranges';
import { fetchTrack } from './track';

// Track history on the platform's map: the whole track with arrows, the car moved point to
// point by the map element's animated move, three paces in milliseconds per segment.

export const PACES = [
  { label: '中', ms: 1000 },
  { label: '慢', ms: 2000 },
  { label: '快', ms: 500 },
] as const;
export const CAR_MARKER = 1;
export const END_MARKER = 2;
export type Action = 'refresh' | 'play' | 'pause' | 'pace';

export interface HistoryState {
  carInfo: Query;
  start: string;
  end: string;
  tabIndex: number;
  /**
   * Sent as teasel with the next fetch; changing it does not fetch.
   */
  current: boolean;
  polyline: MapElementPolyline[];
  markers: MapElementMarker[];
  mile: string | number;
  carSpeed: string | number;
  count: number;
  /**
   * Milliseconds per segment, one of the PACES values; the vehicle's own speed is carSpeed.
   */
  speed: number;
  /**
   * Index of the point the car heads for next. It starts at 1, as the car stands on point 0, and
   * equals the number of points once the replay has ended.
   */
  nextPointIndex: number;
  prevPointId: number;
  isStop: boolean;
  isMove: boolean;
  center: LatLng | null;
  /** which bound the date-and-time picker is open on, if any */
  picking: 'start' | 'end' | null;
}

/**
 * The clock is a parameter so that a caller can fix the time from which the presets are computed.
 */
export function createHistoryPage(now: () => Date = () => new Date()) {
  return definePage((scope) => {
    const state = reactive<HistoryState>({
      carInfo: {},
      start: '',
      end: '',
      tabIndex: 4,
      current: false,
      polyline: [],
      markers: [],
      mile: 0,
      carSpeed: 0,
      count: 0,
      speed: 1000,
      nextPointIndex: 1,
      prevPointId: CAR_MARKER,
      isStop: true,
      isMove: false,
      center: null,
      picking: null,
    });
    const mapContext = shallowRef<MapElementContext | null>(null);
    const life = pageLife(scope);
    // Filled together from one track and read with the same index: positions gives the
    // destination, points the speed there.
    let points: TrackPoint[] = [];
    let positions: LatLng[] = [];
    /** a run belongs to the track it started on; a new fetch or preset ends it */
    let run = 0;

    const carMarker = (at: LatLng): MapElementMarker => ({
      id: CAR_MARKER,
      ...at,
      iconPath: assetUrl('upload/icon/cloud_icon/cloud_car_icon.png'),
      width: 40,
      height: 40,
      anchor: { x: 0.5, y: 1 },
    });

    const page = {
      state,
      mapContext,
      PACES,

      get paceLabel(): string {
        return PACES.find((p) => p.ms === state.speed)?.label ?? '中';
      },

      onLoad(query: Query): void {
        // Without an id there is no vehicle to ask for, so the page keeps its empty state.
        if (!query.id) return;
        state.carInfo = { ...query };
        page.init(4);
      },

      onUnload(): void {
        life.end();
        // Makes the token of a running chain stale, so a move that resolves after the page is left
        // starts nothing.
        run += 1;
      },

      onMapReady(context: MapElementContext): void {
        mapContext.value = context;
      },

      init(preset: number): void {
        state.isStop = true;
        // Ends a running replay at once, before the new track arrives; a refresh goes straight to
        // ajaxPolyline and lets the car run on until the reply.
        run += 1;
        state.isMove = false;
        state.nextPointIndex = 1;
        state.tabIndex = preset;
        // The range must be in the state before the fetch, which reads its bounds from there.
        page.createDateRange(preset);
        void page.ajaxPolyline();
      },

      createDateRange(preset: number): void {
        const range = webRange(preset, now());
        state.start = range.start;
        state.end = range.end;
      },

      /** the picker's choice for a bound, taken as it is */
      disposeDate(which: 'start' | 'end', text: string): void {
        state[which] = text;
        state.picking = null;
      },

      async ajaxPolyline(): Promise<void> {
        const fetched = await fetchTrack(
          life,
          {
            id: state.carInfo.id ?? '',
            beginDate: state.start,
            endDate: state.end,
            teasel: state.current,
            platform: 2,
          },
          0,
          true,
        );
        // Without a result nothing is touched: the former track stays, and so does a replay
        // running on it.
        if (!fetched) return;
        const { reply, track } = fetched;
        // From here the old arrays are replaced, so a chain still moving over them has to end
        // first.
        run += 1;
        state.isMove = false;
        if (track.points.length === 0) {
          life.toast('未查询到轨迹记录');
          state.nextPointIndex = 1;
          state.mile = 0;
          state.count = 0;
          // The markers are taken off the map by id as well as out of the state, and the arrays
          // are emptied so that mapPlay refuses to start.
          mapContext.value?.removeMarkers([CAR_MARKER, END_MARKER]);
          state.polyline = [];
          state.markers = [];
          points = [];
          positions = [];
          return;
        }
        points = track.points;
        positions = track.positions;
        state.polyline = [{ points: positions, color: '#3591FC', width: 8, arrowLine: true }];
        state.center = positions[0];
        mapContext.value?.moveToLocation(positions[0]);
        state.markers = [
          carMarker(positions[0]),
          { id: END_MARKER, ...positions[positions.length - 1], iconPath: '/static/end.png', width: 40, height: 40 },
        ];
        state.prevPointId = CAR_MARKER;
        state.nextPointIndex = 1;
        state.mile = (reply.mileage as string | number) ?? 0;
        state.count = track.points.length;
      },

      actionsChange(action: Action): void {
        if (action === 'refresh') void page.ajaxPolyline();
        else if (action === 'play') page.mapPlay();
        else if (action === 'pause') {
          life.toast('已暂停播放');
          // Only sets the flag. The map finishes its current segment, and pointMove reads the flag
          // before asking for another.
          state.isStop = true;
        } else {
          // Steps through PACES and wraps round: 1000 is at 0, so 2000 follows; 500 is at 2, and
          // (2 + 1) % 3 leads back to 1000. A running segment keeps the duration it was given.
          const at = PACES.findIndex((p) => p.ms === state.speed);
          state.speed = PACES[(at + 1) % PACES.length].ms;
        }
      },

      mapPlay(): void {
        // A segment needs two positions, so an empty or one-point track cannot be played.
        if (positions.length < 2) return;
        if (state.isMove) return life.toast('正在播放');
        // The last replay reached the end. With 5 points the final move had index 4 and left 5
        // here, so the index returns to 1 and the car marker is rebuilt on the first position.
        // After a pause the index is lower and play goes on from there.
        if (state.nextPointIndex >= positions.length) {
          state.nextPointIndex = 1;
          state.markers = [carMarker(positions[0]), ...state.markers.filter((m) => m.id !== CAR_MARKER)];
        }
        state.isStop = false;
        state.isMove = true;
        // The new number is passed as the token, which leaves this chain as the only one allowed
        // to continue.
        run += 1;
        page.pointMove(run);
      },

      /** one segment: the car to the next point, then on unless paused or at the end */
      pointMove(token = run): void {
        const context = mapContext.value;
        // An outdated chain leaves without touching isMove, because that flag may already belong
        // to a newer run.
        if (token !== run || !life.alive) return;
        // A pause takes effect here, between two segments. A missing map ends the run too, and
        // clearing isMove lets a later play start.
        if (state.isStop || !context) {
          state.isMove = false;
          return;
        }
        // Held for the callback below, which needs the index of this very segment.
        const i = state.nextPointIndex;
        context
          .translateMarker({
            markerId: state.prevPointId,
            destination: positions[i],
            autoRotate: true,
            duration: state.speed,
          })
          .then(() => {
            // Checked again because a new track, a preset or leaving the page may have come while
            // the car was moving.
            if (token !== run || !life.alive) return;
            const last = positions.length - 1;
            // The shown speed follows the point just reached. The last point does not change it,
            // and a point without a speed keeps the former figure.
            if (i < last) state.carSpeed = (points[i].speed as string | number) ?? state.carSpeed;
            state.nextPointIndex = i + 1;
            if (i >= last) {
              state.isMove = false;
              return;
            }
            page.pointMove(token);
          })
          .catch((cause: unknown) => {
            error('car marker move failed', cause instanceof Error ? cause.message : cause);
            // A failed move ends the replay but leaves the index, so play can try the same segment
            // again. An outdated chain must not clear the flag of its successor.
            if (token === run) state.isMove = false;
          });
      },

      switchChange(on: boolean): void {
        state.current = on;
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type HistoryPage = ReturnType<typeof createHistoryPage>;
