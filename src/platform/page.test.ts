/*
 * Checks the scope that definePage gives a page, through small models that expose it or wrap an
 * operation with it. Platform dialogs are replaced by stubs and time is faked where a case depends
 * on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from './testing';
import { definePage } from './page';
import type { ModalResult } from './ports';

// The page scope on its own: what a left page's late answers and timers turn into.

describe('page scope', () => {
  it('a modal answered after the page was left reads as cancel; a sheet as dismissed', async () => {
    const { platform } = installTestPlatform();
    // Holds the modal's resolver so the test can answer after onUnload has closed the scope.
    let answer: (result: ModalResult) => void = () => undefined;
    platform.dialogs.showModal = () => new Promise((resolve) => (answer = resolve));
    // The stub would answer 0, so the null expected below can only come from the scope.
    platform.dialogs.showActionSheet = async () => 0;
    const page = definePage((scope) => ({ scope }));
    const asked = page.scope.dialogs.showModal({ content: '确定吗？' });
    page.onUnload?.();
    answer({ confirm: true, cancel: false });
    expect(await asked).toEqual({ confirm: false, cancel: true });
    expect(await page.scope.dialogs.showActionSheet({ itemList: ['a'] })).toBeNull();
  });

  it('unloading clears its timers and runs the page own clean-up first', () => {
    vi.useFakeTimers();
    installTestPlatform();
    const calls: string[] = [];
    const page = definePage((scope) => ({
      onLoad: () => void scope.setInterval(() => calls.push('tick'), 100),
      onUnload: () => void calls.push(`unload while live: ${scope.live}`),
      scope,
    }));
    page.onLoad?.({});
    // At 100 ms per tick, 250 ms gives ticks at 100 and 200; unloading cancels the one due at 300.
    vi.advanceTimersByTime(250);
    page.onUnload?.();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['tick', 'tick', 'unload while live: true']);
    expect(page.scope.live).toBe(false);
    vi.useRealTimers();
  });

  it('a failed submit frees the button again', async () => {
    installTestPlatform();
    const runs: number[] = [];
    const page = definePage((scope) => ({
      go: scope.submit(async (n: number) => {
        runs.push(n);
        throw new Error('refused');
      }),
    }));
    await expect(page.go(1)).rejects.toThrow('refused');
    // Were the busy flag still set, this call would resolve without running and 2 would be absent
    // from runs.
    await expect(page.go(2)).rejects.toThrow('refused');
    expect(runs).toEqual([1, 2]);
  });
});
