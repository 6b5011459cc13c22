/*
 * Takes one phone-sized page from sign-up to a locked vehicle, with the service running in the
 * test's own process on a free port and a fresh data folder. The setup signs up through injected
 * requests, reads the emulated controller's address out of the page, binds it and signs the page
 * in. The tests share that page and depend on their order: the link first, then the key learning,
 * then the controls. Results are checked on the screen, in the emulated world and in the service's
 * device record.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import type { RavelkoWorld } from '../src/platform/sim/browser';

// The alternate home screen pages/index/index in the local run: the built app against the
// real service, the emulated world inside the page. It links up over the platform's central
// interface, learns the remote, gives the first-use tour, then unlocks and locks.

const PHONE = '13912340001';
const PASSWORD = '135790';
const top = '.rvk-page:visible';

let app: FastifyInstance;
let base: string;
let browser: Browser;
let page: Page;
let token = '';
let mac = '';

declare global {
  interface Window {
    ravelkoWorld?: RavelkoWorld;
  }
}

async function post(path: string, fields: Record<string, string | number>): Promise<Record<string, unknown>> {
  const response = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return response.json() as Record<string, unknown>;
}

/**
 * The function travels to the page as source text, so it cannot use variables of this file, and
 * its result must be serialisable. For example, (w) => w.controllers()[0].lock is evaluated in the
 * page as that text applied to window.ravelkoWorld.
 */
const world = <T>(run: (w: RavelkoWorld) => T): Promise<T> =>
  page.evaluate(`(${run.toString()})(window.ravelkoWorld)`) as Promise<T>;

/**
 * The pattern is anchored because a plain string would also match a longer toast that merely
 * contains "开锁". The text goes into the pattern unescaped, so it must hold no special characters.
 */
async function toast(text: string, timeout = 10_000): Promise<void> {
  await page
    .locator('.van-toast', { hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .first()
    .waitFor({ state: 'visible', timeout });
}

const device = () => app.ravelko.repos.devices.byMac(mac);

beforeAll(async () => {
  const dist = ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'ravelko-alternate-'));
  // Filled by the sms sender below when the phone code is requested, so that request has to come
  // before the sign-up that uses it.
  let code = '';
  app = await buildApp({
    db: join(dataDir, 'ravelko.db'),
    dataDir,
    staticRoot: dist,
    sms: { send: (_phone, sent) => void (code = sent) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  expect((await post('/user/phoneCode', { phoneNumber: PHONE, type: 1 })).state).toBe('ok');
  const signedUp = await post('/user/loginCode', { phoneNumber: PHONE, password: PASSWORD, code, platform: 2 });
  token = (signedUp.user as { rvk_token: string }).rvk_token;

  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // the emulated world lives in the page: learn its controller's address, bind it, then sign in
  await page.goto(base + '/#/pages/index/index');
  await page.waitForFunction(() => window.ravelkoWorld !== undefined);
  mac = await world((w) => w.controllers()[0].address);
  expect((await post('/device/add', { mac, secret: '123456', lon: 118.35, lat: 35.1 })).state).toBe('ok');
  // The token is stored as JSON, and the reload that follows lets the app start with it in place.
  await page.evaluate((t) => window.localStorage.setItem('token', JSON.stringify(t)), token);
  await page.reload();
  await page.waitForSelector(`${top} .home`);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the alternate home screen in the browser', () => {
  it('shows the Android notice, links up over the central interface and lists no connecting tag', async () => {
    const notice = page.locator('.van-dialog', {
      hasText: '因安卓系统原因无法使用设备自适应开解锁，请下载【RavelkoApp】使用',
    });
    await notice.waitFor({ state: 'visible', timeout: 10_000 });
    await notice.locator('.van-dialog__confirm').click();
    await expect.poll(() => world((w) => w.controllers()[0].authenticated), { timeout: 30_000 }).toBe(true);
    await page.locator(`${top} .home__side-icon[src*="bluetoothh"]`).waitFor({ state: 'visible', timeout: 15_000 });
    // Read after the connected icon has appeared, since count() does not wait and would otherwise
    // judge an unfinished link.
    expect(await page.locator(`${top} .home__connecting`).count()).toBe(0);
    expect(await page.locator(`${top} .guide_0`).count()).toBe(0);
  });

  it('learns the four keys, then a one-tap first-use tour of what the controls do', async () => {
    await page.locator(`${top} .home__overlay-button`).click({ timeout: 15_000 });
    for (const key of ['04', '01', '02', '03']) {
      // A key is pressed only once the world waits for that very one; an earlier press could fall
      // between two steps. The wait holds a number while pressRemote takes the hex text, so '04'
      // is compared as 4.
      await expect
        .poll(() => world((w) => w.world.learningWait()?.keyCode ?? null), { timeout: 15_000 })
        .toBe(parseInt(key, 16));
      // The key is handed over as an argument here because the world helper cannot carry a local
      // variable.
      await page.evaluate((k) => window.ravelkoWorld!.pressRemote(k), key);
    }
    await toast('所有键位学习成功');
    // the tour says what the controls do now, not the learning instructions, and one tap ends it
    const words = page.locator(`${top} .guide__words`);
    await words.waitFor({ state: 'visible', timeout: 10_000 });
    expect((await words.textContent())?.trim()).toBe('按键学习完成：点击“启动”“开锁”“锁定”“鸣笛”即可控制车辆');
    await page.locator(`${top} .guide__button`).click();
    await page.locator(`${top} .guide`).waitFor({ state: 'hidden' });
    await page.locator(`${top} .home__overlay`).waitFor({ state: 'hidden', timeout: 15_000 });
  });

  it('unlocks and locks the emulated controller, and the service records each position', async () => {
    await page.locator(`${top} .home__control`, { hasText: '开锁' }).click();
    await toast('开锁');
    await expect.poll(() => world((w) => w.controllers()[0].lock), { timeout: 10_000 }).toBe(1);
    // The two sides count differently: unlocked is lock 1 in the controller but defence 0 in the
    // record, and locked is 2 and 1. The record is polled because it may follow the toast with a
    // delay.
    await expect.poll(async () => (await device())?.defence, { timeout: 10_000 }).toBe(0);

    await page.locator(`${top} .home__control`, { hasText: '锁定' }).click();
    await toast('锁定');
    await expect.poll(() => world((w) => w.controllers()[0].lock), { timeout: 10_000 }).toBe(2);
    await expect.poll(async () => (await device())?.defence, { timeout: 10_000 }).toBe(1);
  });
});
