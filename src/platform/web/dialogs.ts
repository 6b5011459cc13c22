import { createApp, h, ref } from 'vue';
import { ActionSheet, showConfirmDialog, showDialog } from 'vant';
import type { Dialogs } from '../ports';
import { mendKitOverlays } from './overlays';
import { createLoading, createToasts } from './toasts';

// Dialogs over Vant. Every overlay is placed in the app's own frame (#app), so a framed
// local run keeps them on the phone. The loading indicator and the toasts are Vant's markup
// built once and shown or hidden in place (a tap must not pay for mounting them); a toast
// replaces the indicator, and one hide removes it whoever showed it.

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
          teleport: overlayHost(),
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

/** Where overlays go: the app's frame when there is one, else the page. */
export function overlayHost(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

export function createVantDialogs(): Dialogs {
  if (typeof document !== 'undefined' && document.body) mendKitOverlays(document);
  const loading = createLoading(overlayHost);
  const toasts = createToasts(overlayHost);
  return {
    showToast(options) {
      // a result toast takes the place of the indicator
      loading.hide();
      toasts.show({
        title: options.title,
        icon: options.icon ?? 'success',
        duration: options.duration ?? 1500,
        mask: options.mask === true,
      });
    },
    showLoading(options) {
      // one indicator: a second show replaces its text
      loading.show(options.title, options.mask === true);
    },
    hideLoading() {
      loading.hide();
    },
    async showModal(options) {
      const common = {
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: '#007aff',
        teleport: overlayHost(),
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
