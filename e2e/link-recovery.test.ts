import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import { openLinkedHome, toast, top, type LinkedHome } from './support/linked-home';

// The key works without the cloud: with every /device/* request of the service failing, the
// controller is switched off and on again; the link comes back by itself and "开锁" works.

let browser: Browser;
let home: LinkedHome;

beforeAll(async () => {
  const dist = ensureBuilt();
  browser = await launchBrowser();
  home = await openLinkedHome(browser, dist);
});

afterAll(async () => {
  await home?.close();
  await browser?.close();
});

describe('the link without the service', () => {
  it('comes back after a power cycle while /device/* fails, and unlocks', async () => {
    const { page } = home;
    let failed = 0;
    await page.route('**/device/**', (route) => {
      failed += 1;
      return route.fulfill({ status: 500, body: 'service down' });
    });
    await page.evaluate(() => window.ravelkoWorld!.world.controllers[0].powerOff());
    await page.locator(`${top} .home__side-icon[src$="static/icon/bluetooth.png"]`).waitFor({ timeout: 10_000 });
    // the page shown again asks the service, which fails
    await page.waitForTimeout(2000);
    await page.evaluate(() => window.ravelkoWorld!.world.controllers[0].powerOn());
    // the controller knows this phone now: it links up without asking for the password again
    await page.locator(`${top} .home__side-icon[src$="static/icon/bluetoothh.png"]`).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.ravelkoWorld!.controllers()[0].connected)).toBe(true);
    await page.locator(`${top} .home__control`, { hasText: '开锁' }).click();
    await toast(page, '开锁');
    expect(await page.evaluate(() => window.ravelkoWorld!.controllers()[0].lock)).toBe(1);
    // the service was asked and failed on the way: the link did not wait for it
    expect(failed).toBeGreaterThan(0);
  });
});

describe("the world's panel on a narrow window", () => {
  it('stays unpainted while closed and shows the present state when opened', async () => {
    // the phone-sized window of the test above: the panel starts closed and the vehicle is unlocked
    const { page } = home;
    const info = page.locator('#ravelko-sim [data-sim="info"]').first();
    expect(await page.locator('#ravelko-sim').getAttribute('class')).toContain('closed');
    expect(await info.textContent()).not.toContain('unlocked');
    await page.locator('#ravelko-sim [data-sim="toggle"]').click();
    await expect.poll(() => info.textContent()).toContain('unlocked');
  });
});

describe('the local run in a wide window', () => {
  it('keeps the drawer and its dialog inside the phone frame, and the panel beside it', async () => {
    // the same signed-in page, the service back, in a desktop-sized window
    const { page } = home;
    await page.unrouteAll();
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.reload();
    await page.waitForSelector(`${top} .home`);
    const frame = (await page.locator('#app').boundingBox())!;
    const panel = (await page.locator('#ravelko-sim').boundingBox())!;
    const inside = (box: { x: number; y: number; width: number; height: number }) =>
      box.x >= frame.x - 1 &&
      box.y >= frame.y - 1 &&
      box.x + box.width <= frame.x + frame.width + 1 &&
      box.y + box.height <= frame.y + frame.height + 1;
    expect(panel.x).toBeGreaterThanOrEqual(frame.x + frame.width);
    // the drawer's "退出登录" asks first: its dialog stands on the phone, clear of the panel
    await page.locator(`${top} .home__avatar`).click();
    // the drawer, once slid in, is drawn on the phone too
    await page.locator('.drawer').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    expect(inside((await page.locator('.drawer').boundingBox())!)).toBe(true);
    await page.locator('.drawer__footer', { hasText: '退出登录' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '确定退出登录吗？' });
    await dialog.waitFor({ state: 'visible' });
    expect(inside((await dialog.boundingBox())!)).toBe(true);
    expect(inside((await dialog.locator('.van-dialog__confirm').boundingBox())!)).toBe(true);
    await dialog.locator('.van-dialog__cancel').click();
  });
});
