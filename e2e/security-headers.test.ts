import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startService, type Harness } from '../testing/service';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';

// The built app under the service's security headers: its pages load and run with the content
// security policy in force, and nothing they do is refused by it.

let service: Harness;
let browser: Browser;
let page: Page;
const refused: string[] = [];

beforeAll(async () => {
  const dist = ensureBuilt();
  service = await startService({ staticRoot: dist });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // the browser reports each refusal as an event and on the console
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`csp refused ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  page.on('console', (m) => {
    if (/csp refused|Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('security headers', () => {
  it('the app loads, signs in and shows its home screen with the policy in force', async () => {
    const token = await service.register('13912345090');
    await page.goto(service.url + '/');
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    await page.reload();
    await page.waitForSelector('.rvk-page:visible');
    // a second page, reached through the app's own navigation
    await page.goto(service.url + '/#/pages/login/login');
    await page.waitForSelector('.rvk-page:visible');
    expect(refused).toEqual([]);
  });

  it('the web track page starts its track worker with the policy in force', async () => {
    const token = await service.register('13912345091');
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    await page.goto(`${service.url}/#/pages/index/Bluetooth|/pagesA/history/history?id=1&mac=m&bindImei=1`);
    await page.waitForSelector('.rvk-page:visible [data-test=info]');
    // its worker loaded and ran: it parses the track replies
    await expect
      .poll(async () => {
        const worker = page.workers().find((w) => /trackWorker/.test(w.url()));
        return worker?.evaluate(() => typeof self.onmessage);
      })
      .toBe('function');
    expect(refused).toEqual([]);
  });

  it.each([
    ['the app', 'GET', '/'],
    ['an API reply', 'POST', '/user/query'],
    ['an unknown route', 'GET', '/nothing/here'],
  ])('%s carries them', async (_name, method, path) => {
    const res = await fetch(service.url + path, { method });
    expect({
      nosniff: res.headers.get('x-content-type-options'),
      frames: res.headers.get('x-frame-options'),
      referrer: res.headers.get('referrer-policy'),
      ancestors: /frame-ancestors 'none'/.test(res.headers.get('content-security-policy') ?? ''),
    }).toEqual({ nosniff: 'nosniff', frames: 'DENY', referrer: 'no-referrer', ancestors: true });
  });
});
