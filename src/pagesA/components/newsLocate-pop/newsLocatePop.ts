/*
 * init copies the vehicle's bound IMEI into reactive state and opens the popup, the input handlers
 * edit that state, and bindImei and unBindImei both run it through the shared send. After an
 * accepted reply send calls onSuccess, shows the modal and closes the popup. init has to come
 * first, because the request takes its id from the item stored there.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { bindImei as sendBind, unBindImei as sendUnbind, type SimDevice } from '@/common/api';
import { call } from '@/common/call';

// The 4G module's binding dialog: IMEI and device password, one button that binds or unbinds
// by whether the vehicle has a module; "success" after the service accepted.

export interface NewsLocateState {
  item: SimDevice | null;
  imei: string;
  password: string;
  popupShowi: boolean;
  busy: boolean;
}

/** A bound IMEI: not empty, null or the text "null". */
export const hasImei = (imei: unknown): boolean =>
  imei !== null && imei !== undefined && imei !== '' && imei !== 'null';

const toast = (title: unknown) => platform().dialogs.showToast({ title: String(title ?? ''), icon: 'none' });

export function createNewsLocatePop(onSuccess: () => void) {
  const state = reactive<NewsLocateState>({ item: null, imei: '', password: '', popupShowi: false, busy: false });

  async function send(bind: boolean): Promise<void> {
    // Binding and unbinding share this flag, so a second tap on either is ignored until the reply
    // is in.
    if (state.busy) return;
    if (!state.imei) return toast('请填写正确的设备IMEI号');
    if (!state.password) return toast('请填写正确的设备密码');
    const data = { id: state.item?.ids ?? '', imei: state.imei, password: state.password };
    state.busy = true;
    const reply = await call(bind ? 'bindImei' : 'unBindImei', bind ? sendBind(data) : sendUnbind(data), {
      refused: toast,
    });
    state.busy = false;
    // Without a reply the popup stays open with the typed values, so the user can try again.
    if (!reply) return;
    onSuccess();
    void platform().dialogs.showModal({
      title: '温馨提示',
      content: bind ? '设备 绑定成功' : '设备 解绑成功',
      showCancel: false,
    });
    pop.close();
  }

  const pop = {
    state,
    get bound(): boolean {
      return hasImei(state.item?.bind_imei);
    },
    init(item: SimDevice | null): void {
      state.item = item;
      // An item with no bound IMEI, or with the text "null", gives an empty field, which send
      // refuses until something is typed.
      state.imei = hasImei(item?.bind_imei) ? String(item?.bind_imei) : '';
      state.popupShowi = true;
    },
    inputImei(value: string): void {
      state.imei = String(value ?? '').trim();
    },
    inputPassword(value: string): void {
      state.password = String(value ?? '');
    },
    bindImei: () => send(true),
    unBindImei: () => send(false),
    close(): void {
      state.popupShowi = false;
      state.password = '';
    },
  };
  return pop;
}

export type NewsLocatePop = ReturnType<typeof createNewsLocatePop>;
