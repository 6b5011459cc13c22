import type { Directive } from 'vue';

// The pressed look of a control, from the finger's touch on, as a class. The `:active` state
// of a quick tap comes with its release (the browser shows a press only once the finger has
// rested a while), so its restyle lands between the release and the tap's handler; this class
// is set at the touch and taken off a while after the release, both away from the tap.

/** how long the look stays after the release, as the browser keeps `:active` after a tap */
export const PRESSED_AFTER_MS = 100;

const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export function pressedLook(el: HTMLElement, className: string): () => void {
  const clear = () => {
    clearTimeout(timers.get(el));
    timers.delete(el);
  };
  const release = () => {
    document.removeEventListener('pointerup', release, true);
    document.removeEventListener('pointercancel', release, true);
    clear();
    timers.set(
      el,
      setTimeout(() => {
        timers.delete(el);
        el.classList.remove(className);
      }, PRESSED_AFTER_MS),
    );
  };
  const press = (event: PointerEvent) => {
    if (!event.isPrimary || event.button > 0) return;
    clear();
    el.classList.add(className);
    document.addEventListener('pointerup', release, true);
    document.addEventListener('pointercancel', release, true);
  };
  el.addEventListener('pointerdown', press);
  return () => {
    el.removeEventListener('pointerdown', press);
    document.removeEventListener('pointerup', release, true);
    document.removeEventListener('pointercancel', release, true);
    clear();
    el.classList.remove(className);
  };
}

const undo = new WeakMap<HTMLElement, () => void>();

/** `v-pressed="'class'"`: the class on the element from the touch until a while after the release. */
export const vPressed: Directive<HTMLElement, string> = {
  mounted(el, binding) {
    undo.set(el, pressedLook(el, binding.value));
  },
  unmounted(el) {
    undo.get(el)?.();
    undo.delete(el);
  },
};
