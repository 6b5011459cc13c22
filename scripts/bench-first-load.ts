// First-load figures of the device build, not a test:
//   npx tsx scripts/bench-first-load.ts [rounds]
// A signed-in rider with one vehicle opens the home screen in a fresh Chromium profile, the CPU
// slowed 4× and the network at 150 ms round trip and 1.6 Mbps (DevTools protocol). Measured:
// when the four controls are painted, the largest contentful paint, and every request the load
// makes (a request made twice is named). The anchor, in the same run and under the same
// conditions: a minimal Vue app with the same 28 lazy routes (one small view each) served by the
// same service, whose first route paints four buttons. BENCH_BEFORE=<another device build's
// folder> adds that build to every round, for a before-and-after in one run.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { setQuiet } from '../src/common/log';
import { pageTable } from '../src/pages';
import { startService, type Harness } from '../testing/service';
import { launchBrowser } from '../e2e/support/browser';
import { buildTarget } from '../e2e/support/build';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU = 4;
const PHONE = '13900000077';

setQuiet(true);

/** The anchor: 28 lazy routes by hash, the first one four buttons under a title. */
async function buildAnchor(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'ravelko-anchor-'));
  mkdirSync(join(root, 'views'));
  pageTable.forEach((entry, i) => {
    writeFileSync(
      join(root, 'views', `v${i}.ts`),
      `import { defineComponent, h } from 'vue';
export default defineComponent({
  name: 'V${i}',
  setup: () => () =>
    h('main', { class: 'view' }, [
      h('h1', ${JSON.stringify(entry.title || entry.path)}),
      h('section', { class: 'controls' }, ['开锁', '关锁', '寻车', '座桶'].map((t) => h('button', { class: 'control' }, t))),
    ]),
});
`,
    );
  });
  writeFileSync(
    join(root, 'main.ts'),
    `import { createApp, defineAsyncComponent, h, shallowRef } from 'vue';
const routes = [${pageTable.map((_, i) => `() => import('./views/v${i}')`).join(', ')}];
const which = () => Math.max(0, Math.min(routes.length - 1, Number(location.hash.slice(1)) || 0));
const current = shallowRef(defineAsyncComponent(routes[which()]));
addEventListener('hashchange', () => (current.value = defineAsyncComponent(routes[which()])));
createApp({ setup: () => () => h(current.value) }).mount('#app');
`,
  );
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>anchor</title><style>body{margin:0;font:16px sans-serif}.controls{display:grid;grid-template-columns:1fr 1fr;gap:12px;padding:16px}
.control{height:96px;font-size:18px}</style></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>`,
  );
  const outDir = join(root, 'dist');
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { vue: join(process.cwd(), 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    define: {
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: { outDir, emptyOutDir: true },
  });
  // the same twins the app's build writes, so the service sends both the same way
  const { brotliCompressSync, gzipSync } = await import('node:zlib');
  const { readdirSync, readFileSync, statSync } = await import('node:fs');
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  for (const file of walk(outDir)) {
    if (!/\.(js|css|html)$/.test(file) || statSync(file).size < 1024) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(readFileSync(file)));
    writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: 9 }));
  }
  return outDir;
}

interface Sample {
  controls: number;
  lcp: number;
  /** bytes on the wire (headers and bodies) of the document and every resource in before the controls painted */
  bytesBefore: number;
  requests: string[];
  /** each resource's start and end, ms after navigation */
  timing: string[];
}

// Taken in the page: when the controls first have a box (the frame after they appear), and the
// last largest-contentful-paint entry. A text, not a function: the runner's transform would name
// helpers the page does not have.
const observe = (selector: string) => `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const check = () => {
    const found = document.querySelector(${JSON.stringify(selector)});
    if (found && found.getBoundingClientRect().height > 0)
      requestAnimationFrame(() => setTimeout(() => (window.__controls ??= performance.now())));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function once(browser: Browser, url: string, selector: string, signIn?: { token: string }): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // no internet here: anything off loopback fails at once
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('internetdisconnected'),
  );
  if (signIn)
    await context.addInitScript(
      ([t, phone]) => {
        if (location.protocol !== 'http:') return;
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('userInfo', JSON.stringify({ rvk_token: t, phonenumber: phone }));
      },
      [signIn.token, PHONE],
    );
  await context.addInitScript({ content: observe(selector) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const requests: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.hostname === '127.0.0.1') requests.push(`${r.method()} ${u.pathname}`);
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __controls?: number }).__controls !== undefined, null, {
    timeout: 60_000,
  });
  await page.waitForLoadState('networkidle');
  // LCP settles at the first input or when the page is hidden; by then nothing new paints
  const figures = await page.evaluate(() => {
    const w = window as unknown as { __controls: number; __lcp?: number };
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const timing = entries
      .slice(1)
      .map(
        (r) =>
          `${new URL(r.name).pathname.replace(/^\/assets\//, '')} ${Math.round(r.startTime)}-${Math.round(r.responseEnd)}`,
      );
    const bytesBefore = entries
      .filter((r) => r.responseEnd <= w.__controls)
      .reduce((sum, r) => sum + r.transferSize, 0);
    return { controls: w.__controls, lcp: w.__lcp ?? NaN, bytesBefore, timing };
  });
  await context.close();
  return { ...figures, requests };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const range = (values: number[]) =>
  `${(Math.min(...values) / 1000).toFixed(2)}–${(Math.max(...values) / 1000).toFixed(2)} s (median ${(median(values) / 1000).toFixed(2)})`;
const kB = (values: number[]) =>
  `${(Math.min(...values) / 1024).toFixed(1)}–${(Math.max(...values) / 1024).toFixed(1)} kB`;
/** each round's figure over the anchor's in the same round */
const perRound = (a: Sample[], b: Sample[], key: 'controls' | 'lcp') => {
  const ratios = a.map((s, i) => s[key] / b[i][key]);
  return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`;
};

function twice(requests: string[]): string[] {
  const seen = new Map<string, number>();
  for (const r of requests) seen.set(r, (seen.get(r) ?? 0) + 1);
  return [...seen].filter(([, n]) => n > 1).map(([r, n]) => `${r} ×${n}`);
}

async function main() {
  console.log('building the device build and the anchor ...');
  const [dist, anchorDist] = [await buildTarget('device'), await buildAnchor()];
  let app: Harness | undefined;
  let anchor: Harness | undefined;
  let before: Harness | undefined;
  let browser: Browser | undefined;
  try {
    app = await startService({ staticRoot: dist });
    anchor = await startService({ staticRoot: anchorDist });
    if (process.env.BENCH_BEFORE) before = await startService({ staticRoot: process.env.BENCH_BEFORE });
    const token = await app.register(PHONE);
    await app.post('/device/add', { mac: 'AA:BB:CC:00:00:77', secret: '123456', lon: 0, lat: 0 }, token);
    const beforeToken = before ? await before.register(PHONE) : '';
    if (before)
      await before.post('/device/add', { mac: 'AA:BB:CC:00:00:77', secret: '123456', lon: 0, lat: 0 }, beforeToken);
    const earlier: Sample[] = [];
    browser = await launchBrowser();
    const home: Sample[] = [];
    const bare: Sample[] = [];
    // interleaved, so a busy moment of the machine falls on both
    for (let i = 0; i < ROUNDS; i++) {
      home.push(await once(browser, app.url + '/', '.rvk-page .home__controls', { token }));
      bare.push(await once(browser, anchor.url + '/', '.controls'));
      if (before)
        earlier.push(await once(browser, before.url + '/', '.rvk-page .home__controls', { token: beforeToken }));
    }
    const ratio = (a: Sample[], b: Sample[], key: 'controls' | 'lcp') =>
      (median(a.map((s) => s[key])) / median(b.map((s) => s[key]))).toFixed(2);
    console.log(`\n${ROUNDS} rounds, CPU ×${CPU}, ${NETWORK.latency} ms RTT, 1.6 Mbps, fresh profile each`);
    console.log(
      `device build home: controls painted ${range(home.map((s) => s.controls))}, LCP ${range(home.map((s) => s.lcp))}`,
    );
    console.log(
      `minimal Vue app:   controls painted ${range(bare.map((s) => s.controls))}, LCP ${range(bare.map((s) => s.lcp))}`,
    );
    console.log(
      `ratio (medians): controls ${ratio(home, bare, 'controls')}×, LCP ${ratio(home, bare, 'lcp')}×; ` +
        `per round: controls ${perRound(home, bare, 'controls')}, LCP ${perRound(home, bare, 'lcp')}`,
    );
    console.log(
      `in before the controls painted: device build ${kB(home.map((s) => s.bytesBefore))}, ` +
        `minimal Vue app ${kB(bare.map((s) => s.bytesBefore))}`,
    );
    if (before) {
      console.log(
        `before:            controls painted ${range(earlier.map((s) => s.controls))}, LCP ${range(earlier.map((s) => s.lcp))}; ` +
          `ratio controls ${ratio(earlier, bare, 'controls')}×, LCP ${ratio(earlier, bare, 'lcp')}×; ` +
          `per round: controls ${perRound(earlier, bare, 'controls')}, LCP ${perRound(earlier, bare, 'lcp')}; ` +
          `in before the controls painted ${kB(earlier.map((s) => s.bytesBefore))}`,
      );
      const repeatedBefore = twice(earlier[earlier.length - 1].requests);
      console.log(`before, made more than once: ${repeatedBefore.join(', ') || 'none'}`);
    }
    const last = home[home.length - 1].requests;
    console.log(`home requests (${last.length}): ${last.join(', ')}`);
    const repeated = twice(last);
    console.log(repeated.length ? `made more than once: ${repeated.join(', ')}` : 'every request once');
    if (process.env.BENCH_WATERFALL) console.log(home[home.length - 1].timing.join('\n'));
  } finally {
    await browser?.close();
    await app?.close();
    await anchor?.close();
    await before?.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});
