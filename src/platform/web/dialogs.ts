import { createApp, h, ref } from 'vue';
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { Dialogs, ToastIcon } from '../ports';

// Dialogs over Vant. The loading indicator is its own toast instance, so a toast shown while
// loading does not remove it, and one hide removes it whoever showed it.

type Closable = { close: () => void; message: string | number };

const VANT_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

function actionSheet(itemList: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answered = false;
    const finish = (index: number | null) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(index);
      // let the closing animation run before the sheet goes
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          teleport: 'body',
          'onUpdate:show': (value: boolean) => {
            if (!value) finish(null);
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    });
    app.mount(host);
  });
}

export function createVantDialogs(): Dialogs {
  allowMultipleToast(true);
  let toast: Closable | undefined;
  let loading: Closable | undefined;
  return {
    showToast(options) {
      toast?.close();
      toast = showToast({
        message: options.title,
        type: VANT_TYPE[options.icon ?? 'success'],
        duration: options.duration ?? 1500,
        forbidClick: options.mask === true,
        wordBreak: 'break-word',
      });
    },
    showLoading(options) {
      // one indicator: a second show replaces its text
      if (loading) loading.message = options.title;
      else
        loading = showLoadingToast({
          message: options.title,
          duration: 0,
          forbidClick: options.mask === true,
          overlay: false,
        });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
    async showModal(options) {
      const common = {
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: '#007aff',
      };
      if (options.showCancel === false) {
        await showDialog(common);
        return { confirm: true, cancel: false };
      }
      try {
        await showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showActionSheet(options) {
      return actionSheet(options.itemList);
    },
  };
}
