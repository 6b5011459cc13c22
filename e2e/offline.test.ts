import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startService, type Harness } from '../testing/service';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import type { RavelkoWorld } from '../src/platform/sim/browser';

// The phone is the key: signed in and bound, the service out of reach and the app reloaded,
// the home screen still links up to the vehicle and unlocks it; when the service is back the
// list refreshes without a new sign-in.

const CONTROLLER = '11:22:33:44:55:66';
const top = '.rvk-page:visible';

declare global {
  interface Window {
    ravelkoWorld?: RavelkoWorld;
  }
}

let service: Harness;
let browser: Browser;
let page: Page;

const world = <T>(run: (w: RavelkoWorld) => T): Promise<T> =>
  page.evaluate(`(${run.toString()})(window.ravelkoWorld)`) as Promise<T>;

async function toast(text: string): Promise<void> {
  await page
    .locator('.van-toast', { hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .first()
    .waitFor({ state: 'visible', timeout: 10_000 });
}

/** Every request to the service fails as with no network; the app's own files still load. */
async function serviceUnreachable(): Promise<void> {
  await page.route('**/*', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
  );
}

beforeAll(async () => {
  const dist = ensureBuilt();
  service = await startService({ staticRoot: dist });
  const token = await service.register('13912345002');
  const added = await service.post('/device/add', { mac: CONTROLLER, secret: '123456', lon: 0, lat: 0 }, token);
  expect(added.state).toBe('ok');
  const list = await service.post('/device/list', {}, token);
  const ids = (list.data as Array<{ ids: number }>)[0].ids;
  await service.post('/device/study', { id: ids, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 }, token);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('console', (m) => process.env.DEBUG_E2E && console.log('page:', m.text()));
  await page.addInitScript(
    ([value, address]) => {
      if (localStorage.getItem('token') === null) localStorage.setItem('token', JSON.stringify(value));
      // the controller learnt the remote's four buttons on an earlier day
      if (localStorage.getItem('ravelko.sim.world') === null)
        localStorage.setItem(
          'ravelko.sim.world',
          JSON.stringify([{ address, learnt: [4, 1, 2, 3], keylessLevel: 0, battery: 80, rssi: -45, powered: true }]),
        );
    },
    [token, CONTROLLER] as const,
  );
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('the key without network', () => {
  it('a reload with the service out of reach still shows the vehicle, links up and unlocks', async () => {
    await page.goto(service.url + '/');
    await expect.poll(() => world((w) => w.controllers()[0].authenticated), { timeout: 30_000 }).toBe(true);

    await serviceUnreachable();
    await page.reload();
    await page.locator(`${top} .home__name`, { hasText: '我的车辆' }).waitFor({ timeout: 15_000 });
    // the link is up: the blue Bluetooth icon, the controller connected (it knows this phone by now)
    await page.locator(`${top} img.home__side-icon[src*="bluetoothh"]`).waitFor({ timeout: 30_000 });
    expect(await world((w) => w.controllers()[0].connected)).toBe(true);
    await page.locator(`${top} .home__control`, { hasText: '开锁' }).click();
    await toast('开锁');
    expect(await world((w) => w.controllers()[0].lock)).toBe(1);
  });

  it('when the service is back, the list refreshes without a new sign-in', async () => {
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/device/list') && r.ok(), { timeout: 30_000 });
    // the phone reports its network back ("online"), and the service answers again
    await page.context().setOffline(true);
    await page.unroute('**/*');
    await page.context().setOffline(false);
    await refreshed;
    await page.locator(`${top} .home__avatar`).click();
    await page.locator('.drawer__name').waitFor({ state: 'visible' });
    expect(await page.locator('.drawer__login').count()).toBe(0);
  });
});

describe('the local run installed', () => {
  it('with no network at all, a reload still starts the app from its worker, and it unlocks and locks', async () => {
    // the worker takes the app's files once it has stored them
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
        {
          timeout: 30_000,
        },
      )
      .toBe('activated');
    await page.context().setOffline(true);
    try {
      await page.reload();
      await page.locator(`${top} .home__name`, { hasText: '我的车辆' }).waitFor({ timeout: 15_000 });
      await page.locator(`${top} img.home__side-icon[src*="bluetoothh"]`).waitFor({ timeout: 30_000 });
      for (const [control, lock] of [
        ['开锁', 1],
        ['锁定', 2],
      ] as const) {
        await page.locator(`${top} .home__control`, { hasText: control }).click();
        await toast(control);
        expect(await world((w) => w.controllers()[0].lock)).toBe(lock);
      }
    } finally {
      await page.context().setOffline(false);
    }
  });
});
