/*
 * Drives the device build in a real Chromium against a started service, with the Bluetooth
 * controller supplied by emulation. The setup order matters: the service serves the finished
 * build, registration yields the token, and the emulated controller attaches to the launched
 * browser. The test then opens a signed-in page, taps the scan button and checks the chooser, the
 * toasts and the empty device list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type Harness } from '../testing/service';
import { CHROMIUM_ARGS, findChromium } from './support/browser';
import { buildTarget } from './support/build';
import { emulatePke, pickInChooser, WEB_BLUETOOTH_ARGS, type EmulatedPke } from './support/bluetooth-emulation';

// The device build on this browser's own Web Bluetooth, with a "pke" controller in the
// browser's emulated Bluetooth stack: the chooser from a tap, and what the web cannot tell.

const CONTROLLER = '11:22:33:44:55:66';
const top = '.rvk-page:visible';

let service: Harness;
let browser: Browser;
let pke: EmulatedPke;
let token: string;

beforeAll(async () => {
  const dist = await buildTarget('device');
  service = await startService({ staticRoot: dist });
  token = await service.register('13912345001');
  const args = [...CHROMIUM_ARGS, ...WEB_BLUETOOTH_ARGS];
  // Chromium refuses to start with its sandbox as root, so uid 0 needs the flag. The typeof check
  // covers Windows, where process.getuid does not exist.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: findChromium(), args });
  pke = await emulatePke(browser, { address: CONTROLLER });
});

afterAll(async () => {
  // If beforeAll fails halfway, these may still be undefined; optional chaining keeps that first
  // error from being joined by another.
  await browser?.close();
  await service?.close();
});

async function signedInPage(path = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Init scripts run before the page's own scripts, so the token is there when the app first
  // loads.
  await page.addInitScript((value) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(value));
  }, token);
  await pickInChooser(page, pke);
  await page.goto(service.url + '/' + path);
  return page;
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

describe('Web Bluetooth in the device build', () => {
  it('binding: "扫描设备" opens the chooser with the controller, and the page says the web gives no address', async () => {
    const page = await signedInPage('#/pages/index/Bluetooth|/pages/bind/bind');
    await page.waitForSelector(`${top} .bind`);
    await toast(page, '扫描设备');
    await page.locator(`${top}`).getByText('扫描设备', { exact: true }).click();
    await expect.poll(() => pke.chooserShown).toBe(1);
    await toast(page, '不提供设备地址');
    expect(await page.locator('[data-test=device-row]').count()).toBe(0);
    await page.close();
  });
});
