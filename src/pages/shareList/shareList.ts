import { reactive } from 'vue';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';
import { call } from '@/common/call';
import type { PageModel } from '@/platform/ports';
import { delShare, deviceList, shareList, type DeviceRecord, type LentKey } from '@/common/api';
import { store } from '@/store';

// The loans of one of the user's vehicles: who holds a key and for how long, with
// "收回钥匙" on each, and the way to a new loan.

export const SHARE_LIST_TEXTS = {
  noDeviceYet: '暂无设备',
  noVehicle: '暂无车辆',
  shared: '(分享)',
  signInFirst: '请先登录再进行相关操作',
  takeBack: '收回钥匙',
  askTitle: '取消授权',
  taken: '钥匙收回成功！',
  left: '剩余：',
  days: '天',
  hours: '小时',
} as const;

export const NEW_SHARE_PAGE = '/pages/newShare/newShare';
/** set by the new share page after a loan was made; read and removed here on show */
export const NOTE_AUTHORIZE = 'authorize';

export interface ShareListState {
  list: DeviceRecord[];
  /** the chosen vehicle; a placeholder carries only its name */
  carInfo: Partial<DeviceRecord> & { name: string };
  columnsIndex: number;
  columns: string[];
  show: boolean;
  shareList: LentKey[];
}

export function askTakeBack(phone: string): string {
  return '确定要取消 ' + phone + ' 对该车辆的使用授权吗？';
}

/** "YYYY-MM-DD HH:mm:ss" as local time; the dashes read as slashes, which every parser takes. */
function localTime(text: string): number {
  return new Date(String(text).replace(/-/g, '/')).getTime();
}

/** A loan's length from its start: whole days, else whole hours, else nothing. */
export function getResidueDate(begin: string, end: string): string {
  const span = localTime(end) - localTime(begin);
  if (!Number.isFinite(span) || span <= 0) return '';
  const days = Math.floor(span / 86_400_000);
  const hours = Math.floor((span % 86_400_000) / 3_600_000);
  if (days > 0) return SHARE_LIST_TEXTS.left + days + SHARE_LIST_TEXTS.days;
  if (hours > 0) return SHARE_LIST_TEXTS.left + hours + SHARE_LIST_TEXTS.hours;
  return '';
}

export function columnOf(record: Pick<DeviceRecord, 'name' | 'type'>): string {
  return record.name + (Number(record.type) === 1 ? SHARE_LIST_TEXTS.shared : '');
}

export function createShareListPage() {
  return definePage((scope) => {
    const state = reactive<ShareListState>({
      list: [],
      carInfo: { name: SHARE_LIST_TEXTS.noDeviceYet },
      columnsIndex: 0,
      columns: [],
      show: false,
      shareList: [],
    });
    const toast = (title: string, duration?: number) =>
      scope.dialogs.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });

    const page = {
      state,
      texts: SHARE_LIST_TEXTS,
      getResidueDate,

      onLoad(): void {
        void page.init();
      },

      onShow(): void {
        const storage = platform().storage;
        if (storage.get(NOTE_AUTHORIZE) === undefined) return;
        storage.remove(NOTE_AUTHORIZE);
        void page.init();
      },

      async init(): Promise<void> {
        let failed = false;
        const reply = await call('device/list', deviceList(), { failed: () => (failed = true) });
        if (failed) return;
        if (reply && Array.isArray(reply.data) && reply.data.length > 0) {
          state.list = reply.data;
          // the remembered position may be past the end of a shorter list
          if (state.columnsIndex >= state.list.length) state.columnsIndex = 0;
          state.carInfo = state.list[state.columnsIndex];
          state.columns = state.list.map(columnOf);
          await page.ajaxShareList();
        } else {
          state.list = [];
          state.columns = [];
          state.carInfo = { name: SHARE_LIST_TEXTS.noVehicle };
        }
      },

      showPicker(): void {
        if (!store.isLogin) return toast(SHARE_LIST_TEXTS.signInFirst);
        state.show = true;
      },

      hidePicker(): void {
        state.show = false;
      },

      confirm(index: number): void {
        const record = state.list[index];
        state.show = false;
        if (!record) return;
        state.columnsIndex = index;
        state.carInfo = record;
        void page.ajaxShareList();
      },

      async ajaxShareList(): Promise<void> {
        const id = state.carInfo.ids;
        if (id === undefined) return;
        // a reply for a vehicle no longer chosen is of no use
        const reply = await call('device/shareList', shareList({ id }), {
          refused: (msg) => state.carInfo.ids === id && toast(msg),
        });
        if (reply && state.carInfo.ids === id) state.shareList = Array.isArray(reply.data) ? reply.data : [];
      },

      showMenus: scope.submit(async (loan: LentKey | undefined): Promise<void> => {
        // a tap that comes before the loans are there, or for one taken back meanwhile
        if (!loan || !state.shareList.some((held) => held.id === loan.id)) return;
        const answer = await scope.dialogs.showModal({
          title: SHARE_LIST_TEXTS.askTitle,
          content: askTakeBack(loan.contacts_phone),
          showCancel: true,
        });
        if (answer.confirm) await page.delShare(loan.id);
      }),

      async delShare(id: number): Promise<void> {
        if (!(await call('device/delShare', delShare({ id }), { refused: (msg) => toast(msg, 2000) }))) return;
        scope.dialogs.showToast({ title: SHARE_LIST_TEXTS.taken, icon: 'none', mask: true, duration: 2500 });
        await page.ajaxShareList();
      },

      share(): void {
        if (state.carInfo.ids === undefined) return toast(SHARE_LIST_TEXTS.noVehicle);
        scope.navigation.navigateTo(`${NEW_SHARE_PAGE}?id=${state.carInfo.ids}`);
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type ShareListPage = ReturnType<typeof createShareListPage>;
