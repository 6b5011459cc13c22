import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { start } from '../scripts/start';
import { DEMO } from '../server/tools/seed-demo';
import { DEMO_MODULE } from '../scripts/modules';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';

// The local run as `npm start` makes it (demo account, the demo 4G module driving over TCP):
// the demo user binds the module on "4G管理", and "查询定位" then shows the vehicle's marker
// and address. The vehicle itself is added over the service (its binding by radio is the
// main story's business).

const top = '.rvk-page:visible';
let app: FastifyInstance;
let address: string;
let browser: Browser;
let page: Page;
let token: string;

async function post(path: string, data: Record<string, string | number> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(address + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  const dist = ensureBuilt();
  const folder = mkdtempSync(join(tmpdir(), 'ravelko-local-'));
  mkdirSync(join(folder, 'data'));
  const env = {
    RAVELKO_PORT: '0',
    RAVELKO_TRACKER_PORT: '0',
    RAVELKO_DATA: join(folder, 'data'),
    RAVELKO_STATIC: dist,
  };
  ({ app, address } = await start({ env, build: false, print: () => undefined }));
  token = '';
  token = (
    (await post('/user/signin', { phoneNumber: DEMO.phone, password: DEMO.password })).user as { rvk_token: string }
  ).rvk_token;
  await post('/device/add', { mac: '11:22:33:44:55:66', secret: '123456', lon: 0, lat: 0 });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await page.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.addInitScript(
    ([t, phone]) => {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('userInfo', JSON.stringify({ rvk_token: t, phonenumber: phone }));
    },
    [token, DEMO.phone],
  );
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const title = async () => (await page.locator(`${top} .rvk-navbar__title`).textContent())?.trim() ?? '';
const tile = (name: string) => page.locator(`${top} .home__service`, { hasText: name }).click();
// the home screen with its vehicle in: a tile tapped before the list arrives has no vehicle to open
async function home(): Promise<void> {
  await page.goto(address + '/');
  await page.locator(`${top} .home__name`, { hasText: '我的车辆' }).waitFor();
}

describe('the 4G pages in the local run', () => {
  it('binds the demo module on "4G管理", then "查询定位" shows the demo vehicle', async () => {
    await home();
    await tile('4G管理');
    await expect.poll(title).toBe('4G管理');
    await page.locator(`${top} [data-test=open-bind]`).click();
    await page.locator('[data-test=imei]').fill(DEMO_MODULE.imei);
    await page.locator('[data-test=imei-password]').fill(DEMO_MODULE.password);
    await page.locator('[data-test=bind]').click();
    await page.locator('.van-dialog', { hasText: '设备 绑定成功' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator(`${top} [data-test=sim-row]`).allTextContents()).toContain('开关机状态：开机');

    // the module reports every 5 s; the home screen asks for the position before it opens the page
    const id = ((await post('/device/list')).data as Array<{ ids: number }>)[0].ids;
    await expect.poll(async () => (await post('/device/location', { id })).state, { timeout: 20_000 }).toBe('ok');
    await page.goto('about:blank');
    await home();
    await tile('查询定位');
    await expect.poll(title).toBe('电动车定位');
    const record = (await post('/device/location', { id })).data as { addr: string };
    await expect.poll(() => page.locator(`${top} [data-test=address]`).textContent()).toBe(record.addr);
    await expect.poll(() => page.locator(`${top} .leaflet-marker-icon.rv-mark`).count()).toBe(2);
  });
});
