/*
 * Drives the fence editor through a fake native map: open creates the page and reports the map as
 * loaded, tap emits map clicks, and the tests check the recorded drawing calls, toasts and page
 * state. The saving tests go on to the test world's service and read the stored fence back, since
 * the fields sent matter as much as what the editor shows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EnclosureFields } from '@/common/api';
import { fakeNativeMap } from '@testing/map-fakes';
import { trackerWorldPerTest } from '@testing/tracker-world';
import { CIRCLE_ID, createFenceEditPage, POLYGON_ID, type FenceEditPage } from './fenceEdit';

const rig = trackerWorldPerTest({ module: false });

/**
 * Four corners, one more than the minimum, so that one can be deleted and the next deletion
 * refused.
 */
const P = [
  { latitude: 35.11, longitude: 118.36 },
  { latitude: 35.115, longitude: 118.37 },
  { latitude: 35.105, longitude: 118.372 },
  { latitude: 35.1, longitude: 118.362 },
];

/**
 * onLoad has to run before the map event, because the mode it stores decides whether onMapLoaded
 * fetches a fence or just places the camera.
 */
function open(query: Record<string, string> = { fenceType: '1' }) {
  const page = createFenceEditPage();
  const map = fakeNativeMap();
  page.onLoad(query);
  page.onViewCreated(map.view);
  map.emit({ type: 'onMapLoaded' });
  return { page, map };
}

const tap = (map: ReturnType<typeof fakeNativeMap>, p: (typeof P)[number]) => map.emit({ type: 'onMapClick', data: p });
const lastToast = () => rig.recorder.toastTitles().at(-1);

describe('fence editor: drawing', () => {
  it('a new fence: title, camera at the default position, marks then a generated polygon without marks', () => {
    const { page, map } = open();
    expect(rig.recorder.navigations).toEqual([{ type: 'setNavigationBarTitle', title: '新增围栏' }]);
    expect(map.of('setRotateGesturesEnabled')).toEqual([[false]]);
    expect(page.state.enclosureDetailInfo.fenceName).toBe('围栏未命名');
    P.slice(0, 3).forEach((p) => tap(map, p));
    // Each marker's id is the position object itself, which is what lets a later marker click name
    // its point.
    expect(map.of('addMarker').map(([s]) => (s as { markerId: unknown }).markerId)).toEqual(P.slice(0, 3));
    page.generate();
    expect(map.of('addPolygon')).toEqual([
      [
        {
          polygonId: POLYGON_ID,
          points: P.slice(0, 3),
          fillColor: '#73ff0000',
          strokeColor: '#ff0000',
          strokeWidth: 2,
        },
      ],
    ]);
    expect(map.of('editShape')).toEqual([[POLYGON_ID, true]]);
    // The marks leave the map only after the polygon is drawn, so this has to be the last call
    // recorded.
    expect(map.names().at(-1)).toBe('removeAllMarkers');
    tap(map, P[3]);
    expect(lastToast()).toBe('请清除当前围栏');
    // Removing the markers does not empty centerList, so with three marks and a generated polygon
    // both present a second generate is refused.
    page.generate();
    expect(lastToast()).toBe('请清除标记点后生成');
  });

  // Zero marks has its own text; one and two both fall under the minimum of three.
  it.each([
    [0, '请标记围栏后生成'],
    [1, '多边形至少3个点'],
    [2, '多边形至少3个点'],
  ])('generating with %i marks says %s', (marks, text) => {
    const { page, map } = open();
    P.slice(0, marks).forEach((p) => tap(map, p));
    page.generate();
    expect(lastToast()).toBe(text);
    expect(map.of('addPolygon')).toEqual([]);
  });

  it('a marked point goes on a confirmed tap, except when only three are left', async () => {
    const { page, map } = open();
    P.forEach((p) => tap(map, p));
    // The click carries the id as JSON text. No answer is queued for the modal, which then counts
    // as confirmed, and four marks become three.
    await page.onMarkerClick(JSON.stringify(P[1]));
    expect(rig.recorder.modals.at(-1)).toMatchObject({ title: '围栏提示', content: '是否删除该标记点' });
    expect(page.state.centerList).toEqual([P[0], P[2], P[3]]);
    expect(map.of('removeMarker')).toEqual([[JSON.stringify(P[1])]]);
    // This one is confirmed too, but with exactly three marks left the editor refuses and the list
    // keeps its length.
    await page.onMarkerClick(JSON.stringify(P[0]));
    expect(lastToast()).toBe('多边形至少3个点');
    expect(page.state.centerList).toHaveLength(3);
    // With a cancelled dialog the method returns before the minimum is checked, so the list is
    // untouched.
    rig.recorder.answerNextModal(false);
    await page.onMarkerClick(JSON.stringify(P[2]));
    expect(page.state.centerList).toHaveLength(3);
  });

  it('a circle: one pending centre, the radius needed, redrawn on each generate; switching shape clears', () => {
    const { page, map } = open();
    page.bindPickerChange(1);
    page.generate();
    expect(lastToast()).toBe('请标记围栏后生成');
    tap(map, P[0]);
    // The second tap replaces the first centre instead of adding to it, as a circle has one.
    tap(map, P[1]);
    expect(page.state.centerInfo).toEqual(P[1]);
    page.generate();
    expect(lastToast()).toBe('输入圆半径');
    page.inputRadius('300');
    page.generate();
    // The generated centre is kept, so only the radius changes and generate draws again, giving
    // 300 and then 450.
    page.inputRadius('450');
    page.generate();
    expect(map.of('addCircle').map(([s]) => (s as { radius: number }).radius)).toEqual([300, 450]);
    expect(map.of('addCircle')[0][0]).toMatchObject({ circleId: CIRCLE_ID, center: P[1] });
    // A generated circle blocks new taps until it is cleared, just as a generated polygon does.
    tap(map, P[2]);
    expect(lastToast()).toBe('请清除当前围栏');
    page.bindPickerChange(0);
    expect(page.state).toMatchObject({ index: 0, center: null, centerInfo: null, radius: '' });
  });
});

describe('fence editor: saving', () => {
  // A Setup brings a freshly opened editor to a certain stage of drawing; polygon and circle stop
  // at a generated shape with no alarm type chosen.
  type Setup = (page: FenceEditPage, map: ReturnType<typeof fakeNativeMap>) => void;
  const polygon: Setup = (page, map) => {
    P.slice(0, 3).forEach((p) => tap(map, p));
    page.generate();
  };
  const circle: Setup = (page, map) => {
    page.bindPickerChange(1);
    tap(map, P[0]);
    page.inputRadius('200');
    page.generate();
  };

  // Each row completes one step more than the check it expects needs, so the toast shows which
  // check comes first: the shape and its radius before the alarm type.
  it.each<[string, Setup, string]>([
    ['polygon not generated', (page, map) => P.slice(0, 3).forEach((p) => tap(map, p)), '请生成多边形围栏'],
    ['circle without radius', (page, map) => (page.bindPickerChange(1), tap(map, P[0])), '请输入安全范围'],
    [
      'circle not generated',
      (page, map) => (page.bindPickerChange(1), tap(map, P[0]), page.inputRadius('100')),
      '请生成圆形围栏',
    ],
    ['polygon without alarm type', polygon, '请设置进出警告'],
    ['circle without alarm type', circle, '请设置进出警告'],
  ])('checks in order: %s says %s and sends nothing', async (_name, setup, text) => {
    const { page, map } = open();
    setup(page, map);
    await page.updateEnclosure();
    expect(lastToast()).toBe(text);
    // The service's list is still empty, which shows that a refusal stops before any request.
    expect(((await rig.world.post('/enclosure/list')).data as unknown[]).length).toBe(0);
  });

  it('a polygon is saved in marking order with its windows and days, then the editor goes back', async () => {
    const { page, map } = open();
    polygon(page, map);
    page.radioChange('2');
    page.bindTimeEnterStart('08:00');
    page.bindTimeOutend('20:30');
    page.checkboxChange(['0', '4', '6']);
    // The in test narrows the union to the accepted form; a refusal would give false here and fail
    // the comparison. The order of the keys is checked along with their names.
    const request = page.saveRequest();
    expect('fields' in request && Object.keys(request.fields)).toEqual([
      'fenceName',
      'fenceType',
      'type',
      'vertexes',
      'enterTime',
      'outTime',
      'weekDate',
    ]);
    await page.updateEnclosure();
    expect(rig.recorder.loadingEvents.at(-1)).toEqual({ type: 'show', title: '成功新增围栏', mask: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.recorder.navigations.at(-1)).toEqual({ type: 'navigateBack', delta: 1 });
    const [fence] = (await rig.world.post('/enclosure/list')).data as Array<{ ids: number; fenceName: string }>;
    const detail = (await rig.world.post('/enclosure/enclosureDetail', { ids: fence.ids })).data as EnclosureFields;
    // Only one end of each window was changed, so the other comes from the defaults: 08:00 pairs
    // with 23:59, and 20:30 with 00:00.
    expect(detail).toMatchObject({
      fenceName: '围栏未命名',
      fenceType: 2,
      type: 0,
      enterTime: '08:00-23:59',
      outTime: '00:00-20:30',
      weekDate: '0,4,6',
    });
    // Marked points are stored as lat and lng in tapping order, without the first corner repeated
    // at the end.
    expect(JSON.parse(detail.vertexes!)).toEqual(P.slice(0, 3).map((p) => ({ lat: p.latitude, lng: p.longitude })));
  });

  it('edit mode loads the circle, and saves the radius as typed after generating', async () => {
    const added = await rig.world.post('/enclosure/addEnclosure', {
      fenceName: '公司',
      fenceType: 1,
      type: 1,
      center: '118.36,35.11',
      radius: 300,
      enterTime: '07:00-09:00',
      outTime: '17:00-19:00',
      weekDate: '0,1,2,3,4',
    });
    const ids = String((added.data as { ids: number }).ids);
    const { page, map } = open({ fenceType: '2', ids });
    expect(rig.recorder.navigations).toEqual([{ type: 'setNavigationBarTitle', title: '围栏编辑' }]);
    // open has already emitted onMapLoaded, which starts the detail request in edit mode; a centre
    // in the state means the reply was applied.
    await vi.waitFor(() => expect(page.state.center).not.toBeNull());
    expect(page.state).toMatchObject({
      index: 1,
      checked: '1',
      radius: '300',
      center: { latitude: 35.11, longitude: 118.36 },
    });
    expect(page.state.time).toEqual({ enterstart: '07:00', finish: '09:00', outstart: '17:00', outend: '19:00' });
    // The stored days 0 to 4 tick Monday to Friday, as a day's value is its index with Monday at
    // 0.
    expect(page.state.weekList.filter((d) => d.checked).map((d) => d.name)).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
    ]);
    expect(map.of('animateCamera').at(-1)).toEqual([
      { type: 'newLatLngZoom', zoom: 16, latLng: { latitude: 35.11, longitude: 118.36 } },
      250,
    ]);
    // generate is not called afterwards: the circle was drawn with 300, yet 800 is saved, because
    // the request takes the radius from the input text.
    page.inputRadius('800');
    page.inputName('');
    // Thirteen characters are typed and the last one is cut off, leaving the limit of twelve.
    page.inputName('公司大门口东侧停车场北区域');
    expect(page.state.enclosureDetailInfo.fenceName).toBe('公司大门口东侧停车场北区');
    await page.updateEnclosure();
    expect(rig.recorder.loadingEvents.at(-1)).toMatchObject({ title: '修改成功' });
    const detail = (await rig.world.post('/enclosure/enclosureDetail', { ids })).data as EnclosureFields;
    expect(detail).toMatchObject({ radius: 800, fenceName: '公司大门口东侧停车场北区' });
  });

  it('the name popup refuses an empty name; a submit in flight ignores a second tap', async () => {
    const { page, map } = open();
    page.isAddGroups();
    page.inputName('');
    // The refused submit leaves the popup open; only a name that is not empty closes it.
    page.submit();
    expect(lastToast()).toBe('围栏名称不能为空');
    expect(page.state.isAddGroup).toBe(true);
    page.inputName('家');
    page.submit();
    expect(page.state.isAddGroup).toBe(false);
    polygon(page, map);
    page.radioChange('0');
    // Both calls start in the same turn. The first sets saving before it awaits the service, so
    // the second returns at once and one fence is stored.
    await Promise.all([page.updateEnclosure(), page.updateEnclosure()]);
    expect(((await rig.world.post('/enclosure/list')).data as unknown[]).length).toBe(1);
  });
});
