/*
 * Runs the device build in Chromium against a running service and makes one script file at a time
 * fail, to see how the home screen copes and recovers. The build, the service, the browser and one
 * account with one vehicle are set up once and shared. Each test opens its own page through
 * homeWithout, taps for the blocked part and checks the message, then calls letThrough and taps
 * again on that same page, with no reload between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { startService, type Harness } from '../testing/service';
import { launchBrowser } from './support/browser';
import { buildTarget } from './support/build';

// What the device build loads after its first screen (the modal, the home screen's popups, the
// other pages) may not arrive: the tap that wanted it says so, nothing else happens, and the
// next tap works.

const NOT_LOADED = '网络不可用，请联网后再试';
const top = '.rvk-page:visible';

let service: Harness;
let browser: Browser;
let token: string;

beforeAll(async () => {
  const dist = await buildTarget('device');
  service = await startService({ staticRoot: dist });
  token = await service.register('13912345003');
  // The last test looks for this address in the device list, so the vehicle has to be bound before
  // a page opens.
  const added = await service.post(
    '/device/add',
    { mac: '11:22:33:44:55:03', secret: '123456', lon: 0, lat: 0 },
    token,
  );
  expect(added.state).toBe('ok');
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup threw half-way, one of these may still be undefined; the optional calls let the
  // rest close.
  await browser?.close();
  await service?.close();
});

/** The signed-in home with the files matching `blocked` failing as with no network until let through. */
async function homeWithout(blocked: RegExp): Promise<{ page: Page; letThrough(): void; refused: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Runs before the app's own scripts on every load, so the first screen is already signed in; a
  // token already stored is left alone.
  await page.addInitScript((value) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(value));
  }, token);
  // The route handler and letThrough share this flag, so clearing it lets the very next request
  // pass without touching the route.
  let blocking = true;
  const refused: string[] = [];
  await page.route(blocked, (route: Route) => {
    if (!blocking) return route.continue();
    refused.push(new URL(route.request().url()).pathname);
    return route.abort('internetdisconnected');
  });
  await page.goto(service.url + '/');
  await page.locator(`${top} .home__name`, { hasText: '我的车辆' }).waitFor({ timeout: 15_000 });
  return { page, letThrough: () => void (blocking = false), refused };
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

describe('modules after the first screen that do not arrive', () => {
  it('the drawer: its tap says so and leaves the drawer closed; the next tap opens it', async () => {
    const { page, letThrough, refused } = await homeWithout(/\/assets\/personalUser-[^/]+\.js$/);
    const avatar = page.locator(`${top} .home__plain[aria-label="个人中心"]`);
    await avatar.click();
    await toast(page, NOT_LOADED);
    expect(refused.length).toBeGreaterThan(0);
    // count() does not wait, so it is read only after the toast has shown that the tap was
    // handled.
    expect(await page.locator('.drawer').count()).toBe(0);

    letThrough();
    await avatar.click();
    await page.locator('.drawer').waitFor({ state: 'visible' });
    await page.close();
  });

  it('the modal: "退出登录" says so and keeps the rider signed in; the next tap asks', async () => {
    const { page, letThrough, refused } = await homeWithout(/\/assets\/modal-[^/]+\.js$/);
    await page.locator(`${top} .home__plain[aria-label="个人中心"]`).click();
    const signOut = page.locator('.drawer__footer', { hasText: '退出登录' });
    await signOut.click();
    await toast(page, NOT_LOADED);
    expect(refused.length).toBeGreaterThan(0);
    expect(await page.locator('.van-dialog').count()).toBe(0);
    // A question that could not be asked must not count as a yes: the stored token has to survive.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();

    letThrough();
    await signOut.click();
    const dialog = page.locator('.van-dialog', { hasText: '确定退出登录吗？' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('.van-dialog__cancel').click();
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    await page.close();
  });

  it('a page: it says so instead of staying blank, and "重新加载" brings it', async () => {
    const { page, letThrough, refused } = await homeWithout(/\/assets\/deviceList-[^/]+\.js$/);
    await page.locator(`${top} .home__plain[aria-label="个人中心"]`).click();
    await page.locator('.drawer').getByText('设备列表').click();
    const failed = page.locator(`${top} [role="alert"]`, { hasText: NOT_LOADED });
    await failed.waitFor({ state: 'visible', timeout: 10_000 });
    expect(refused.length).toBeGreaterThan(0);

    letThrough();
    await failed.getByRole('button', { name: '重新加载' }).click();
    await page.locator(`${top} .devices__mac`, { hasText: '11:22:33:44:55:03' }).waitFor({ timeout: 10_000 });
    // The list has drawn by now, so an alert counted here would be a failure message left behind
    // after the retry.
    expect(await page.locator(`${top} [role="alert"]`).count()).toBe(0);
    await page.close();
  });
});
