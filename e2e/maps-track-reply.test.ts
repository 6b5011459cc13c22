import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { startService, type Harness } from '../testing/service';
import { launchBrowser } from './support/browser';
import { buildTarget, ensureBuilt } from './support/build';
import { longTrackReply } from './support/track';

// The web track page reads its track on a worker of its own: the line is drawn whether the
// reply comes at once or after the map, the service's refusals are shown as on every page, and
// where the worker cannot start the page's own thread reads the track. The replies are scripted
// at the browser; everything else is the real app on the real service.

const COUNT = 600;
const top = '.rvk-page:visible';
let service: Harness;
/** the same service sending the phone browser's build */
let device: Harness;
let browser: Browser;
/** a signed-in account with one vehicle on each service */
const accounts = new Map<Harness, { token: string; vehicleId: number }>();

async function account(on: Harness, phone: string) {
  const token = await on.register(phone);
  await on.post('/device/add', { mac: 'AA:BB:CC:DD:00:34', secret: '123456', lon: 0, lat: 0 }, token);
  const vehicleId = ((await on.post('/device/list', {}, token)).data as Array<{ ids: number }>)[0].ids;
  accounts.set(on, { token, vehicleId });
}

beforeAll(async () => {
  const dist = ensureBuilt();
  service = await startService({ staticRoot: dist });
  device = await startService({ staticRoot: await buildTarget('device') });
  await account(service, '13912340024');
  await account(device, '13912340025');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await device?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** requests the page's track worker was handed */
  parsedOnWorker(): Promise<number>;
}

const WORKER_SCRIPT = /\/assets\/trackWorker[^/]*\.js$/;

/** Run ahead of the worker's own script: counts the messages its handler is handed. */
const COUNTING = `self.asks = 0;
{
  let handler = null;
  Object.defineProperty(self, 'onmessage', {
    configurable: true,
    get: () => handler,
    set(h) {
      if (!handler) self.addEventListener('message', (e) => { self.asks += 1; handler(e); });
      handler = h;
    },
  });
}
`;

type WorkerScript = 'as built' | 'not loaded';

/**
 * The web track page of the given build, its track reply answered by `respond`; the worker's
 * script served with a counter of what it is handed, or not at all.
 */
async function open(
  respond: (route: Route, page: Page) => Promise<void>,
  script: WorkerScript = 'as built',
  from: Harness = service,
): Promise<Opened> {
  const { token, vehicleId } = accounts.get(from)!;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('userInfo', JSON.stringify({ rvk_token: t }));
  }, token);
  const page = await context.newPage();
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') return route.abort('internetdisconnected');
    if (url.pathname === '/device/points') return respond(route, page);
    if (!WORKER_SCRIPT.test(url.pathname)) return route.continue();
    if (script === 'not loaded') return route.abort('failed');
    const built = await route.fetch();
    return route.fulfill({ response: built, body: COUNTING + (await built.text()) });
  });
  await page.goto(`${from.url}/#/pages/index/Bluetooth|/pagesA/history/history?id=${vehicleId}&mac=m&bindImei=1`);
  return {
    context,
    page,
    async parsedOnWorker() {
      const worker = page.workers().find((w) => WORKER_SCRIPT.test(w.url()));
      return worker ? worker.evaluate(() => (self as unknown as { asks?: number }).asks ?? 0) : 0;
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
    ['at once', false, 'as built', 'sim'],
    ['after the map is built', true, 'as built', 'sim'],
    ['with no worker (its script not loaded), on the page itself', false, 'not loaded', 'sim'],
    ['at once, in the device build', false, 'as built', 'device'],
  ] as const)('draws the whole line when the reply comes %s', async (_name, late, script, build) => {
    const { context, page, parsedOnWorker } = await open(
      async (route, p) => {
        if (late) await p.locator(`${top} .leaflet-container`).waitFor();
        await json(route, longTrackReply(COUNT));
      },
      script,
      build === 'device' ? device : service,
    );
    try {
      await expect
        .poll(() => page.locator(`${top} [data-test=info]`).textContent(), { timeout: 30_000 })
        .toContain(`轨迹：${COUNT}条`);
      expect(await page.locator(`${top} [data-test=info]`).textContent()).toContain(
        `总里程：${longTrackReply(COUNT).mileage}km`,
      );
      await expect.poll(() => linePixels(page), { timeout: 10_000 }).toBeGreaterThan(500);
      expect(await parsedOnWorker()).toBe(script === 'not loaded' ? 0 : 1);
      // and it replays: the car's speed is the reply's, shown once its first step of a second ends
      await page.locator(`${top} [data-test=play]`).click();
      await expect
        .poll(() => page.locator(`${top} [data-test=info]`).textContent(), { timeout: 10_000 })
        .toMatch(/时速：2\dkm\/h/);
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
    const { context, page, parsedOnWorker } = await open((route) => respond(route));
    try {
      await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 15_000 });
      expect(await parsedOnWorker()).toBe(1);
      await expect.poll(() => page.locator('.van-toast--loading').isVisible(), { timeout: 10_000 }).toBe(false);
      if (name === 'an expired sign-in') {
        // signed out
        await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 10_000 }).toBeNull();
      } else {
        expect(await page.locator(`${top} [data-test=info]`).textContent()).toContain('轨迹：0条');
      }
    } finally {
      await context.close();
    }
  });
});
