/*
 * Models the page for a vehicle's 4G module and its SIM, and turns a SIM record into labelled
 * rows. Loading stores the query and starts one detail request; its reply handler fills the
 * binding flag, device and SIM record together. The getters hold nothing themselves and derive
 * their text and rows from that reactive state on each read.
 */
import { reactive } from 'vue';
import type { PageModel, Query } from '@/platform/ports';
import { getSimDetail, type SimDetails, type SimDevice } from '@/common/api';
import { definePage } from '@/platform/page';
import { pageLife } from '@/components/mapPages/life';
import { hasImei } from '../components/newsLocate-pop/newsLocatePop';

// 4G management: the module bound to the vehicle, its SIM service, and the way to bind or
// unbind the module through the dialog.

export const SIM_NOTICE =
  '定位系统设备将定位数据传至APP时需要借助运营商网络，消耗运营商网络流量，定位系统设备中已安装SIM卡，如需要正常使用则需要对SIM卡进行充值。';

export interface News4GState {
  carInfo: Query;
  isBind: number;
  device: SimDevice | null;
  queryInfo: Partial<SimDetails>;
}

export interface SimRow {
  label: string;
  value: string;
  colour?: string;
}

/**
 * Zero and the empty string count as present, so a state of 0 still gets its row.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** The SIM rows shown for a binding state and a SIM record. */
export function simRows(isBind: number, sim: Partial<SimDetails>): SimRow[] {
  const rows: SimRow[] = [
    Number(isBind) === 0
      ? { label: '设备绑定状态：', value: '未绑定', colour: '#0088FF' }
      : { label: '设备绑定状态：', value: '已绑定', colour: '#F53F3F' },
  ];
  if (present(sim.expireTime) && sim.expireTime !== '')
    rows.push({ label: '到期时间：', value: String(sim.expireTime) });
  // Only a value that converts to 0 reads 关机; 1 or 2 reads 开机.
  if (present(sim.state)) rows.push({ label: '开关机状态：', value: Number(sim.state) === 0 ? '关机' : '开机' });
  // A total of 0, '0' or '' adds no row, while 1024 shows as 1024Mb.
  if (present(sim.total) && Number(sim.total) !== 0) rows.push({ label: '流量套餐总量：', value: `${sim.total}Mb` });
  if (present(sim.margin) && Number(sim.margin) !== 0) rows.push({ label: '剩余流量：', value: `${sim.margin}Mb` });
  rows.push({ label: 'SIM卡流量费仅支持按年续费', value: '' }, { label: 'SIM卡续费价格：20元/年', value: '' });
  return rows;
}

export function createNews4GPage() {
  return definePage((scope) => {
    const state = reactive<News4GState>({ carInfo: {}, isBind: 0, device: null, queryInfo: {} });
    const life = pageLife(scope);

    const page = {
      state,

      get imeiText(): string {
        return hasImei(state.device?.bind_imei) ? String(state.device?.bind_imei) : '(暂无设备)';
      },

      // Follows the device's IMEI, whereas the first row follows isBind; the reply carries these
      // as separate fields.
      get bound(): boolean {
        return hasImei(state.device?.bind_imei);
      },

      get rows(): SimRow[] {
        return simRows(state.isBind, state.queryInfo);
      },

      onLoad(query: Query): void {
        // Without an id nothing is requested, and the initial state shows the unbound row and the
        // two price lines.
        if (!query.id) return;
        state.carInfo = { ...query };
        void page.getSimDetail();
      },

      onUnload(): void {
        life.end();
      },

      async getSimDetail(): Promise<void> {
        await life.guard(getSimDetail({ id: state.carInfo.id }), 'SIM detail', (reply) => {
          // A missing flag counts as 0, unbound. This and the device are taken whatever
          // reply.state says.
          state.isBind = Number(reply.isBind ?? 0);
          state.device = reply.device ?? null;
          // without a SIM record its rows hide, even those of a module unbound a moment ago
          state.queryInfo = reply.state === 'ok' ? (reply.simDetails ?? {}) : {};
          if (reply.state !== 'ok') life.toast(reply.msg);
        });
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type News4GPage = ReturnType<typeof createNews4GPage>;
