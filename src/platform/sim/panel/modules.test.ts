// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModuleInfo } from '../../../../sim';
import type { ModuleAction, ModuleControls } from '../modules';
import { mountModulesSection } from './modules';

// The panel's 4G section against a stand-in for the local run's module routes.

afterEach(() => {
  vi.useRealTimers();
  // Stopping the section only clears its timer, so its heading and cards stay in the document;
  // without this the next test would find them too.
  document.body.replaceChildren();
});

/**
 * One module whose state lives in `row`; act changes it and logs the call, so a test can check
 * both what was asked for and what the panel shows afterwards.
 */
function fakeModules(): ModuleControls & { actions: Array<[ModuleAction, string | undefined]> } {
  const row: ModuleInfo = {
    imei: '868120000000001',
    password: '112233',
    latitude: 35.1018,
    longitude: 118.3512,
    online: true,
    powered: true,
    coverage: true,
    moving: true,
    buffered: 0,
    reported: 3,
  };
  const actions: Array<[ModuleAction, string | undefined]> = [];
  return {
    actions,
    // Hands out a copy, so a list already given out does not change when act alters `row`.
    list: async () => [{ ...row }],
    async act(action, imei) {
      actions.push([action, imei]);
      if (action === 'coverage-off') row.coverage = false;
      if (action === 'stop') row.moving = false;
      if (action === 'off') Object.assign(row, { powered: false, online: false });
      return { ...row };
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the list and act
 * replies reach the page.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the panel 4G section', () => {
  it('shows each module with its IMEI and password, and its buttons steer it', async () => {
    const modules = fakeModules();
    const stop = mountModulesSection(document.body, modules, () => true);
    await flush();
    // Looked up anew each time, because a refresh replaces the card elements and an old reference
    // would keep the old text.
    const card = () => document.querySelector<HTMLElement>('[data-module="868120000000001"]')!;
    expect(card().textContent).toContain('IMEI 868120000000001 · password 112233');
    expect(card().textContent).toContain('online · driving');
    // The order matters: the link text puts 'switched off' above 'out of coverage', so cutting
    // coverage after switching off would not show its own text.
    for (const [button, shows] of [
      ['module-coverage-off', 'out of coverage'],
      ['module-stop', 'parked'],
      ['module-off', 'switched off'],
    ] as const) {
      card().querySelector<HTMLButtonElement>(`[data-sim="${button}"]`)!.click();
      await flush();
      await flush();
      expect(card().textContent).toContain(shows);
    }
    expect(modules.actions).toEqual([
      ['coverage-off', '868120000000001'],
      ['stop', '868120000000001'],
      ['off', '868120000000001'],
    ]);
    // the buttons turn into their opposites
    expect(card().querySelector('[data-sim="module-on"]')).not.toBeNull();
    expect(card().querySelector('[data-sim="module-move"]')).not.toBeNull();
    expect(card().querySelector('[data-sim="module-coverage-on"]')).not.toBeNull();
    stop();
  });

  it('says so when the local run is not there', async () => {
    const stop = mountModulesSection(
      document.body,
      { list: () => Promise.reject(new Error('HTTP 404')), act: () => Promise.reject(new Error('HTTP 404')) },
      () => true,
    );
    await flush();
    // A rejected list shows this fixed text; the error's own message appears only when an action
    // fails.
    expect(document.body.textContent).toContain('not reachable');
    stop();
  });
});
