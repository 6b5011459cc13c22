// Track-drawing and replay figures of both history pages, not a test:
//   npx tsx scripts/bench-replay.ts [rounds]
// A 20,000-point track (the reply scripted at the browser, as a day of reports would be) on the
// built app (dist/) against the real service, in headless Chromium with the CPU slowed 4×
// through the DevTools protocol. Per page: "draw", from the track reply's arrival to the first
// frame after which no frame waits over 50 ms (the reply's arrival as the page or its worker
// saw it); the slowdown holds for the page's own thread only, so the CPU time of the page's
// workers meanwhile is added again at the slowdown (an upper bound: it counts the worker as if
// the page waited for all of it); frames per second while the car replays (the native-style
// page) and while the map is dragged. The anchor, in the same run: a bare Leaflet
// page (canvas renderer, one polyline, one marker moved every frame) with the same reply.
// BENCH_BEFORE=<another build's folder> adds both pages of that build to every round, served by
// a second service on the same database, for a before-and-after in one run (BENCH_DIST: another
// build in place of dist/). BENCH_TRACE: each page's main-thread time by trace event (paint,
// layerize, composite and the rest) over its draw and its replay; BENCH_PROFILE: the functions
// that took the most of the native-style page's replay.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { launchBrowser } from '../e2e/support/browser';
import { ensureBuilt } from '../e2e/support/build';
import { LONG_TRACK_POINTS, longTrackReply } from '../e2e/support/track';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const POINTS = LONG_TRACK_POINTS;
const CPU = 4;
const top = '.rvk-page:visible';

// the bare page: Leaflet from the same package, the same reply, a marker run along every point
const BARE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="/bench/leaflet.css"><style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script src="/bench/leaflet.js"></script><script>
const map = L.map('map', { preferCanvas: true, zoomControl: false, attributionControl: false }).setView([35.1, 118.36], 14);
fetch('/device/points', { method: 'POST' }).then((r) => r.json()).then((reply) => {
  const line = reply.points.map((p) => [p.latitude, p.longitude]);
  L.polyline(line, { color: '#2F7CF6', weight: 5 }).addTo(map);
  const car = L.marker(line[0]).addTo(map);
  window.__play = () => {
    let i = 0;
    const step = () => { i = Math.min(line.length - 1, i + 33); car.setLatLng(line[i]); if (i < line.length - 1) requestAnimationFrame(step); };
    requestAnimationFrame(step);
  };
});
</script></body></html>`;

// every frame's time from the start, kept by the page itself; and the helper the runner's
// transform names in the functions evaluated here
const FRAMES = `(() => {
  globalThis.__name ??= (f) => f;
  const frames = (window.__frames = []);
  const step = (now) => { frames.push(now); requestAnimationFrame(step); };
  requestAnimationFrame(step);
})();`;

/**
 * When the track reply's last byte arrived, on the page's clock: the page fetched it, or one of
 * its workers did (each has a clock of its own, from its own start).
 */
async function replyEnd(page: Page): Promise<number> {
  const find = () => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/device/points')) as
      PerformanceResourceTiming | undefined;
    return entry ? performance.timeOrigin + entry.responseEnd : null;
  };
  for (let tries = 0; tries < 100; tries++) {
    const origin = await page.evaluate(() => performance.timeOrigin);
    for (const at of [await page.evaluate(find), ...(await Promise.all(page.workers().map((w) => w.evaluate(find))))])
      if (at !== null) return at - origin;
    await page.waitForTimeout(50);
  }
  throw new Error('no track reply seen');
}

async function settledDraw(page: Page): Promise<{ draw: number; drawn: number }> {
  const end = await replyEnd(page);
  // wait until the page has had half a second without a long frame
  return page.evaluate(
    (responseEnd) =>
      new Promise<{ draw: number; drawn: number }>((resolve) => {
        const w = window as unknown as { __frames: number[] };
        const reply = { responseEnd };
        const check = () => {
          const frames = w.__frames;
          const now = performance.now();
          let settled = -1;
          for (let i = frames.length - 1; i > 0; i--) {
            if (frames[i] < reply.responseEnd) break;
            if (frames[i] - frames[i - 1] > 50) {
              settled = frames[i];
              break;
            }
          }
          if (settled < 0) settled = frames.find((f) => f >= reply.responseEnd) ?? now;
          if (now - frames[frames.length - 1] < 50 && now - settled > 500)
            resolve({ draw: settled - reply.responseEnd, drawn: settled });
          else setTimeout(check, 100);
        };
        check();
      }),
    end,
  );
}

async function fps(page: Page, ms: number, during?: () => Promise<void>): Promise<number> {
  const measuring = page.evaluate(
    (duration) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __frames: number[] };
        const from = w.__frames.length;
        const began = performance.now();
        setTimeout(() => resolve(((w.__frames.length - from) * 1000) / (performance.now() - began)), duration);
      }),
    ms,
  );
  await during?.();
  return measuring;
}

/** With BENCH_PROFILE set, the functions that took the most of the main thread meanwhile. */
async function profiled<T>(page: Page, label: string, run: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROFILE) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const node = byId.get(id)!;
    const name = `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(
    `${label}: functions by self time\n` +
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 15)
        .map(([n, ms]) => `  ${((ms / total) * 100).toFixed(1)}% ${n}`)
        .join('\n'),
  );
  return result;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tdur?: number;
  tid: number;
  ts: number;
  args?: { data?: { frame?: string } };
}

/**
 * The page's trace events while `run` runs. With BENCH_TRACE set, the renderer's own steps too
 * (paint, layerize, composite), and a table of the main thread's time by event is printed under
 * `label`.
 */
async function tracing<T>(
  page: Page,
  label: string,
  run: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const detail = !!process.env.BENCH_TRACE;
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  const categories = ['toplevel', 'devtools.timeline'];
  if (detail) categories.push('disabled-by-default-devtools.timeline', 'blink', 'cc', 'gpu');
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
  const result = await run();
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  if (detail) printTrace(label, events);
  return { result, events };
}

/** The renderer main thread's time by event name (nested events counted in each), per frame. */
function printTrace(label: string, events: TraceEvent[]): void {
  const main = events.find((e) => e.name === 'FireAnimationFrame')?.tid;
  // frames the renderer made (a frame runs several animation-frame callbacks)
  const frames = events.filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X' && e.tid === main);
  const byName = new Map<string, { ms: number; n: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || e.tid !== main) continue;
    const row = byName.get(e.name) ?? { ms: 0, n: 0 };
    row.ms += (e.tdur ?? e.dur) / 1000;
    row.n += 1;
    byName.set(e.name, row);
  }
  const per = Math.max(1, frames.length);
  console.log(
    `${label}: ${frames.length} frames; main thread CPU ms by event (total, a frame, count)\n` +
      [...byName]
        .sort((a, b) => b[1].ms - a[1].ms)
        .slice(0, 24)
        .map(([n, r]) => `  ${r.ms.toFixed(1).padStart(8)} ${(r.ms / per).toFixed(2).padStart(6)} ×${r.n} ${n}`)
        .join('\n'),
  );
  // the long tasks in order, each with its largest steps
  const tasks = events
    .filter((e) => e.ph === 'X' && e.tid === main && e.name === 'RunTask' && (e.dur ?? 0) > 30_000)
    .sort((a, b) => a.ts - b.ts);
  const start = tasks[0]?.ts ?? 0;
  for (const task of tasks) {
    const inner = events
      .filter((e) => e.ph === 'X' && e.tid === main && e !== task && e.ts >= task.ts && e.ts < task.ts + task.dur!)
      .filter((e) => !/RunTask|ThreadController|Microtask|AsyncTask|Receive mojo|SimpleWatcher/.test(e.name))
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 5);
    console.log(
      `  task +${((task.ts - start) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(0)} ms: ` +
        inner.map((e) => `${e.name} ${(e.dur! / 1000).toFixed(0)}`).join(', '),
    );
  }
}

/**
 * Frames per second over `ms`, and the page's main-thread CPU time per frame (its tasks' thread
 * time, unslowed): the second holds still when other programs load the machine, the first does not.
 */
async function replayFigures(page: Page, label: string, ms: number): Promise<{ fps: number; work: number }> {
  const { result: rate, events } = await tracing(page, `${label} replay`, () => fps(page, ms));
  // the outermost events of the page's main thread: each task counted once, with what it ran
  const main = events.find((e) => e.name === 'FireAnimationFrame')?.tid;
  let work = 0;
  let end = -Infinity;
  for (const e of events
    .filter((x) => x.ph === 'X' && x.tid === main && x.dur !== undefined)
    .sort((x, y) => x.ts - y.ts)) {
    if (e.ts < end) continue;
    work += (e.tdur ?? e.dur ?? 0) / 1000;
    end = e.ts + (e.dur ?? 0);
  }
  // per frame the page showed (several animation-frame callbacks run in one)
  const frames = (rate * ms) / 1000;
  return { fps: rate, work: frames > 0 ? work / frames : NaN };
}

/**
 * CPU time of the page's workers in a trace (their tasks' thread time). The CPU slowdown holds
 * for the page's own thread only (the DevTools protocol slows no worker), so a worker's share
 * is counted again at the slowdown in the draw figure.
 */
function workerTime(events: TraceEvent[]): number {
  const workers = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name')
      .filter((e) => /DedicatedWorker/i.test(String((e.args as { name?: string } | undefined)?.name)))
      .map((e) => e.tid),
  );
  let ms = 0;
  const end = new Map<number, number>();
  for (const e of events.filter((x) => x.ph === 'X' && workers.has(x.tid)).sort((x, y) => x.ts - y.ts)) {
    if (e.ts < (end.get(e.tid) ?? -Infinity)) continue;
    ms += (e.tdur ?? e.dur ?? 0) / 1000;
    end.set(e.tid, e.ts + (e.dur ?? 0));
  }
  return ms;
}

/**
 * The settled draw (see `settledDraw`) of the page `load` opens, with its workers' CPU time
 * (see `workerTime`) meanwhile; traced in detail with BENCH_TRACE.
 */
async function drawFigure(
  page: Page,
  label: string,
  load: () => Promise<unknown>,
): Promise<{ draw: number; drawn: number; worker: number }> {
  const run = () =>
    profiled(page, `${label} draw`, async () => {
      await load();
      return settledDraw(page);
    });
  const { result, events } = await tracing(page, `${label} draw`, run);
  const worker = workerTime(events);
  return { draw: result.draw, drawn: result.drawn, worker };
}

async function drag(page: Page): Promise<void> {
  for (let k = 0; k < 3; k++) {
    await page.mouse.move(200, 400);
    await page.mouse.down();
    for (let i = 0; i < 30; i++) await page.mouse.move(200 - i * 6, 400 - i * 4);
    await page.mouse.up();
  }
}

interface Figures {
  /** reply to settled, the workers' time counted at the slowdown (see `workerTime`) */
  draw: number;
  /** the same as measured, the workers at full speed */
  rawDraw: number;
  /** the workers' CPU ms over the draw */
  worker: number;
  /** from the page's navigation to the settled draw, the workers counted the same way */
  opened: number;
  replay: number;
  /** main-thread CPU ms per frame while replaying */
  work: number;
  pan: number;
}

async function open(browser: Browser, base: string, token: string, reply: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') return route.abort('internetdisconnected');
    if (url.pathname === '/device/points')
      return route.fulfill({ status: 200, contentType: 'application/json', body: reply });
    if (url.pathname === '/bench/bare.html') return route.fulfill({ contentType: 'text/html', body: BARE });
    if (url.pathname === '/bench/leaflet.js')
      return route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync('node_modules/leaflet/dist/leaflet.js'),
      });
    if (url.pathname === '/bench/leaflet.css')
      return route.fulfill({ contentType: 'text/css', body: readFileSync('node_modules/leaflet/dist/leaflet.css') });
    return route.continue();
  });
  await context.addInitScript(
    ([t, frames]) => {
      if (location.protocol !== 'http:') return;
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('userInfo', JSON.stringify({ rvk_token: t }));
      new Function(frames)();
    },
    [token, FRAMES],
  );
  const page = await context.newPage();
  if (process.env.BENCH_CSS)
    await page.addInitScript((css) => {
      addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = css;
        document.head.appendChild(style);
      });
    }, process.env.BENCH_CSS);
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return { context, page };
}

async function nativePage(
  browser: Browser,
  base: string,
  token: string,
  reply: string,
  id: number,
  name: string,
): Promise<Figures> {
  const { context, page } = await open(browser, base, token, reply);
  const {
    draw: rawDraw,
    drawn,
    worker,
  } = await drawFigure(page, name, async () => {
    await page.goto(`${base}/#/pages/index/Bluetooth|/pagesA/history/historyAPP?id=${id}&name=x&mac=m&bindImei=1`);
    await page
      .locator(`${top} [data-test=info]`)
      .filter({ hasText: `轨迹：${POINTS}条` })
      .waitFor({ timeout: 60_000 });
  });
  const pace = page.locator(`${top} [data-test=pace]`);
  if (!process.env.BENCH_SLOW) {
    await pace.click();
    await pace.click();
  }
  await page.locator(`${top} [data-test=play]`).click();
  const { fps: replay, work } = await profiled(page, `${name} replay`, () => replayFigures(page, name, 4000));
  await page
    .locator(`${top} [data-test=pause]`)
    .click()
    .catch(() => undefined);
  const pan = await fps(page, 3000, () => drag(page));
  await context.close();
  return { draw: rawDraw + (CPU - 1) * worker, rawDraw, opened: drawn + (CPU - 1) * worker, worker, replay, work, pan };
}

async function webPage(
  browser: Browser,
  base: string,
  token: string,
  reply: string,
  id: number,
  name: string,
): Promise<Figures> {
  const { context, page } = await open(browser, base, token, reply);
  const {
    draw: rawDraw,
    drawn,
    worker,
  } = await drawFigure(page, name, async () => {
    await page.goto(`${base}/#/pages/index/Bluetooth|/pagesA/history/history?id=${id}&mac=m&bindImei=1`);
    await page
      .locator(`${top} [data-test=info]`)
      .filter({ hasText: `轨迹：${POINTS}条` })
      .waitFor({ timeout: 60_000 });
  });
  await page
    .locator(`${top} [data-test=play]`)
    .click()
    .catch(() => undefined);
  const { fps: replay, work } = await replayFigures(page, name, 4000);
  const pan = await fps(page, 3000, () => drag(page));
  await context.close();
  return { draw: rawDraw + (CPU - 1) * worker, rawDraw, opened: drawn + (CPU - 1) * worker, worker, replay, work, pan };
}

async function barePage(browser: Browser, base: string, reply: string, name: string): Promise<Figures> {
  const { context, page } = await open(browser, base, '', reply);
  const {
    draw: rawDraw,
    drawn,
    worker,
  } = await drawFigure(page, name, async () => {
    await page.goto(`${base}/bench/bare.html`);
    await page.waitForFunction(() => typeof (window as unknown as { __play?: unknown }).__play === 'function');
  });
  await page.evaluate(() => (window as unknown as { __play: () => void }).__play());
  const { fps: replay, work } = await replayFigures(page, name, 4000);
  const pan = await fps(page, 3000, () => drag(page));
  await context.close();
  return { draw: rawDraw + (CPU - 1) * worker, rawDraw, opened: drawn + (CPU - 1) * worker, worker, replay, work, pan };
}

async function main() {
  const dist = process.env.BENCH_DIST ?? ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'ravelko-bench-replay-'));
  const outbox = join(dataDir, 'sms-outbox.jsonl');
  const app = await buildApp({ db: join(dataDir, 'ravelko.db'), dataDir, smsOutbox: outbox, staticRoot: dist });
  let browser: Browser | undefined;
  const beforeDist = process.env.BENCH_BEFORE;
  const before = beforeDist
    ? await buildApp({ db: join(dataDir, 'ravelko.db'), dataDir, smsOutbox: outbox, staticRoot: beforeDist })
    : undefined;
  try {
    if (before) await before.listen({ port: 0, host: '127.0.0.1' });
    const beforeBase = before ? `http://127.0.0.1:${(before.server.address() as AddressInfo).port}` : '';
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    let token = '';
    const post = async (path: string, data: Record<string, string | number> = {}) => {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString(),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    await post('/user/phoneCode', { phoneNumber: '13912340023', type: 1 });
    const code = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!).code as string;
    const signedIn = await post('/user/loginCode', {
      phoneNumber: '13912340023',
      password: '246810',
      code,
      platform: 2,
    });
    token = (signedIn.user as { rvk_token: string }).rvk_token;
    await post('/device/add', { mac: 'AA:BB:CC:DD:00:33', secret: '123456', lon: 0, lat: 0 });
    const id = ((await post('/device/list')).data as Array<{ ids: number }>)[0].ids;
    const reply = JSON.stringify(longTrackReply());
    browser = await launchBrowser();
    const rows: Record<string, Figures[]> = { 'bare Leaflet': [], 'native-style page': [], 'web page': [] };
    if (before) Object.assign(rows, { 'native, before': [], 'web, before': [] });
    for (let i = 0; i < ROUNDS; i++) {
      rows['bare Leaflet'].push(await barePage(browser, base, reply, 'bare Leaflet'));
      rows['native-style page'].push(await nativePage(browser, base, token, reply, id, 'native-style page'));
      if (before)
        rows['native, before'].push(await nativePage(browser, beforeBase, token, reply, id, 'native, before'));
      rows['web page'].push(await webPage(browser, base, token, reply, id, 'web page'));
      if (before) rows['web, before'].push(await webPage(browser, beforeBase, token, reply, id, 'web, before'));
    }
    const span = (values: number[], digits: number, unit: string) =>
      `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}${unit}`;
    const bareDraw = rows['bare Leaflet'].map((f) => f.draw).sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
    console.log(`${POINTS}-point track, CPU ×${CPU}, ${ROUNDS} rounds`);
    for (const [name, list] of Object.entries(rows)) {
      const draws = list.map((f) => f.draw);
      const median = [...draws].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
      // each round beside the bare page of the same round
      const ratios = list.map((f, i) => f.draw / rows['bare Leaflet'][i].draw);
      const workers = list.some((f) => f.worker > 0.5)
        ? ` [as measured ${span(
            list.map((f) => f.rawDraw / 1000),
            2,
            ' s',
          )}, workers ${span(
            list.map((f) => f.worker),
            0,
            ' ms',
          )} CPU]`
        : '';
      console.log(
        `${name.padEnd(18)} draw ${span(
          draws.map((d) => d / 1000),
          2,
          ' s',
        )} (${(median / bareDraw).toFixed(2)}× bare; by round ${span(ratios, 2, '×')})${workers}, ` +
          `opened to drawn ${span(
            list.map((f) => f.opened / 1000),
            2,
            ' s',
          )}, ` +
          `replay ${span(
            list.map((f) => f.replay),
            0,
            ' fps',
          )} (${span(
            list.map((f) => f.work),
            2,
            ' ms',
          )} CPU a frame), pan ${span(
            list.map((f) => f.pan),
            0,
            ' fps',
          )}`,
      );
    }
  } finally {
    await browser?.close();
    await before?.close();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});
