import type { Browser, Page } from 'playwright-core';
import { startService, type Harness } from '../../testing/service';
import type { RavelkoWorld } from '../../src/platform/sim/browser';

// A signed-in account with one bound vehicle whose four keys are learnt, its controller in
// the local run's emulated world, and the built app open on the home screen.

export const CONTROLLER = '11:22:33:44:55:66';
export const top = '.rvk-page:visible';

declare global {
  interface Window {
    ravelkoWorld?: RavelkoWorld;
  }
}

export interface LinkedHome {
  service: Harness;
  page: Page;
  token: string;
  /** the vehicle's `ids` */
  ids: number;
  close(): Promise<void>;
}

/** `path`: the home screen to open, the entry one by default ("/#/pages/index/index": the alternate one). */
export async function openLinkedHome(browser: Browser, dist: string, path = '/'): Promise<LinkedHome> {
  const service = await startService({ staticRoot: dist });
  const token = await service.register('13800138000');
  await service.post('/device/add', { mac: CONTROLLER, secret: '123456', lon: 118.35, lat: 35.1 }, token);
  const list = await service.post('/device/list', {}, token);
  const ids = (list.data as Array<{ ids: number }>)[0].ids;
  await service.post('/device/study', { id: ids, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 }, token);

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const world = [
    {
      address: CONTROLLER,
      learnt: [4, 1, 2, 3],
      bonded: false,
      keylessLevel: 0,
      battery: 80,
      rssi: -45,
      firmwareVersion: '1.0.3',
      powered: true,
    },
  ];
  await page.addInitScript(
    ([t, w]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('ravelko.sim.world', JSON.stringify(w));
    },
    [token, world] as const,
  );
  await page.goto(service.url + path);
  await page.waitForSelector(`${top} .home`);
  await page.waitForFunction(() => window.ravelkoWorld?.controllers()[0]?.authenticated === true, undefined, {
    timeout: 30_000,
  });
  return {
    service,
    page,
    token,
    ids,
    async close() {
      await page.close();
      await service.close();
    },
  };
}

/** Waits for a toast with exactly this text. */
export async function toast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page
    .locator('.van-toast', { hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .first()
    .waitFor({ state: 'visible', timeout });
}
