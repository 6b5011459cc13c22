/*
 * Replaces the service worker registration with a fake that keeps the options it was given, then
 * plays the "new version" callback by hand and watches whether the update function is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '@/platform/testing';

// The service worker's "a new version is ready" becomes an offer; only a yes reloads.

const registered = vi.hoisted(() => ({
  options: null as null | { immediate?: boolean; onNeedRefresh?: () => void },
  updates: [] as boolean[],
}));
vi.mock('virtual:pwa-register', () => ({
  registerSW(options: { immediate?: boolean; onNeedRefresh?: () => void }) {
    registered.options = options;
    return async (reload?: boolean) => void registered.updates.push(reload === true);
  },
}));

/**
 * Imported after the mock is declared, so the module under test gets the fake registerSW.
 */
const { UPDATE_DIALOG, offerUpdates } = await import('./pwa');

describe('an app update', () => {
  it.each([
    ['declined', false, []],
    ['accepted', true, [true]],
  ] as const)('is offered and, %s, applied only on a yes', async (_name, confirm, updates) => {
    registered.updates = [];
    const { platform, recorder } = installTestPlatform();
    offerUpdates(platform.dialogs);
    expect(registered.options?.immediate).toBe(true);
    expect(registered.updates).toEqual([]);
    // The answer is set before the callback below opens the modal that uses it.
    recorder.answerNextModal(confirm);
    registered.options!.onNeedRefresh!();
    await vi.waitFor(() => expect(recorder.modals).toHaveLength(1));
    expect(recorder.modals[0]).toMatchObject(UPDATE_DIALOG);
    // The answer is handled in a promise callback; this turn lets it finish, or the declined case
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registered.updates).toEqual(updates);
  });
});
