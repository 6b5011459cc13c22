import { reactive } from 'vue';
import { deviceUpdate } from '@/common/api';
import { call } from '@/common/call';
import type { PageScope } from '@/platform/ports';

// The rename popup of the device list: edits one vehicle's name and tells the page to fetch
// the list again once the service took it.

export const EQUIPMENT_TEXTS = {
  title: '修改设备',
  label: '设备名称',
  placeholder: '请输入设备名称',
  button: '确认修改',
  noName: '请填写设备名称',
  renamed: '修改成功',
} as const;

/** the longest name the service takes */
export const DEVICE_NAME_LIMIT = 20;

/** how long the success toast shows before the list is fetched again */
export const UPDATE_DELAY = 1500;

export interface EquipmentState {
  device: { ids: number | string; name: string };
  /** slid in over the screen */
  open: boolean;
}

export function createBindEquipment(scope: PageScope, upDate: () => void) {
  const state = reactive<EquipmentState>({ device: { ids: '', name: '' }, open: false });

  const popup = {
    state,

    slideUp(device: { ids: number | string; name: string }): void {
      state.device = { ids: device.ids, name: device.name };
      state.open = true;
    },

    slideDown(): void {
      state.open = false;
    },

    inputName(value: string): void {
      state.device.name = value;
    },

    submit: scope.submit(async (): Promise<void> => {
      if (state.device.name === '') {
        scope.dialogs.showToast({ title: EQUIPMENT_TEXTS.noName, icon: 'none' });
        return;
      }
      await popup.deviceUpdate();
    }),

    async deviceUpdate(): Promise<void> {
      const refused = (title: string) => scope.dialogs.showToast({ title, icon: 'none' });
      const request = deviceUpdate({ ids: state.device.ids, name: state.device.name });
      if (!(await call('device/update', request, { refused }))) return;
      scope.dialogs.showToast({ title: EQUIPMENT_TEXTS.renamed, icon: 'success', mask: true });
      popup.slideDown();
      scope.setTimeout(upDate, UPDATE_DELAY);
    },
  };
  return popup;
}

export type BindEquipment = ReturnType<typeof createBindEquipment>;
