import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import { openLinkedHome, toast, top, type LinkedHome } from './support/linked-home';

// On each home screen: the controller refuses the password for 40 s. The link tries again after
// pauses that grow, without a loading indicator over the screen; then the refusal ends, the link
// comes back by itself and "开锁" works.

let browser: Browser;
let dist: string;

beforeAll(async () => {
  dist = ensureBuilt();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.each([
  ['entry', '/'],
  ['alternate', '/#/pages/index/index'],
])('the %s home screen', (_screen, path) => {
  let home: LinkedHome | undefined;
  afterAll(async () => {
    await home?.close();
  });

  it('a refused password for 40 s: a few growing retries, no loading indicator, then back and "开锁" works', async () => {
    home = await openLinkedHome(browser, dist, path);
    const { page } = home;
    // the alternate screen's notice on Android
    const notice = page.locator('.van-dialog__confirm:visible');
    if (await notice.count()) await notice.first().click();
    await page.locator(`${top} .home__side-icon[src$="static/icon/bluetoothh.png"]`).waitFor({ timeout: 30_000 });

    const frames = () =>
      page.evaluate(() => window.ravelkoWorld!.world.controllers[0].commands.filter((f) => f.command === 0x02).length);
    const before = await frames();
    await page.evaluate(() => {
      const world = window.ravelkoWorld!;
      world.fault('refusePassword');
      world.world.controllers[0].forgetBond();
      world.fault('cut');
    });
    let loadingSeen = 0;
    const end = Date.now() + 40_000;
    while (Date.now() < end) {
      loadingSeen += await page.locator('.van-toast--loading:visible').count();
      await page.waitForTimeout(250);
    }
    const refused = (await frames()) - before;
    // 1, 2, 4, 8 and 16 s pauses: at most six attempts in 40 s, each with its one password frame
    expect(refused).toBeGreaterThanOrEqual(3);
    expect(refused).toBeLessThanOrEqual(7);
    expect(loadingSeen, 'no loading indicator while the link tries again').toBe(0);
    await expect.poll(() => page.locator(`${top} .home__notice`).textContent()).toContain('设备拒绝了连接密码');

    await page.evaluate(() => window.ravelkoWorld!.resetFaults());
    await page.locator(`${top} .home__side-icon[src$="static/icon/bluetoothh.png"]`).waitFor({ timeout: 40_000 });
    await page.locator(`${top} .home__control`, { hasText: '开锁' }).click();
    await toast(page, '开锁');
    expect(await page.evaluate(() => window.ravelkoWorld!.controllers()[0].lock)).toBe(1);
  }, 150_000);
});
