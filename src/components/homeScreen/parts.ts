import { shallowRef, type Component, type ShallowRef } from 'vue';
import { log } from '@/common/log';
import { platform } from '@/platform';
import { OFFLINE } from '@/common/offline';

// The home screen's popups (learning, drawer, vehicle picker, update) and its guide mask are
// modules of their own, loaded when first opened: the first screen draws without them, and
// the first load brings no code for what the rider may never open (the installed worker keeps
// them all, so only a first visit fetches one on opening). One that cannot load says so and the
// screen closes what asked for it, so that the next tap tries again.

export interface HomePart<C extends Component = Component> {
  /** the component once loaded */
  readonly view: ShallowRef<C | null>;
  load(): Promise<C>;
  /** Loads it for an opening; when it cannot load, says so and calls `close`. */
  open(close: () => void): void;
}

export function createHomePart<C extends Component>(loader: () => Promise<{ default: C }>): HomePart<C> {
  const view = shallowRef(null) as ShallowRef<C | null>;
  let pending: Promise<C> | undefined;
  const part: HomePart<C> = {
    view,
    load() {
      pending ??= loader().then(
        (module) => {
          view.value = module.default;
          return module.default;
        },
        (cause: unknown) => {
          // a failed load is tried again (the browser fetches a failed module anew)
          pending = undefined;
          throw cause;
        },
      );
      return pending;
    },
    open(close) {
      if (view.value) return;
      part.load().catch((cause: unknown) => {
        log('home screen: a popup did not load', cause instanceof Error ? cause.message : String(cause));
        platform().dialogs.showToast({ title: OFFLINE, icon: 'none', duration: 2000 });
        close();
      });
    },
  };
  return part;
}

export const homeParts = {
  learn: createHomePart(() => import('../learnPopup/learnPopup.vue')),
  drawer: createHomePart(() => import('../personalUser/personalUser.vue')),
  picker: createHomePart(() => import('../pickPop/pickPop.vue')),
  update: createHomePart(() => import('../upVersion/upVersion.vue')),
  guide: createHomePart(() => import('../maskGuideUni/maskGuideUni.vue')),
};
