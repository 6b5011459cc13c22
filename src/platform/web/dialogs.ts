import { log } from '@/common/log';
import type { Dialogs } from '../ports';
import { OFFLINE } from '@/common/offline';
import { mendKitOverlays } from './overlays';
import { createLoading, createToasts } from './toasts';

// Dialogs over Vant. Every overlay is placed in the app's own frame (#app), so a framed
// local run keeps them on the phone. The loading indicator and the toasts are Vant's markup
// built once and shown or hidden in place (a tap must not pay for mounting them); a toast
// replaces the indicator, and one hide removes it whoever showed it. The modal and the action
// sheet are a module of their own, loaded when first asked for or by prepareModal; when it cannot
// be loaded, the dialog is answered as cancelled after a toast says why, and the next one tries again.

type ModalModule = typeof import('./modal');
let loaded: ModalModule | undefined;
const modal = async (): Promise<ModalModule> => (loaded ??= await import('./modal'));

/** Loads the modal's module ahead of its first use: once the first screen is in. */
export function prepareModal(): Promise<unknown> {
  // one that does not arrive now is asked for again by the first dialog
  return modal().catch(() => undefined);
}

/** Where overlays go: the app's frame when there is one, else the page. */
export function overlayHost(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

export function createVantDialogs(): Dialogs {
  if (typeof document !== 'undefined' && document.body) mendKitOverlays(document);
  const loading = createLoading(overlayHost);
  const toasts = createToasts(overlayHost);
  const notLoaded = (cause: unknown) => {
    log('dialogs: the modal did not load', cause instanceof Error ? cause.message : String(cause));
    loading.hide();
    toasts.show({ title: OFFLINE, icon: 'none', duration: 2000, mask: false });
  };
  /** the modal's module now if it is in, else once it is; undefined when it cannot load */
  const withModal = async (): Promise<ModalModule | undefined> => {
    if (loaded) return loaded;
    try {
      return await modal();
    } catch (cause) {
      notLoaded(cause);
      return undefined;
    }
  };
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
    // once loaded, the module is used in the same turn: a dialog opens as soon as asked for
    async showModal(options) {
      const module = loaded ?? (await withModal());
      return module ? module.showModal(options, overlayHost()) : { confirm: false, cancel: true };
    },
    async showActionSheet(options) {
      const module = loaded ?? (await withModal());
      return module ? module.showActionSheet(options.itemList, overlayHost()) : null;
    },
  };
}
