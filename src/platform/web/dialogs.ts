import { createApp, h, ref } from 'vue';
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showToast } from 'vant';
import type { Dialogs, ToastIcon } from '../ports';
import { mendKitOverlays } from './overlays';

// Dialogs over Vant. Every overlay is placed in the app's own frame (#app), so a framed
// local run keeps them on the phone. The one loading indicator is built once and shown or
// hidden in place (a tap's handler must not pay for mounting one before its write goes
// out); a toast replaces it, and one hide removes it whoever showed it.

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

/**
 * The loading indicator: Vant's loading toast markup, built once and toggled. `mask` adds a
 * transparent cover that swallows taps while it is shown.
 */
function createLoading() {
  let root: HTMLElement | null = null;
  let text: HTMLElement | null = null;
  let cover: HTMLElement | null = null;
  function build(): void {
    cover = document.createElement('div');
    cover.className = 'rvk-loading-cover';
    cover.style.cssText = 'position:fixed;inset:0;z-index:2999;display:none';
    root = document.createElement('div');
    root.className = 'van-toast van-toast--middle van-toast--loading';
    root.setAttribute('role', 'status');
    root.style.cssText = 'z-index:3000;display:none';
    root.innerHTML =
      '<div class="van-loading van-loading--circular van-toast__loading"><span class="van-loading__spinner van-loading__spinner--circular"><svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg></span></div><div class="van-toast__text"></div>';
    text = root.querySelector('.van-toast__text');
  }
  return {
    show(title: string, mask: boolean): void {
      if (!root) build();
      const host = overlayHost();
      if (root!.parentElement !== host) host.append(cover!, root!);
      text!.textContent = title;
      root!.style.display = '';
      cover!.style.display = mask ? '' : 'none';
    },
    hide(): void {
      if (!root) return;
      root.style.display = 'none';
      cover!.style.display = 'none';
    },
  };
}

export function createVantDialogs(): Dialogs {
  allowMultipleToast(true);
  if (typeof document !== 'undefined' && document.body) mendKitOverlays(document);
  let toast: Closable | undefined;
  const loading = createLoading();
  return {
    showToast(options) {
      // a result toast takes the place of the indicator
      loading.hide();
      toast?.close();
      toast = showToast({
        message: options.title,
        type: VANT_TYPE[options.icon ?? 'success'],
        duration: options.duration ?? 1500,
        forbidClick: options.mask === true,
        wordBreak: 'break-word',
        teleport: overlayHost(),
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
