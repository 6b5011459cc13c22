import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { startService, type Harness } from '../testing/service';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import { longTrackReply } from './support/track';

// The web track page reads its track on a worker of its own: the line is drawn whether the
// reply comes at once or after the map, the service's refusals are shown as on every page, and
// where the worker cannot start the page's own thread reads the track. The replies are scripted
// at the browser; everything else is the real app on the real service.

const COUNT = 600;
const top = '.rvk-page:visible';
let service: Harness;
let browser: Browser;
let token: string;
let vehicleId: number;

beforeAll(async () => {
  const dist = ensureBuilt();
  service = await startService({ staticRoot: dist });
  token = await service.register('13912340024');
  await service.post('/device/add', { mac: 'AA:BB:CC:DD:00:34', secret: '123456', lon: 0, lat: 0 }, token);
  vehicleId = ((await service.post('/device/list', {}, token)).data as Array<{ ids: number }>)[0].ids;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** who fetched the track: the page's own thread or its worker */
  fetchedBy(): Promise<'page' | 'worker' | 'none'>;
}

async function open(respond: (route: Route, page: Page) => Promise<void>, blockWorker = false): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('userInfo', JSON.stringify({ rvk_token: t }));
  }, token);
  const page = await context.newPage();
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') return route.abort('internetdisconnected');
    if (url.pathname === '/device/points') return respond(route, page);
    if (blockWorker && /\/assets\/trackWorker/.test(url.pathname)) return route.abort('failed');
    return route.continue();
  });
  await page.goto(`${service.url}/#/pages/index/Bluetooth|/pagesA/history/history?id=${vehicleId}&mac=m&bindImei=1`);
  const seen = () => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/device/points'));
  return {
    context,
    page,
    async fetchedBy() {
      if (await page.evaluate(seen)) return 'page';
      for (const worker of page.workers()) if (await worker.evaluate(seen)) return 'worker';
      return 'none';
    },
  };
}

const json = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

/** Pixels of the line's blue on the map's canvas. */
async function linePixels(page: Page): Promise<number> {
  return page.locator(`${top} .leaflet-overlay-pane canvas`).evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i + 2] > 200 && data[i] < 120) n++;
    return n;
  });
}

describe('the web track page reads its track off its own thread', () => {
  it.each([
    ['at once', false, false],
    ['after the map is built', true, false],
    ['with no worker (its script not loaded), on the page itself', false, true],
  ])('draws the whole line when the reply comes %s', async (_name, late, blockWorker) => {
    const { context, page, fetchedBy } = await open(async (route, p) => {
      if (late) await p.locator(`${top} .leaflet-container`).waitFor();
      await json(route, longTrackReply(COUNT));
    }, blockWorker);
    try {
      await expect
        .poll(() => page.locator(`${top} [data-test=info]`).textContent(), { timeout: 30_000 })
        .toContain(`轨迹：${COUNT}条`);
      expect(await page.locator(`${top} [data-test=info]`).textContent()).toContain(
        `总里程：${longTrackReply(COUNT).mileage}km`,
      );
      await expect.poll(() => linePixels(page)).toBeGreaterThan(500);
      expect(await fetchedBy()).toBe(blockWorker ? 'page' : 'worker');
      // and it replays: the car's speed is the reply's
      await page.locator(`${top} [data-test=play]`).click();
      await expect.poll(() => page.locator(`${top} [data-test=info]`).textContent()).toMatch(/时速：2\dkm\/h/);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a refusal', (r: Route) => json(r, { state: '1', msg: '该设备暂无权限查看' }), '该设备暂无权限查看'],
    [
      'an empty track',
      (r: Route) => json(r, { state: 'ok', msg: '操作成功', points: [], mileage: 0 }),
      '未查询到轨迹记录',
    ],
    [
      'HTTP 500',
      (r: Route) => r.fulfill({ status: 500, body: 'Internal Server Error' }),
      '远程服务器错误，请联系管理员',
    ],
    ['an expired sign-in', (r: Route) => json(r, { state: '403', msg: '登录过期' }), '登录已过期'],
  ])('shows %s as every page does', async (name, respond, text) => {
    const { context, page, fetchedBy } = await open((route) => respond(route));
    try {
      await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 15_000 });
      expect(await fetchedBy()).toBe('worker');
      await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
      if (name === 'an expired sign-in') {
        // signed out
        await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
      } else {
        expect(await page.locator(`${top} [data-test=info]`).textContent()).toContain('轨迹：0条');
      }
    } finally {
      await context.close();
    }
  });
});
