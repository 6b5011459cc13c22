/*
 * Map events and form inputs write into one reactive state, the draw and forget helpers keep the
 * map in step with it, and saveRequest turns it into the fields to send. A shape passes through
 * two stages: marks first (centerList or centerInfo), then the generated shape (points or center),
 * which blocks further taps until it is cleared. In edit mode onMapLoaded fills the same state
 * from the service, so onLoad must have set the mode and id before that event.
 */
import { reactive } from 'vue';
import type { LatLng, MapEvent, NativeMapView, PageModel, Query } from '@/platform/ports';
import { addEnclosure, enclosureDetail, updateEnclosure, type EnclosureFields } from '@/common/api';
import { store } from '@/store';
import { error } from '@/common/log';
import { definePage } from '@/platform/page';
import { pageLife } from '@/components/mapPages/life';
import { nativeMap, storeCamera, windowBox, type MapBox } from '../components/nativeMap';
import { toLatLng } from '@/components/mapPages/position';
import { parseCenter, parseVertexes } from '../fence/vehicleFences';
import { fenceShapes, MARK_ICON } from './fenceShapes';
import { saveRequest, type SaveRequest } from './fenceFields';

// The fence editor on the native-style map (BD-09): mark a polygon's corners or a circle's
// centre by taps, generate the shape (then drag its corners or edge), set the alarm type, the
// time windows and the days, and save. Every refusal is a toast and leaves the drawing as it was.

export const SHAPES = ['多边形', '圆形'] as const;
/**
 * The values are strings because they are compared with the radio group's value and with the
 * stored type after String().
 */
export const ALARMS = [
  { value: '0', name: '进' },
  { value: '1', name: '出' },
  { value: '2', name: '进出' },
] as const;
/**
 * A day's position is its stored value, so '0' is Monday and '6' is Sunday; reordering the list
 * would change the meaning of saved fences.
 */
export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
export const NAME_LIMIT = 12;
export { CIRCLE_ID, POLYGON_ID } from './fenceShapes';

export interface FenceEditState {
  /**
   * The page's mode, not an alarm type: '2' edits the fence in ids, '1' creates a new one.
   */
  fenceTypeIndex: string;
  ids: string;
  /**
   * Index into SHAPES: 0 is a polygon, 1 a circle.
   */
  index: 0 | 1;
  array: readonly string[];
  /**
   * The marked corners in tapping order. They stay here after generate, although their markers are
   * taken off the map.
   */
  centerList: LatLng[];
  /**
   * points is empty until a polygon has been generated or loaded, and a non-empty list is the sign
   * that one exists.
   */
  enclosureDetailInfo: { fenceName: string; points: LatLng[] };
  /**
   * The circle centre tapped last and not necessarily generated yet; each new tap replaces it.
   */
  centerInfo: LatLng | null;
  /**
   * The centre of the generated or loaded circle; while it is set, taps on the map are refused.
   */
  center: LatLng | null;
  /**
   * Kept as the typed text, so an empty string can mean that no radius was given.
   */
  radius: string;
  /**
   * The chosen alarm value, or an empty string while none is chosen.
   */
  checked: string;
  radioItems: Array<{ value: string; name: string; checked: boolean }>;
  time: { enterstart: string; finish: string; outstart: string; outend: string };
  weekList: Array<{ value: string; name: string; checked: boolean }>;
  weekDate: string[];
  currentLocation: LatLng | null;
  isAddGroup: boolean;
  mapWindow: { width: number; height: number };
  /**
   * Set from the start of a request until it is refused or fails; after a success it stays set
   * while the page waits to go back.
   */
  saving: boolean;
}

/**
 * Exact comparison is enough, because a number written to JSON text and parsed again gives the
 * same value.
 */
const same = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

export function createFenceEditPage() {
  return definePage((scope) => {
    const state = reactive<FenceEditState>({
      fenceTypeIndex: '1',
      ids: '',
      index: 0,
      array: SHAPES,
      centerList: [],
      enclosureDetailInfo: { fenceName: '围栏未命名', points: [] },
      centerInfo: null,
      center: null,
      radius: '',
      checked: '',
      radioItems: ALARMS.map((a) => ({ ...a, checked: false })),
      time: { enterstart: '00:00', finish: '23:59', outstart: '00:00', outend: '23:59' },
      weekList: WEEKDAYS.map((name, i) => ({ value: String(i), name, checked: false })),
      weekDate: [],
      currentLocation: null,
      isAddGroup: false,
      mapWindow: { width: 0, height: 0 },
      saving: false,
    });
    const life = pageLife(scope);
    const map = nativeMap(life, () => ({
      mapType: 1,
      camera: storeCamera(),
      // Deferred through an arrow, since page is only defined below.
      onEvent: (event) => page.onMapEvent(event),
    }));

    const editing = () => state.fenceTypeIndex === '2';
    // A different function from the fenceShapes in vehicleFences: this one is given the map and
    // the state and returns the helpers that draw and clear this editor's shape.
    const { drawPolygon, drawCircle, forgetPolygon, forgetCircle } = fenceShapes(map, state);

    // Keeps the value and the radio buttons' flags in step; a value that matches no alarm unticks
    // them all.
    function markAlarm(value: string): void {
      state.checked = value;
      for (const item of state.radioItems) item.checked = item.value === value;
    }

    function tickDays(days: string[]): void {
      state.weekDate = days;
      for (const day of state.weekList) day.checked = days.includes(day.value);
    }

    const page = {
      state,

      get saveText(): string {
        return editing() ? '修改围栏' : '新增围栏';
      },

      onLoad(query: Query): void {
        // Any value other than '2', a missing one included, opens the editor for a new fence.
        state.fenceTypeIndex = query.fenceType === '2' ? '2' : '1';
        if (editing()) state.ids = query.ids ?? '';
        scope.navigation.setNavigationBarTitle(editing() ? '围栏编辑' : '新增围栏');
      },

      /** 100 ms after the first layout, with the bottom panel's measured height */
      onReady(panelHeight: number, box?: MapBox): void {
        const { width, height } = windowBox(box);
        // A panel taller than the window gives a map height of 0, not a negative one.
        state.mapWindow = { width, height: Math.max(0, height - panelHeight) };
      },

      onUnload(): void {
        map.end();
      },

      onViewCreated(view: NativeMapView): void {
        map.attach(view);
      },

      onMapEvent(event: MapEvent): void {
        // The native view may still send events after the page has ended, and those must not draw
        // or open dialogs.
        if (!life.alive) return;
        if (event.type === 'onMapLoaded') page.onMapLoaded();
        else if (event.type === 'onMapClick') page.onMapClick(toLatLng(event.data));
        else if (event.type === 'onMarkerClick') void page.onMarkerClick(String(event.data ?? ''));
        else if (event.type === 'onMyLocationChange') state.currentLocation = toLatLng(event.data);
      },

      onMapLoaded(): void {
        map.view?.setRotateGesturesEnabled(false);
        // An existing fence moves the camera itself once its detail has arrived, so the default
        // camera moves below are skipped.
        if (editing()) return void page.regionchange();
        if (state.currentLocation) page.animateCamera(state.currentLocation, 16);
        else page.animateCamera({ ...store.state.location }, 14);
      },

      animateCamera(latLng: LatLng, zoom: number): void {
        map.animateCamera(latLng, zoom);
      },

      showErrorMsg(text: string): void {
        life.toast(text);
      },

      async regionchange(): Promise<void> {
        await life.guard(enclosureDetail({ ids: state.ids }), 'fence detail', (reply) => {
          // An accepted reply without data also stops here, because everything below reads the
          // detail.
          if (reply.state !== 'ok' || !reply.data) return life.toast(reply.msg);
          const detail = reply.data;
          state.enclosureDetailInfo.fenceName = String(detail.fenceName ?? '');
          state.index = String(detail.type) === '1' ? 1 : 0;
          if (state.index === 0) {
            const points = parseVertexes(detail.vertexes);
            // A copy, so adding or removing marks later does not change the polygon's own points.
            state.centerList = [...points];
            state.enclosureDetailInfo.points = points;
            if (points.length > 0) {
              drawPolygon(points);
              page.animateCamera(points[0], 16);
            }
          } else {
            state.radius = String(detail.radius ?? '');
            const center = parseCenter(detail.center);
            state.center = center;
            // A centre text that does not parse gives null: the radius is still filled in, but
            // nothing is drawn and the camera stays.
            if (center) {
              drawCircle(center, state.radius);
              page.animateCamera(center, 16);
            }
          }
          markAlarm(String(detail.fenceType ?? ''));
          // "07:00-09:00" gives enterstart 07:00 and finish 09:00. Without a stored window the
          // defaults, 00:00 to 23:59, remain.
          if (detail.enterTime) [state.time.enterstart, state.time.finish] = String(detail.enterTime).split('-');
          if (detail.outTime) [state.time.outstart, state.time.outend] = String(detail.outTime).split('-');
          // An empty text has to be skipped, because splitting it would give one empty day instead
          // of none.
          if (detail.weekDate !== undefined && detail.weekDate !== null && detail.weekDate !== '')
            tickDays(String(detail.weekDate).split(','));
        });
      },

      onMapClick(position: LatLng | null): void {
        // toLatLng gives null for a click without a usable position, and such a click is ignored.
        if (!position) return;
        if (state.index === 0) {
          if (state.enclosureDetailInfo.points.length > 0) return life.toast('请清除当前围栏');
          state.centerList.push(position);
          // The position itself is the marker's id, and onMarkerClick gets it back as JSON text to
          // find the corner.
          map.view?.addMarker({ markerId: position, position, anchorU: 0.5, anchorV: 1, icon: MARK_ICON });
          return;
        }
        if (state.center) return life.toast('请清除当前围栏');
        // Only one centre can be pending, so the previous marker goes before the new one is
        // placed.
        map.view?.removeAllMarkers();
        map.view?.addMarker({ markerId: 'fence_centre', position, anchorU: 0.5, anchorV: 1, icon: MARK_ICON });
        // Only pending here: center is not set until generate, so another tap can still move the
        // mark.
        state.centerInfo = position;
      },

      /** a tap on a polygon's marked point: its id is the point's JSON text */
      async onMarkerClick(id: string): Promise<void> {
        if (state.index !== 0) return;
        let position: LatLng | null;
        try {
          // An id that is not JSON belongs to no marked corner and is dropped without a message.
          position = toLatLng(JSON.parse(id));
        } catch {
          return;
        }
        if (!position) return;
        const answer = await scope.dialogs.showModal({ title: '围栏提示', content: '是否删除该标记点' });
        // The page can be left while the dialog is open, so it is checked again after the answer.
        if (!answer.confirm || !life.alive) return;
        // Only exactly three is refused, since one fewer would no longer be a polygon. With one or
        // two marks the user is still building it, and generate checks the minimum itself.
        if (state.centerList.length === 3) return life.toast('多边形至少3个点');
        const at = state.centerList.findIndex((p) => same(p, position));
        if (at >= 0) state.centerList.splice(at, 1);
        map.view?.removeMarker(id);
      },

      generate(): void {
        if (state.index === 0) {
          const marked = state.centerList.length;
          // Marks and points are both present after a generate and after an edit load, so the
          // polygon has to be cleared before a new one is generated.
          if (marked > 0 && state.enclosureDetailInfo.points.length > 0) return life.toast('请清除标记点后生成');
          if (marked === 0) return life.toast('请标记围栏后生成');
          if (marked < 3) return life.toast('多边形至少3个点');
          // Set before drawing: from here on taps on the map are refused, and the save has its
          // corners.
          state.enclosureDetailInfo.points = [...state.centerList];
          drawPolygon(state.enclosureDetailInfo.points);
          map.view?.removeAllMarkers();
          return;
        }
        if (!state.center && !state.centerInfo) return life.toast('请标记围栏后生成');
        if (state.radius === '') return life.toast('输入圆半径');
        // A newly marked centre wins. Without one, as after an edit load, the existing centre is
        // drawn again with the current radius, so 300 can become 450 without a new tap.
        if (state.centerInfo) state.center = state.centerInfo;
        if (state.center) drawCircle(state.center, state.radius);
      },

      clearFence(): void {
        if (state.index === 0) forgetPolygon();
        else forgetCircle();
      },

      bindPickerChange(index: number): void {
        const next = Number(index) === 1 ? 1 : 0;
        // Forgets the shape being switched away from; picking the current shape again clears only
        // the other kind and keeps the drawing.
        if (next === 0) forgetCircle();
        else forgetPolygon();
        state.index = next;
      },

      inputRadius(value: string): void {
        // Trimming turns a blank input into an empty text, which generate then refuses as a
        // missing radius.
        state.radius = String(value ?? '').trim();
      },

      radioChange(value: string): void {
        markAlarm(String(value));
      },

      checkboxChange(values: string[]): void {
        // values is the full set of ticked days and replaces the earlier one, so a day left out is
        // unticked.
        tickDays(values.map(String));
      },

      bindTimeEnterStart(value: string): void {
        state.time.enterstart = value;
      },
      bindTimeFinish(value: string): void {
        state.time.finish = value;
      },
      bindTimeOutStart(value: string): void {
        state.time.outstart = value;
      },
      bindTimeOutend(value: string): void {
        state.time.outend = value;
      },

      isAddGroups(open = true): void {
        state.isAddGroup = open;
      },

      inputName(value: string): void {
        // Cuts silently at the limit. An empty name is accepted while typing and refused in
        // submit.
        state.enclosureDetailInfo.fenceName = String(value ?? '').slice(0, NAME_LIMIT);
      },

      submit(): void {
        // The name is already in the state from inputName, so all that is left to do here is check
        // it and close the popup.
        if (!state.enclosureDetailInfo.fenceName) return life.toast('围栏名称不能为空');
        state.isAddGroup = false;
      },

      addDevice(): void {
        scope.navigation.navigateTo(`pagesA/addDevice/addDevice?ids=${encodeURIComponent(state.ids)}`);
      },

      /** The save request, or the refusal's text. */
      saveRequest(): SaveRequest {
        // The bare name is the imported function, not this method, so it does not call itself.
        return saveRequest(state, editing());
      },

      async updateEnclosure(): Promise<void> {
        // The flag is tested and set with no await in between, so two quick taps cannot both send
        // a request.
        if (state.saving) return;
        const request = page.saveRequest();
        // A refused request returns before saving is set, so the user can correct the form and try
        // again at once.
        if ('refusal' in request) return life.toast(request.refusal);
        state.saving = true;
        const { dialogs, navigation } = scope;
        let reply;
        try {
          reply = editing()
            ? await updateEnclosure(request.fields as EnclosureFields & { ids: string })
            : await addEnclosure(request.fields);
        } catch (cause) {
          // Released so that a later tap can try again; the drawing and the form stay as they are.
          state.saving = false;
          error('fence save failed', cause instanceof Error ? cause.message : cause);
          return;
        }
        if (!life.alive) return;
        if (reply.state !== 'ok') {
          state.saving = false;
          return life.toast(reply.msg);
        }
        // The overlay doubles as the success message: it shows for two seconds and masks the page
        // until the editor goes back.
        dialogs.showLoading({ title: editing() ? '修改成功' : '成功新增围栏', mask: true });
        life.cleanup(2000, () => dialogs.hideLoading());
        life.after(2000, () => navigation.navigateBack());
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type FenceEditPage = ReturnType<typeof createFenceEditPage>;
