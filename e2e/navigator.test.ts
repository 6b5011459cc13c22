/*
 * Checks in a real browser that the address hash decides which pages are stacked, which title bar
 * they get and when the not-found screen appears. One static server and one browser are shared by
 * the tests, while each test opens a page of its own through open() and closes it at the end.
 * Whether a view is expected is read from the source tree, so the expectations follow the .vue
 * files present.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import { serveStatic, type StaticServer } from './support/static';
import { pageTable } from '../src/pages';

/**
 * A covered page stays in the DOM with the same class, so :visible picks the one on top.
 */
const visible = '.rvk-page:visible';
let browser: Browser;
let site: StaticServer;

beforeAll(async () => {
  site = await serveStatic(ensureBuilt());
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either may be undefined if the setup failed halfway.
  await browser?.close();
  await site?.close();
});

async function open(hash: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.goto(`${site.url}/${hash}`);
  await page.waitForSelector(visible);
  return page;
}
/**
 * Relative to the working directory, so the tests must run from the project root.
 */
const hasView = (path: string) => existsSync(`src/${path}.vue`);

describe('navigator frame in the browser', () => {
  it.each([
    ['pages/deviceList/deviceList', '设备列表'],
    ['pagesA/fenceList/fenceList', '围栏管理'],
  ])('a deep link to %s shows its navigation bar, title and colours', async (path, title) => {
    const page = await open(`#/${path}`);
    const bar = page.locator(`${visible} .rvk-navbar`);
    // The poll waits for the bar to settle; the reads after it are taken once.
    await expect.poll(() => bar.locator('.rvk-navbar__title').textContent()).toBe(title);
    const colours = await bar.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.backgroundColor, style.color];
    });
    expect(colours).toEqual(['rgb(200, 210, 235)', 'rgb(0, 0, 0)']);
    expect(await page.locator(`${visible} [data-testid="page-not-found"]`).count()).toBe(hasView(path) ? 0 : 1);
    expect(await page.title()).toBe(title);
    await page.close();
  });

  it('shows the not-found screen, under the table title, for a table page without a view', async () => {
    const missing = pageTable.find((entry) => !entry.customTitleBar && entry.title !== '' && !hasView(entry.path));
    // With no such entry the test falls back to an unknown path, and the expected title becomes
    // empty.
    const path = missing?.path ?? 'pages/nowhere/nowhere';
    const page = await open(`#/${path}`);
    await page.waitForSelector(`${visible} [data-testid="page-not-found"]`);
    expect(await page.locator(`${visible} .rvk-navbar__title`).textContent()).toBe(missing?.title ?? '');
    expect(await page.locator(`${visible} [data-testid="page-not-found"]`).textContent()).toContain('页面不存在');
    await page.close();
  });

  it('draws no navigation bar for a page with its own title bar', async () => {
    const page = await open('#/pages/index/index');
    expect(await page.locator(`${visible}`).getAttribute('data-page')).toBe('pages/index/index');
    expect(await page.locator(`${visible} .rvk-navbar`).count()).toBe(0);
    await page.close();
  });

  it('restores a two-page stack from the address and goes back with the bar button', async () => {
    // The bar character separates the stack, bottom page first, so deviceList is on top.
    const page = await open('#/pages/aboutUs/aboutUs|/pages/deviceList/deviceList');
    expect(await page.locator('.rvk-page').count()).toBe(2);
    await page.locator(`${visible} .rvk-navbar__back`).click();
    await expect.poll(() => page.locator(visible).getAttribute('data-page')).toBe('pages/aboutUs/aboutUs');
    expect(await page.locator('.rvk-page').count()).toBe(1);
    expect(new URL(page.url()).hash).toBe('#/pages/aboutUs/aboutUs');
    // The bottom page has nothing to go back to.
    expect(await page.locator(`${visible} .rvk-navbar__back`).count()).toBe(0);
    await page.close();
  });
});
