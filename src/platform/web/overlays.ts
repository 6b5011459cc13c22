// Names for the kit's overlays, mended as they appear (the first screen's dialogs need it).

/**
 * The kit marks every overlay a dialog: its toasts, which are status messages, and its modal
 * dialogs, whose label points at their title's text instead of an element. Both are mended as
 * they appear: a toast becomes a polite status, a modal is named by its title (or its message),
 * and a backdrop that closes on a tap is named for it.
 */
export function mendKitOverlays(root: Document): void {
  const mend = () => {
    for (const el of root.querySelectorAll<HTMLElement>(
      '.van-toast[role=dialog],.van-dialog:not([aria-label]),.van-action-sheet:not([aria-label]),.van-overlay[role=button]:not([aria-label])',
    )) {
      if (el.matches('.van-toast')) {
        el.setAttribute('role', 'status');
        el.setAttribute('aria-live', 'polite');
        el.removeAttribute('tabindex');
      } else {
        const title = el.querySelector('.van-dialog__header,.van-dialog__message')?.textContent?.trim();
        el.removeAttribute('aria-labelledby');
        el.setAttribute('aria-label', title || (el.matches('.van-overlay') ? '关闭' : '选项'));
      }
    }
  };
  new MutationObserver(mend).observe(root.body, { childList: true, subtree: true });
  mend();
}
