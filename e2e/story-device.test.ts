import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from './support/browser';
import { serveStatic, type StaticServer } from './support/static';

// A build for real phones (VITE_WORLD=device) carries no emulated world: no panel and no
// window.ravelkoWorld, whatever the page does.

let site: StaticServer;
let browser: Browser;

beforeAll(async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'ravelko-device-'));
  const before = process.env.VITE_WORLD;
  process.env.VITE_WORLD = 'device';
  try {
    await build({
      root: process.cwd(),
      configFile: join(process.cwd(), 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_WORLD;
    else process.env.VITE_WORLD = before;
  }
  site = await serveStatic(outDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('a build for real devices', () => {
  it('has neither the panel nor window.ravelkoWorld', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(site.url + '/#/pages/index/Bluetooth|/pages/bind/bind');
    await page.waitForSelector('.rvk-page:visible .bind');
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => 'ravelkoWorld' in window)).toBe(false);
    expect(await page.locator('#ravelko-sim').count()).toBe(0);
    // the binding page still works on the real radio port: here a browser without Web Bluetooth lists nothing
    expect(await page.locator('[data-test=device-row]').count()).toBe(0);
    await page.close();
  });
});
