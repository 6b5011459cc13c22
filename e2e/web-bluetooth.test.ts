import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
});

// one browser per test: this Chromium shows its emulated chooser to the first page that asks only
beforeEach(async () => {
  const args = [...CHROMIUM_ARGS, ...WEB_BLUETOOTH_ARGS];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: findChromium(), args });
  pke = await emulatePke(browser, { address: CONTROLLER });
});

afterEach(async () => {
  await browser?.close();
});

afterAll(async () => {
  await service?.close();
});

async function signedInPage(path = ''): Promise<Page> {
  // the link asks for the position before it looks for the vehicle, as Android requires
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: 35.1046, longitude: 118.3565 },
  });
  const page = await context.newPage();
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
    await page.locator(`${top}`).getByText('扫描设备', { exact: true }).click();
    await expect.poll(() => pke.chooserShown).toBe(1);
    await toast(page, '不提供设备地址');
    expect(await page.locator('[data-test=device-row]').count()).toBe(0);
    await page.context().close();
  });

  it('home: "连接车辆" opens the chooser, and the link connects, discovers and writes its first frames', async () => {
    const bound = await service.post('/device/add', { mac: CONTROLLER, secret: '123456', lon: 0, lat: 0 }, token);
    expect(bound.state).toBe('ok');
    const page = await signedInPage();
    const prompt = page.locator(`${top} [data-test=connect-vehicle]`);
    await prompt.waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(1000);
    expect(pke.chooserShown).toBe(0);
    await prompt.click();
    await expect.poll(() => pke.chooserShown).toBe(1);
    await expect.poll(() => pke.gattOperations.slice(0, 2), { timeout: 15_000 }).toEqual(['connection', 'discovery']);
    await page.locator(`${top} .home__connecting`).waitFor({ state: 'visible' });
    // the first frame on the command characteristic is the status query
    await expect
      .poll(() => pke.writes.find((w) => w.characteristic.includes('FFF5'))?.bytes, { timeout: 15_000 })
      .toEqual([0xa5, 0xa5, 0x00, 0x01, 0x20, 0xea]);
    await prompt.waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
