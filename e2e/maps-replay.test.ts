/*
 * Measures how smoothly the built track pages draw, replay and pan one very long track in a
 * headless browser, and fails when the median frame interval reaches 25 ms. The set-up starts the
 * server on loopback, signs up an account with one vehicle over HTTP and opens a single page that
 * both tests share. Each test samples frames with frameTimes, condenses them with summary and
 * stores the result in figures, which the closing hook writes to disk. The set-up's order matters:
 * post needs base before its first call, and the page's start-up script needs the token that the
 * sign-in returns.
 */
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import { LONG_TRACK_POINTS, longTrackReply } from './support/track';

// A 20,000-point track drawn and replayed in headless Chromium: the frame times while the car
// runs (native-style page) and while the whole line with arrows is panned (web page). The track
// reply is scripted (the service would need a day of reports); everything else is the real app.
// The figures are printed and kept in test-results/maps/replay-figures.json.

const POINTS = LONG_TRACK_POINTS;
/**
 * The :visible part is Playwright's own selector syntax, so this prefix works in page.locator but
 * not in a querySelector call inside evaluate.
 */
const top = '.rvk-page:visible';
let app: FastifyInstance;
let base: string;
let browser: Browser;
let page: Page;
let token = '';
let vehicleId = 0;
const figures: Record<string, unknown> = {};

/**
 * Reads base and token at call time, so it serves the calls before sign-in, with an empty token,
 * as well as those after it. The HTTP status is not looked at: a refusal comes back as an ordinary
 * object, while a body that is not JSON rejects.
 */
async function post(path: string, data: Record<string, string | number> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Frame intervals (ms) over `ms` of the page's own animation frames, and the main-thread tasks over 50 ms. */
async function frameTimes(ms: number): Promise<{ times: number[]; longTasks: number }> {
  return page.evaluate(
    (duration) =>
      new Promise<{ times: number[]; longTasks: number }>((resolve) => {
        const times: number[] = [];
        let longTasks = 0;
        const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
        // Without buffering, long tasks from before the measurement, such as those of the page
        // load, stay out of the count.
        observer.observe({ type: 'longtask', buffered: false });
        let last = performance.now();
        const end = last + duration;
        const step = (now: number) => {
          times.push(now - last);
          last = now;
          // The interval is stored before the end is tested, so the frame that overruns the
          // duration is counted too and the list has at least one entry.
          if (now < end) requestAnimationFrame(step);
          else {
            observer.disconnect();
            resolve({ times, longTasks });
          }
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

function summary({ times, longTasks }: { times: number[]; longTasks: number }) {
  const sorted = [...times].sort((a, b) => a - b);
  // Picks a value by rank without interpolating: with 250 frames, at(0.95) takes index 237 (237.5
  // rounded down) and at(0.5) index 125. The minimum keeps the index inside the list.
  const at = (q: number) => +sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
  return {
    frames: times.length,
    p50: at(0.5),
    p95: at(0.95),
    max: +sorted.at(-1)!.toFixed(1),
    over50ms: times.filter((t) => t > 50).length,
    longTasks,
  };
}

beforeAll(async () => {
  const dist = ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'ravelko-replay-'));
  const outbox = join(dataDir, 'sms-outbox.jsonl');
  app = await buildApp({ db: join(dataDir, 'ravelko.db'), dataDir, smsOutbox: outbox, staticRoot: dist });
  // Port 0 lets the system choose a free port, which can be read back once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  await post('/user/phoneCode', { phoneNumber: '13912340022', type: 1 });
  // The last line of the outbox is the code just requested. Without the trim, a closing line break
  // would make the last piece an empty string and the parse would throw.
  const code = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!).code as string;
  token = (
    (await post('/user/loginCode', { phoneNumber: '13912340022', password: '246810', code, platform: 2 })).user as {
      rvk_token: string;
    }
  ).rvk_token;
  await post('/device/add', { mac: 'AA:BB:CC:DD:00:32', secret: '123456', lon: 0, lat: 0 });
  vehicleId = ((await post('/device/list')).data as Array<{ ids: number }>)[0].ids;
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // Built and serialised once in the set-up, so that neither page's load figure includes this
  // work.
  const reply = JSON.stringify(longTrackReply());
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') return route.abort('internetdisconnected');
    if (url.pathname === '/device/points')
      return route.fulfill({ status: 200, contentType: 'application/json', body: reply });
    return route.continue();
  });
  // Runs before the page's own scripts in each new document, so the second test's fresh load
  // starts signed in as well.
  await page.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('userInfo', JSON.stringify({ rvk_token: t }));
  }, token);
});

afterAll(async () => {
  mkdirSync(join(process.cwd(), 'test-results', 'maps'), { recursive: true });
  const { writeFileSync } = await import('node:fs');
  writeFileSync(join(process.cwd(), 'test-results', 'maps', 'replay-figures.json'), JSON.stringify(figures, null, 2));
  console.log('20,000-point track figures', JSON.stringify(figures));
  await browser?.close();
  await app?.close();
});

describe('a 20,000-point track', () => {
  it('native-style page: drawn at once, replayed smoothly, every point reached', async () => {
    const began = Date.now();
    await page.goto(
      `${base}/#/pages/index/Bluetooth|/pagesA/history/historyAPP?id=${vehicleId}&name=x&mac=m&bindImei=1`,
    );
    await expect
      .poll(() => page.locator(`${top} [data-test=info]`).textContent(), { timeout: 30_000 })
      .toContain(`轨迹：${POINTS}条`);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    figures.nativeLoadToDrawnMs = Date.now() - began;
    // 中 to 快 to 急: the whole path in 10 s, 2,000 points a second
    await page.locator(`${top} [data-test=pace]`).click();
    await page.locator(`${top} [data-test=pace]`).click();
    await expect.poll(() => page.locator(`${top} [data-test=pace]`).textContent()).toContain('急');
    await page.locator(`${top} [data-test=play]`).click();
    // Sampling starts right after the click on play, so the figures cover the start of the run.
    const replay = summary(await frameTimes(4000));
    figures.nativeReplay = replay;
    const reached = Number(
      (await page.locator(`${top} .van-slider__button-wrapper`).getAttribute('aria-valuenow')) ?? 0,
    );
    // At 2,000 points a second, four seconds would reach about point 8,000. Asking for more than
    // 4,000 leaves room for a slow machine and still catches a replay that stalls.
    expect(reached).toBeGreaterThan(POINTS * 0.2);
    // At 60 frames a second an interval is about 16.7 ms, or 33.3 ms when one frame is missed, so
    // a median under 25 ms means that more than half the frames came on time.
    expect(replay.p50).toBeLessThan(25);
    // the line grows right behind the car: each place the car passed in its last 24 frames (the
    // view following it), the last one where it was paused, is drawn, on the line's canvas or on
    // its tip's layer
    const mapBox = page.locator(`${top} .rv-map`);
    // Collected inside the page, because a round trip to the test for each place would miss
    // frames.
    const passed = await mapBox.evaluate(async (map) => {
      const icon = map.querySelector('img[data-asset="cycling-HL.png"]')!.closest<HTMLElement>('.leaflet-marker-icon')!;
      const pause = map.closest('.rvk-page')!.querySelector<HTMLButtonElement>('[data-test=pause]')!;
      const places: Array<[number, number]> = [];
      for (let i = 0; i < 24; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const at = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(icon.style.transform);
        if (at) places.push([Number(at[1]), Number(at[2])]);
      }
      // paused in the frame of the last place: the car stops there
      pause.click();
      return places;
    });
    const drawn = await mapBox.evaluate(async (map, places) => {
      for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      const canvas = map.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas')!;
      const at = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(canvas.style.transform)!;
      // Canvas pixels per CSS pixel. With the canvas shifted to -40 px and a scale of 2, a car at
      // x = 200 is looked up at canvas column (200 + 40) * 2 = 480.
      const scale = canvas.width / parseFloat(canvas.style.width);
      const context = canvas.getContext('2d')!;
      const tips = [...map.querySelectorAll<SVGPathElement>('.leaflet-rvTip-pane path')];
      return places.map(([x, y]) => {
        const cx = Math.round((x - Number(at[1])) * scale);
        const cy = Math.round((y - Number(at[2])) * scale);
        const pixels = context.getImageData(cx - 1, cy - 1, 3, 3).data;
        // Each pixel takes four bytes and the fourth is its opacity. One painted pixel in the 3 by
        // 3 block is enough, which absorbs the rounding of the position.
        const onCanvas = pixels.some((value, i) => i % 4 === 3 && value > 0);
        return onCanvas || tips.some((path) => path.isPointInStroke(new DOMPoint(x, y)));
      });
    }, passed);
    // A frame whose transform did not match adds no place, so the full count shows that all 24
    // were really compared.
    expect(passed.length).toBe(24);
    expect(drawn).not.toContain(false);
    await page.locator(`${top} [data-test=play]`).click();
    // zooming out while it runs redraws the simplified line for the new zoom
    await page.mouse.move(195, 300);
    // Wheel events go to whatever lies under the pointer, hence the move onto the map first.
    await page.mouse.wheel(0, 600);
    figures.nativeReplayWhileZooming = summary(await frameTimes(2000));
    // The samples of 4 s and 2 s plus these 5 s exceed the 10 s the whole path takes, so the poll
    // below has only to see the last index, 19,999.
    await page.waitForTimeout(5000);
    await expect
      .poll(async () => Number(await page.locator(`${top} .van-slider__button-wrapper`).getAttribute('aria-valuenow')))
      .toBe(POINTS - 1);
    await page.screenshot({ path: join(process.cwd(), 'test-results', 'maps', 'historyAPP-20000.png') });
  });

  it('web page: the whole line with arrows drawn, panned and zoomed smoothly', async () => {
    const began = Date.now();
    // Going straight to the next address would change just the hash and keep the first test's
    // document running. The blank page forces a fresh load.
    await page.goto('about:blank');
    await page.goto(`${base}/#/pages/index/Bluetooth|/pagesA/history/history?id=${vehicleId}&mac=m&bindImei=1`);
    await expect
      .poll(() => page.locator(`${top} [data-test=info]`).textContent(), { timeout: 30_000 })
      .toContain(`轨迹：${POINTS}条`);
    figures.webLoadToDrawnMs = Date.now() - began;
    // Started without waiting, so that the drags and wheel turns happen while frameTimes is
    // sampling. It is awaited afterwards, so a failed mouse action still fails the test.
    const drag = (async () => {
      for (let k = 0; k < 3; k++) {
        await page.mouse.move(200, 400);
        await page.mouse.down();
        for (let i = 0; i < 30; i++) await page.mouse.move(200 - i * 6, 400 - i * 4);
        await page.mouse.up();
        await page.mouse.wheel(0, k % 2 ? -300 : 300);
      }
    })();
    const pan = summary(await frameTimes(3000));
    await drag;
    figures.webPanAndZoom = pan;
    expect(pan.p50).toBeLessThan(25);
    await page.screenshot({ path: join(process.cwd(), 'test-results', 'maps', 'history-20000.png') });
  });
});
