import type { Directive } from 'vue';

// Names for the kit's controls that carry their role on an inner element (the slider's handle).

/** `v-control-name="'轨迹进度'"`: names the element inside that carries a control role. */
export const vControlName: Directive<HTMLElement, string> = {
  mounted(el, binding) {
    name(el, binding.value);
  },
  updated(el, binding) {
    name(el, binding.value);
  },
};

function name(el: HTMLElement, label: string): void {
  const control = el.matches('[role=slider],[role=switch]') ? el : el.querySelector('[role=slider],[role=switch]');
  control?.setAttribute('aria-label', label);
}

/**
 * `v-option-lists`: the kit's wheel pickers list their options as buttons inside a <ul>, which a
 * list may not hold; the lists become plain containers so the options keep their button role.
 */
export const vOptionLists: Directive<HTMLElement, void> = {
  mounted: plainLists,
  updated: plainLists,
};

function plainLists(el: HTMLElement): void {
  for (const list of el.querySelectorAll('ul')) list.setAttribute('role', 'presentation');
}

/**
 * The kit marks every overlay a dialog: its toasts, which are status messages, and its modal
 * dialogs, whose label points at their title's text instead of an element. Both are mended as
 * they appear: a toast becomes a polite status, a modal is named by its title (or its message),
 * and a backdrop that closes on a tap is named for it.
 */
export function mendKitOverlays(root: Document = document): () => void {
  const mend = () => {
    for (const toast of root.querySelectorAll<HTMLElement>('.van-toast[role=dialog]')) {
      toast.setAttribute('role', 'status');
      toast.setAttribute('aria-live', 'polite');
      toast.removeAttribute('tabindex');
    }
    for (const dialog of root.querySelectorAll<HTMLElement>('.van-dialog[role=dialog]:not([aria-label])')) {
      const text = dialog.querySelector('.van-dialog__header, .van-dialog__message')?.textContent?.trim() ?? '';
      dialog.removeAttribute('aria-labelledby');
      dialog.setAttribute('aria-label', text || '提示');
    }
    for (const sheet of root.querySelectorAll<HTMLElement>('.van-action-sheet[role=dialog]:not([aria-label])'))
      sheet.setAttribute('aria-label', '选项');
    // a tap on the dimmed backdrop closes what it lies under
    for (const overlay of root.querySelectorAll<HTMLElement>('.van-overlay[role=button]:not([aria-label])'))
      overlay.setAttribute('aria-label', '关闭');
  };
  const observer = new MutationObserver(mend);
  observer.observe(root.body, { childList: true, subtree: true });
  mend();
  return () => observer.disconnect();
}
