// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { createVantDialogs, prepareModal } from './dialogs';
import { FADE_MS } from './toasts';

/**
 * Shared between tests, and its overlays live in the common document, so `afterEach` has to close
 * whatever a test leaves open.
 */
const dialogs = createVantDialogs();
// the modal's module as the app has it once its first screen is in
await prepareModal();

/**
 * Vue changes the DOM in a later tick, and one update can lead to another, so several ticks are
 * awaited.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTick();
}

/**
 * Hidden elements are left out because toasts stay in the document for reuse. Only the element's
 * own inline style is looked at. A cover has no text, so [''] means one is shown and [] means none
 * is.
 */
const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLElement>(selector)]
    .filter((el) => el.style.display !== 'none' && el.style.visibility !== 'hidden')
    .map((el) => el.textContent?.trim());

afterEach(async () => {
  dialogs.hideLoading();
  closeToast(true);
  closeDialog();
  await settle();
});

describe('Vant dialogs', () => {
  it('shows a toast without an icon as a text toast', async () => {
    dialogs.showToast({ title: '请先登录再进行相关操作', icon: 'none' });
    await settle();
    // The newest is taken, as toasts of earlier tests may still be in the document.
    const toast = [...document.querySelectorAll('.van-toast')].at(-1)!;
    expect(toast.textContent).toContain('请先登录再进行相关操作');
    expect(toast.classList.contains('van-toast--text')).toBe(true);
  });

  it('shows one loading indicator, replaced by a result toast, and hidden by one hide', async () => {
    dialogs.showLoading({ title: '锁定中', mask: true });
    // Called again without a hide in between: the text is replaced, no second indicator is
    // stacked, and the calls are not counted.
    dialogs.showLoading({ title: '开锁中', mask: true });
    await settle();
    expect(texts('.van-toast--loading')).toEqual(['开锁中']);
    // the indicator's cover swallows taps while it is shown
    expect(texts('.rvk-loading-cover')).toEqual(['']);
    // The result toast takes down the indicator and its cover by itself, without `hideLoading`.
    dialogs.showToast({ title: '锁定', icon: 'none' });
    await settle();
    expect(texts('.van-toast--loading')).toEqual([]);
    expect(texts('.rvk-loading-cover')).toEqual([]);
    // Shown without `mask` this time, so the page must stay free of the cover.
    dialogs.showLoading({ title: '加载中...' });
    await settle();
    expect(texts('.van-toast--loading')).toEqual(['加载中...']);
    expect(texts('.rvk-loading-cover')).toEqual([]);
    dialogs.hideLoading();
    // Read without `settle`: hiding has to take effect in the same turn.
    expect(texts('.van-toast--loading')).toEqual([]);
  });

  it('a toast lasts its duration, fades, and hands its element to the next one; a masked one covers the page', () => {
    vi.useFakeTimers();
    // a dialogs of its own in a frame of its own: the other tests' toasts are not in it
    const frame = document.createElement('div');
    // Overlays go into the element with the id `app`, so the frame has to be in the document
    // before the first toast is shown.
    frame.id = 'app';
    document.body.append(frame);
    const dialogs = createVantDialogs();
    try {
      const shown = () => texts('.van-toast:not(.van-toast--loading)', frame);
      // Neither icon nor duration is given, so the success icon and 1500 ms apply: the toast is
      // still whole at 1499 ms and its time is up one step later.
      dialogs.showToast({ title: '开锁', mask: true });
      expect(shown()).toEqual(['开锁']);
      expect(frame.querySelector('.van-toast--success .van-icon-success')).not.toBeNull();
      expect(texts('.rvk-toast-cover', frame)).toEqual(['']);
      vi.advanceTimersByTime(1499);
      expect(shown()).toEqual(['开锁']);
      // time up: the cover goes at once, the toast after its fade
      vi.advanceTimersByTime(1);
      expect(texts('.rvk-toast-cover', frame)).toEqual([]);
      expect(shown()).toEqual(['开锁']);
      vi.advanceTimersByTime(FADE_MS);
      expect(shown()).toEqual([]);
      // Hidden elements are counted too, which is what makes reuse visible below.
      const elements = frame.querySelectorAll('.van-toast').length;
      // a new toast closes the one shown, which fades beside it
      dialogs.showToast({ title: '锁定', icon: 'none', duration: 2000 });
      // The first toast takes over the hidden element and is still fading in it, so this one needs
      // a second. The count rises by one and must stay there for later toasts.
      dialogs.showToast({ title: '鸣笛', icon: 'error', duration: 2000 });
      expect(shown()).toEqual(['锁定', '鸣笛']);
      vi.advanceTimersByTime(FADE_MS);
      expect(shown()).toEqual(['鸣笛']);
      // The icon name 'error' becomes Vant's class for a failed result.
      expect(frame.querySelector('.van-toast--fail')?.textContent).toBe('鸣笛');
      vi.advanceTimersByTime(2000 + FADE_MS);
      expect(shown()).toEqual([]);
      // no element is built for a toast while a hidden one is there
      expect(frame.querySelectorAll('.van-toast').length).toBe(elements + 1);
      dialogs.showToast({ title: '启动', icon: 'none' });
      expect(frame.querySelectorAll('.van-toast').length).toBe(elements + 1);
      expect(shown()).toEqual(['启动']);
    } finally {
      // Lets unfinished fades end on the faked clock; once the real timers are back they would not
      // fire any more. Being in `finally`, the cleanup also spares the other tests when an
      // expectation fails.
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
      frame.remove();
    }
  });

  it("the indicator's spinner turns only while it is shown, from the frame after the one that shows it", () => {
    vi.useFakeTimers();
    const frame = document.createElement('div');
    frame.id = 'app';
    document.body.append(frame);
    const dialogs = createVantDialogs();
    // One entry for the spinner and one for its circle, since each has its own animation to pause.
    // True means that it is not paused by its inline style.
    const turning = () =>
      [
        ...frame.querySelectorAll<HTMLElement | SVGElement>(
          '.van-toast--loading .van-loading__spinner, .van-toast--loading circle',
        ),
      ].map((el) => el.style.animationPlayState !== 'paused');
    try {
      dialogs.showLoading({ title: '开锁中', mask: true });
      expect(turning()).toEqual([false, false]);
      // The first frame is the one that shows the indicator and must leave both animations paused;
      // the second one starts them.
      vi.advanceTimersToNextFrame();
      expect(turning()).toEqual([false, false]);
      vi.advanceTimersToNextFrame();
      expect(turning()).toEqual([true, true]);
      dialogs.hideLoading();
      expect(turning()).toEqual([false, false]);
      // hidden again before its frames came: it does not start turning hidden
      dialogs.showLoading({ title: '锁定中', mask: true });
      // The hide comes while the start is still waiting for its frames and has to win. Two frames
      // then pass, as many as were enough to start the spinner above.
      dialogs.hideLoading();
      vi.advanceTimersToNextFrame();
      vi.advanceTimersToNextFrame();
      expect(turning()).toEqual([false, false]);
    } finally {
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
      frame.remove();
    }
  });

  it('places its overlays in the app frame when there is one', async () => {
    const frame = document.createElement('div');
    frame.id = 'app';
    document.body.append(frame);
    dialogs.showLoading({ title: '加载中...' });
    dialogs.showToast({ title: '开锁', icon: 'none' });
    // The answer is not awaited because no button is pressed; `closeDialog` below takes the modal
    // away.
    void dialogs.showModal({ title: '确定退出登录吗？', content: '' });
    await settle();
    expect(frame.querySelector('.van-toast--text')?.textContent).toContain('开锁');
    expect(frame.querySelector('.van-dialog__header')?.textContent).toBe('确定退出登录吗？');
    closeDialog();
    dialogs.hideLoading();
    await settle();
    // Removed only after the overlays have closed, so that later tests run without an app frame
    // again.
    frame.remove();
  });

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a modal answers %s', async (_name, button, answer) => {
    // Not awaited here: the promise resolves only after the click further down.
    const result = dialogs.showModal({
      title: '确定退出登录吗？',
      content: '',
      confirmText: '确定',
      cancelText: '取消',
    });
    await settle();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('确定退出登录吗？');
    document.querySelector<HTMLElement>(button)!.click();
    await expect(result).resolves.toEqual(answer);
  });

  it('a modal without cancel has only its confirm button', async () => {
    const result = dialogs.showModal({ content: '账户注销成功！', confirmText: '好的', showCancel: false });
    await settle();
    // Dialogs of earlier tests may still be in the document, so the newest is taken.
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!;
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('账户注销成功！');
    // The button must be absent from the dialog, not merely hidden.
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull();
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('好的');
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(result).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('opens a modal asked for before its module has loaded', async () => {
    // Clears the module cache, so the import below evaluates a new copy of the dialogs for which
    // `prepareModal` has not been called.
    vi.resetModules();
    const cold = (await import('./dialogs')).createVantDialogs();
    const result = cold.showModal({ content: '模块尚未载入', confirmText: '好的', showCancel: false });
    // The modal's module loads in its own time, which a fixed number of ticks does not cover, so
    // the document is polled until the dialog is there.
    const confirm = await vi.waitFor(() => {
      // Found by its message, since the new copy shares the document with dialogs left by the
      // other one.
      const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
        (d) => d.querySelector('.van-dialog__message')?.textContent === '模块尚未载入',
      );
      expect(dialog).toBeDefined();
      return dialog!.querySelector<HTMLElement>('.van-dialog__confirm')!;
    });
    confirm.click();
    await expect(result).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('an action sheet answers the tapped index, or null when cancelled', async () => {
    const tapped = dialogs.showActionSheet({ itemList: ['拍照', '从相册选择'] });
    await settle();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((item) => item.textContent)).toEqual(['拍照', '从相册选择']);
    items[1].click();
    // Indexes count from zero, so the second item answers 1.
    await expect(tapped).resolves.toBe(1);
    const dismissed = dialogs.showActionSheet({ itemList: ['a'] });
    await settle();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)!.click();
    // Cancelling gives null and not a number, which keeps it apart from index 0, the first item.
    await expect(dismissed).resolves.toBeNull();
  });
});
