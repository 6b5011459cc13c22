/*
 * The page model fetches the user's vehicles into reactive state and removes, renames or makes
 * default the one the user picked. Opening the sheet or asking for a removal remembers an id with
 * its index, and the later steps look the record up again through remembered(). Removal and a new
 * default then share one path: request, toast, note in storage, and a new fetch after
 * REFRESH_DELAY. Renaming is handed to the bindEquipment popup, which receives a callback that
 * fetches the list again.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';
import { call } from '@/common/call';
import type { PageModel } from '@/platform/ports';
import { deviceDel, deviceList, targetDevice, type DeviceRecord } from '@/common/api';
import { createBindEquipment } from '@/components/bindEquipment/bindEquipment';

// The device list: the user's vehicles, with removal, the default vehicle and renaming. A
// removal or a new default leaves a note for the home screen, which drops a link that no
// longer fits when it next shows.

export const DEVICE_LIST_TEXTS = {
  empty: '暂无设备',
  isDefault: '默认',
  remove: '解除',
  cancel: '取消',
  askRemove: '确定解除该设备吗？',
  removed: '删除成功',
  alreadyDefault: '已是默认车辆',
  madeDefault: '车辆设置成功',
} as const;

/** the one-shot notes the home screen reads on its next show */
export const NOTE_REMOVED = 'deviceDel';
/**
 * This note holds the record's ids, whereas NOTE_REMOVED holds a Bluetooth address, so a reader
 * must not treat the two alike.
 */
export const NOTE_DEFAULT = 'deviceId';
/** how long the success toast shows before the list is fetched again */
export const REFRESH_DELAY = 1500;

export interface SheetAction {
  id: 2 | 3;
  name: string;
}

/**
 * select() branches on the id alone; the name is only a label. A new entry needs its own branch
 * there.
 */
export const ACTIONS: readonly SheetAction[] = [
  { id: 2, name: '设为默认' },
  { id: 3, name: '修改名称' },
];

export interface DeviceListState {
  deviceListInfo: DeviceRecord[];
  /**
   * This and deviceIndex are set together by remember(), and both stay '' until a vehicle is first
   * picked.
   */
  deviceId: number | '';
  deviceIndex: number | '';
  show: boolean;
  actions: SheetAction[];
}

export function createDeviceListPage() {
  return definePage((scope) => {
    // The actions are copied one by one, so a change to the page's state cannot reach the shared
    // ACTIONS entries.
    const state = reactive<DeviceListState>({
      deviceListInfo: [],
      deviceId: '',
      deviceIndex: '',
      show: false,
      actions: ACTIONS.map((action) => ({ ...action })),
    });
    const toast = (title: string) => scope.dialogs.showToast({ title, icon: 'none' });

    /** the record last acted on, if it is still in the list */
    function remembered(): DeviceRecord | undefined {
      // The comparison is with '' and not a test for falsiness, because index 0 is the first
      // vehicle.
      if (state.deviceIndex === '') return undefined;
      const record = state.deviceListInfo[state.deviceIndex];
      // The index alone is not enough after a refresh. If id 7 was remembered at index 0 and id 9
      // now stands there, the result is undefined and the action stops.
      return record && record.ids === state.deviceId ? record : undefined;
    }

    function remember(ids: number, index: number): void {
      state.deviceId = ids;
      state.deviceIndex = index;
    }

    // The methods call one another through this constant, and the popup's callback reads it only
    // when it is called, not while the object is being built.
    const page = {
      state,
      texts: DEVICE_LIST_TEXTS,
      bindEquipment: createBindEquipment(scope, () => void page.deviceList()),

      onLoad(): void {
        void page.deviceList();
      },

      async deviceList(): Promise<void> {
        const reply = await call('device/list', deviceList());
        // Without a usable reply the old list stays on screen, while an empty array is accepted
        // and empties it.
        if (reply && Array.isArray(reply.data)) state.deviceListInfo = reply.data;
      },

      openSheet(ids: number, index: number): void {
        remember(ids, index);
        state.show = true;
      },

      closeSheet(): void {
        state.show = false;
      },

      deleteSelect: scope.submit(async (ids: number, index: number): Promise<void> => {
        remember(ids, index);
        const answer = await scope.dialogs.showModal({ content: DEVICE_LIST_TEXTS.askRemove, showCancel: true });
        // deviceDel() looks the record up again, since the list may have been replaced while the
        // question was open.
        if (answer.confirm) await page.deviceDel();
      }),

      async deviceDel(): Promise<void> {
        const record = remembered();
        if (!record) return;
        // A falsy result ends the removal here, so a failed request leaves no success toast, no
        // note and no refresh.
        if (!(await call('device/del', deviceDel({ id: record.ids }), { refused: toast }))) return;
        scope.dialogs.showToast({ title: DEVICE_LIST_TEXTS.removed, icon: 'success' });
        platform().storage.set(NOTE_REMOVED, record.bluetoothMac);
        scope.setTimeout(() => void page.deviceList(), REFRESH_DELAY);
      },

      select(action: SheetAction): void {
        state.show = false;
        if (action.id === 2) {
          // Number() also accepts a target sent as "1". With no remembered record the value is
          // NaN, so the call goes on to targetDevice(), which returns without a request.
          if (Number(remembered()?.target) === 1) return toast(DEVICE_LIST_TEXTS.alreadyDefault);
          void page.targetDevice();
        } else if (action.id === 3) {
          page.installEquipment();
        }
      },

      targetDevice: scope.submit(async (): Promise<void> => {
        const record = remembered();
        if (!record) return;
        if (!(await call('device/targetDevice', targetDevice({ id: record.ids }), { refused: toast }))) return;
        scope.dialogs.showToast({ title: DEVICE_LIST_TEXTS.madeDefault, icon: 'success' });
        platform().storage.set(NOTE_DEFAULT, record.ids);
        scope.setTimeout(() => void page.deviceList(), REFRESH_DELAY);
      }),

      installEquipment(): void {
        const record = remembered();
        // The popup gets a new object with just these two fields, so typing a name there does not
        // alter the listed record.
        if (record) page.bindEquipment.slideUp({ ids: record.ids, name: record.name });
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type DeviceListPage = ReturnType<typeof createDeviceListPage>;
