import { platform } from './index';
import type { Dialogs, ModalResult, Navigation, PageModel, PageScope, Query } from './ports';

// The page-model layer: every page is built through definePage, which hands it a scope of the
// ports tied to its life. The navigator tells each scope whether its page is the one on top.

type Timer = ReturnType<typeof setTimeout>;

interface ScopeControl {
  placeOnStack(onTop: () => boolean): void;
}

const controls = new WeakMap<object, ScopeControl>();

const CANCELLED: ModalResult = { confirm: false, cancel: true };

export function createPageScope(): PageScope & { open(): void; close(): void; control: ScopeControl } {
  let live = true;
  let onStackTop: () => boolean = () => true;
  const timers = new Set<Timer>();
  const isOnTop = () => live && onStackTop();

  const navigation: Navigation = {
    navigateTo: (url) => void (isOnTop() && platform().navigation.navigateTo(url)),
    navigateBack: (delta) => void (isOnTop() && platform().navigation.navigateBack(delta)),
    redirectTo: (url) => void (isOnTop() && platform().navigation.redirectTo(url)),
    switchTab: (url) => void (isOnTop() && platform().navigation.switchTab(url)),
    setNavigationBarTitle: (title) => void (isOnTop() && platform().navigation.setNavigationBarTitle(title)),
  };

  const dialogs: Dialogs = {
    showToast: (options) => void (isOnTop() && platform().dialogs.showToast(options)),
    showLoading: (options) => void (isOnTop() && platform().dialogs.showLoading(options)),
    // the one indicator must always be closable, or a left page could leave it up for good
    hideLoading: () => platform().dialogs.hideLoading(),
    async showModal(options) {
      if (!isOnTop()) return CANCELLED;
      const answer = await platform().dialogs.showModal(options);
      return live ? answer : CANCELLED;
    },
    async showActionSheet(options) {
      if (!isOnTop()) return null;
      const index = await platform().dialogs.showActionSheet(options);
      return live ? index : null;
    },
  };

  const scope = {
    get live() {
      return live;
    },
    get onTop() {
      return isOnTop();
    },
    navigation,
    dialogs,
    setTimeout(run: () => void, ms: number): Timer {
      const handle = setTimeout(() => {
        timers.delete(handle);
        if (live) run();
      }, ms);
      timers.add(handle);
      return handle;
    },
    setInterval(run: () => void, ms: number): Timer {
      const handle = setInterval(() => {
        if (live) run();
      }, ms);
      timers.add(handle);
      return handle;
    },
    clearTimer(handle: Timer | undefined): void {
      if (handle === undefined) return;
      clearTimeout(handle);
      clearInterval(handle);
      timers.delete(handle);
    },
    submit<A extends unknown[]>(operation: (...args: A) => Promise<void>) {
      let busy = false;
      return async (...args: A): Promise<void> => {
        if (busy) return;
        busy = true;
        try {
          await operation(...args);
        } finally {
          busy = false;
        }
      };
    },
    open(): void {
      live = true;
    },
    close(): void {
      live = false;
      for (const handle of timers) {
        clearTimeout(handle);
        clearInterval(handle);
      }
      timers.clear();
    },
    control: {
      placeOnStack(test: () => boolean) {
        onStackTop = test;
      },
    },
  };
  return scope;
}

/** Every page built here can be loaded and unloaded. */
export interface LoadedPage {
  onLoad(query?: Query): void;
  onUnload(): void;
}

/**
 * Builds a page model with its scope. Loading opens the scope; unloading runs the page's own
 * clean-up and then closes it, clearing its timers.
 */
export function definePage<M extends object>(build: (scope: PageScope) => M): M & LoadedPage {
  const scope = createPageScope();
  const model = build(scope);
  const page = model as PageModel;
  const { onLoad, onUnload } = page;
  page.onLoad = function (query) {
    scope.open();
    onLoad?.call(model, query ?? {});
  };
  page.onUnload = function () {
    try {
      onUnload?.call(model);
    } finally {
      scope.close();
    }
  };
  controls.set(model, scope.control);
  return model as M & LoadedPage;
}

/** The navigator places a model on its stack: the scope then acts only while its page is on top. */
export function placeOnStack(model: PageModel, onTop: () => boolean): void {
  controls.get(model)?.placeOnStack(onTop);
}
