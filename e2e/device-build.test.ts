import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startService, type Harness } from '../testing/service';
import { CHROMIUM_ARGS, findChromium, launchBrowser } from './support/browser';
import { buildTarget } from './support/build';

// The phone browser's build as the service sends it: light on the wire, cached for good where
// names carry a hash, and installable.

const BUDGET = { js: 100 * 1024, css: 25 * 1024 };

let dist: string;
let service: Harness;
let browser: Browser;

beforeAll(async () => {
  dist = await buildTarget('device');
  service = await startService({ staticRoot: dist });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function get(path: string, encoding?: string) {
  const res = await fetch(service.url + path, { headers: encoding ? { 'accept-encoding': encoding } : {} });
  return { res, body: new Uint8Array(await res.arrayBuffer()) };
}

describe('the device build on the wire', () => {
  it('sends the brotli or gzip twin the browser takes, and caches hashed files for good', async () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const plain = statSync(join(dist, script!)).size;
    for (const [accept, sent] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['', null],
    ] as const) {
      const { res, body } = await get(script!, accept || 'identity');
      expect(res.headers.get('content-encoding')).toBe(sent);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      if (sent === null) {
        expect(body.length).toBe(plain);
        // V8 compiles the main script's functions while it downloads: the hint is its first line
        expect(new TextDecoder().decode(body.subarray(0, 40))).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
      }
    }
    for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
      const { res } = await get(path, 'br');
      expect([path, res.status, res.headers.get('cache-control')]).toEqual([path, 200, 'no-cache']);
    }
  });

  it('brings the home screen up within its first-load budget, and Chromium finds it installable', async () => {
    // installability is never granted to an incognito profile: this one keeps a profile folder
    const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'ravelko-profile-')), {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS.concat(
        typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
      ),
      viewport: { width: 390, height: 844 },
    });
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const types = new Map<string, string>();
    // what a response's headers took, so that only bodies count as JS and CSS on the wire
    const headerBytes = new Map<string, number>();
    const sizes = { js: 0, css: 0 };
    const gzip = { js: 0, css: 0 };
    const loaded: string[] = [];
    cdp.on('Network.responseReceived', (e) => {
      types.set(e.requestId, e.response.url);
      headerBytes.set(e.requestId, e.response.encodedDataLength);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const url = types.get(e.requestId) ?? '';
      const kind = url.endsWith('.js') ? 'js' : url.endsWith('.css') ? 'css' : null;
      if (!kind) return;
      sizes[kind] += e.encodedDataLength - (headerBytes.get(e.requestId) ?? 0);
      loaded.push(new URL(url).pathname);
      gzip[kind] += gzipSync(readFileSync(join(dist, new URL(url).pathname)), { level: 9 }).length;
    });
    const pictures: string[] = [];
    page.on('request', (r) => void (r.resourceType() === 'image' && pictures.push(new URL(r.url()).pathname)));
    await page.goto(service.url + '/');
    await page.waitForSelector('.rvk-page:visible .home');
    await page.waitForLoadState('networkidle');
    // the vehicle picture, the screen's largest paint, is named in the head and fetched once
    const [preloaded, drawn] = await page.evaluate(() => [
      document.querySelector<HTMLLinkElement>('head link[rel="preload"][as="image"]')?.href,
      document.querySelector<HTMLImageElement>('.rvk-page .home__car-picture')?.src,
    ]);
    expect(preloaded).toBeDefined();
    expect(preloaded).toBe(drawn);
    expect(pictures.filter((p) => p === new URL(drawn!).pathname)).toHaveLength(1);
    // the main sheet carries the icon glyphs our own markup draws on the first screen: the caret
    // of the vehicle name, and the toasts' tick and cross
    const caret = await page.evaluate(
      () => getComputedStyle(document.querySelector('.rvk-page .home__caret')!, '::before').content,
    );
    expect(caret).toMatch(/^".+"$/);
    const sheet = readFileSync(join(dist, /href="(\/assets\/index-[^"]+\.css)"/.exec(html)![1]), 'utf8');
    expect([...sheet.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()).toEqual([
      'arrow-down',
      'fail',
      'success',
    ]);
    console.log(
      `device build, home screen first load: JS ${(sizes.js / 1024).toFixed(1)} kB on the wire (brotli), ` +
        `${(gzip.js / 1024).toFixed(1)} kB gzip; CSS ${(sizes.css / 1024).toFixed(1)} kB on the wire, ${(gzip.css / 1024).toFixed(1)} kB gzip`,
    );
    console.log(loaded.join(' '));
    expect(gzip.js).toBeLessThanOrEqual(BUDGET.js);
    expect(gzip.css).toBeLessThanOrEqual(BUDGET.css);
    expect(sizes.js).toBeLessThanOrEqual(gzip.js);

    // the worker activates once it has stored the app shell
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
        {
          timeout: 30_000,
        },
      )
      .toBe('activated');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    await context.close();
  });
});
