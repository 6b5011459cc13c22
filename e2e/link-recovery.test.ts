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
