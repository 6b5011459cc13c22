/*
 * Loads the vehicles of one fence, lets the user tick them and saves the result. The rows in
 * `list` hold the ticks, and `statusVos` is derived from them, so each change to the rows is
 * followed by `rebuild` before `preservation` sends that list. Work that outlasts the page goes
 * through `life`, which `onUnload` ends.
 */
import { reactive } from 'vue';
import type { PageModel, Query } from '@/platform/ports';
import { binding, fenceDeviceList, type FenceVehicle } from '@/common/api';
import { definePage } from '@/platform/page';
import { pageLife } from '@/components/mapPages/life';

// The vehicles a fence watches: a tick per vehicle of the account, all or none at once, saved
// as the whole status list.

export interface StatusVo {
  deviceId: number;
  /**
   * Whatever the service sent until the row is changed here, then a boolean.
   */
  bindStatus: unknown;
}

export interface AddDeviceState {
  /**
   * The fence's id from the query, used for both loading and saving.
   */
  ids: string;
  list: FenceVehicle[];
  statusVos: StatusVo[];
  /** the bottom control: 1 reads "全选", 2 reads "取消全选" */
  allState: 1 | 2;
}

/**
 * Accepts the four forms listed; 0, `'false'`, null and undefined count as unticked.
 */
export const isTicked = (status: unknown): boolean =>
  status === 1 || status === true || status === '1' || status === 'true';

export function createAddDevicePage() {
  return definePage((scope) => {
    const state = reactive<AddDeviceState>({ ids: '', list: [], statusVos: [], allState: 1 });
    const life = pageLife(scope);

    const rebuild = () => {
      state.statusVos = state.list.map((row) => ({ deviceId: row.deviceId, bindStatus: row.bindStatus }));
    };

    const page = {
      state,

      onLoad(query: Query): void {
        state.ids = query.ids ?? '';
        void page.getGroups();
      },

      onUnload(): void {
        life.end();
      },

      /** the reply's rows are used whatever its state */
      async getGroups(): Promise<void> {
        await life.guard(fenceDeviceList({ encId: state.ids, deviceName: '' }), 'fence vehicles', (reply) => {
          // Rows are copied, so ticking does not alter the reply's objects; anything but an array
          // gives an empty list.
          state.list = Array.isArray(reply.data) ? reply.data.map((row) => ({ ...row })) : [];
          rebuild();
        });
      },

      checkboxChange(index: number): void {
        const row = state.list[index];
        if (!row) return;
        // The flip normalises the value: `'1'` becomes false and 0 becomes true.
        (row as { bindStatus: unknown }).bindStatus = !isTicked(row.bindStatus);
        rebuild();
        // A single tap sets the control back to 1 without counting the ticks.
        state.allState = 1;
      },

      /** 1 ticks all rows, 2 unticks all */
      selectAll(which: 1 | 2): void {
        const tick = which === 1;
        for (const row of state.list) (row as { bindStatus: unknown }).bindStatus = tick;
        rebuild();
        // The control then offers the opposite: after ticking all (1) it becomes 2.
        state.allState = tick ? 2 : 1;
      },

      async preservation(): Promise<void> {
        const { dialogs, navigation } = scope;
        // Each way out below must hide this again, as the mask blocks the page.
        dialogs.showLoading({ title: '正在保存', mask: true });
        let reply;
        try {
          reply = await binding({ ids: state.ids, statusVos: JSON.stringify(state.statusVos) });
        } catch {
          dialogs.hideLoading();
          return;
        }
        // The page was left during the save, so neither a toast nor a step back may follow.
        if (!life.alive) return dialogs.hideLoading();
        if (reply.state === 'ok') {
          // On success the loading notice stays up for two seconds, and the page goes back after
          // the same delay.
          life.cleanup(2000, () => dialogs.hideLoading());
          life.after(2000, () => navigation.navigateBack());
        } else {
          dialogs.hideLoading();
          life.toast(reply.msg);
        }
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type AddDevicePage = ReturnType<typeof createAddDevicePage>;
