import { createApp, h, ref } from 'vue';
import { ActionSheet, showConfirmDialog, showDialog } from 'vant';
import type { Dialogs } from '../ports';

// The modal and the action sheet over Vant, a module of their own: the first screen draws
// without them, and they are loaded ahead of their first use once it has (see prepareModal).

type ModalOptions = Parameters<Dialogs['showModal']>[0];

export async function showModal(
  options: ModalOptions,
  teleport: HTMLElement,
): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: options.title || undefined,
    message: options.content ?? '',
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: '#007aff',
    teleport,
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
}

export function showActionSheet(itemList: string[], teleport: HTMLElement): Promise<number | null> {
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
          teleport,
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
