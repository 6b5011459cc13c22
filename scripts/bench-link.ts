// Link figures of the entry home screen on the emulated controller at zero radio latency, in
// real time: from page show to link up, and from a tap on "开锁" to the write reaching the
// controller, beside the sum of the fixed delays the link prescribes for each path.
// Not a test: `npx tsx scripts/bench-link.ts [runs]`.
//
// `npx tsx scripts/bench-link.ts --browser [taps] [dist...] [--trace file] [--mouse] [--latency ms] [--probe message]`:
// the same tap in real Chromium on the built app (dist/ by default; several builds are tapped
// in turn), from the release that ends the tap to the frame at the emulated controller and to
// the first paint after it, at full speed and with the CPU slowed 4× through the DevTools
// protocol, set beside one button on a bare page. Taps are touch input (`--mouse`: raw mouse
// events) at a finger's pace, on a page at rest, the app's and the bare page's taken in turn.
// `--trace` writes a Chromium trace of the taps at ×4 (open it in the DevTools performance
// panel); `--probe message` takes the first paint as the earlier bench did (see installProbe).
import { config } from '../src/config';
import { performance } from 'node:perf_hooks';
import { watch } from 'vue';
import { serverSettings } from '../src/common/http';
import { setQuiet } from '../src/common/log';
import { installTestPlatform } from '../src/platform/testing';
import type { PlatformName } from '../src/platform/ports';
import { createSimBluetoothPlugin } from '../src/platform/sim/plugin';
import { store } from '../src/store';
import { createBluetoothPage } from '../src/pages/index/Bluetooth';
import { HOME_DELAYS } from '../src/home/variant';
import { LINK_DELAYS } from '../src/link/plugin-link';
import { createWorld, testTiming } from '../sim';
import { startService } from '../testing/service';
import { launchBrowser } from '../e2e/support/browser';
import { ensureBuilt } from '../e2e/support/build';
import { openLinkedHome } from '../e2e/support/linked-home';
import type { Browser, CDPSession, Page } from 'playwright-core';

const args = process.argv.slice(2);
const latencyFlag = args.indexOf('--latency');
const latencyMs = latencyFlag >= 0 ? Number(args.splice(latencyFlag, 2)[1]) : 0;
const mouseFlag = args.indexOf('--mouse');
const mouse = mouseFlag >= 0 && args.splice(mouseFlag, 1).length > 0;
const probeFlag = args.indexOf('--probe');
const messageProbe = probeFlag >= 0 && args.splice(probeFlag, 2)[1] === 'message';
const traceFlag = args.indexOf('--trace');
const tracePath = traceFlag >= 0 ? args.splice(traceFlag, 2)[1] : undefined;
const browserMode = args[0] === '--browser';
const runs = Number(args[browserMode ? 1 : 0] ?? (browserMode ? 40 : 5));
const MAC = '11:22:33:44:55:66';

setQuiet(true);

function until(check: () => boolean, limitMs = 15000): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) return resolve(performance.now() - start);
      if (performance.now() - start > limitMs) return reject(new Error('timed out'));
      setImmediate(poll);
    };
    poll();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Sample {
  linkUp: number;
  tapToWrite: number;
  tapToToast: number;
}

async function once(platformName: PlatformName): Promise<Sample> {
  const world = createWorld({
    password: config.connectionPassword,
    controllers: [{ address: MAC, requirePassword: false, learnt: [0x04, 0x01, 0x02, 0x03] }],
    timing: testTiming,
  });
  const { platform, recorder } = installTestPlatform({
    platformName,
    overrides: { bluetoothPlugin: createSimBluetoothPlugin(world, { platform: platformName }) },
  });
  const service = await startService();
  serverSettings.url = service.url;
  const token = await service.register('13800138000');
  await service.post('/device/add', { mac: MAC, secret: '123456', lon: 118.35, lat: 35.1 }, token);
  await service.post('/device/study', { id: 1, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 }, token);
  store.setUserInfo({ rvk_token: token });
  void platform;

  const page = createBluetoothPage();
  const controller = world.controllers[0];
  let linkUpAt = 0;
  const t0 = performance.now();
  const stop = watch(
    () => page.state.isBlueTooth,
    (up) => {
      if (up && linkUpAt === 0) linkUpAt = performance.now() - t0;
    },
    { flush: 'sync' },
  );
  page.onLoad({});
  page.onShow();
  await until(() => linkUpAt > 0);
  stop();
  // let the follow-ups, the version read and the keyless re-apply settle
  await sleep(3000);

  let writeAt = 0;
  const off = world.subscribe(() => {
    if (writeAt === 0 && controller.commands.at(-1)?.command === 0x12) writeAt = performance.now() - tap;
  });
  const toasts = recorder.toasts.length;
  const tap = performance.now();
  page.setOperation(1);
  await until(() => writeAt > 0);
  const tapToToast = await until(() => recorder.toasts.slice(toasts).some((t) => t.title === '开锁')).then(
    () => performance.now() - tap,
  );
  off();

  page.onUnload();
  world.dispose();
  await service.close();
  return { linkUp: linkUpAt, tapToWrite: writeAt, tapToToast };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => ms.toFixed(1).padStart(8);

async function main(): Promise<void> {
  console.log(
    `link figures, ${runs} runs per platform, zero radio latency, scan sightings every ${testTiming.scanIntervalMs} ms\n`,
  );
  for (const platformName of ['android', 'ios'] as const) {
    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await once(platformName));
    // show → link up: the link layer starts 500 ms after load (Android asks for the position
    // 200 ms after the list reply, within that wait), then 1000 ms before characteristic discovery.
    const linkBudget = HOME_DELAYS.start + LINK_DELAYS.characteristics;
    const lu = samples.map((s) => s.linkUp);
    const tw = samples.map((s) => s.tapToWrite);
    const tt = samples.map((s) => s.tapToToast);
    console.log(`${platformName}`);
    console.log(
      `  show → link up      median ${fmt(median(lu))} ms   min ${fmt(Math.min(...lu))}   max ${fmt(Math.max(...lu))}   fixed delays ${linkBudget} ms`,
    );
    console.log(
      `  tap "开锁" → write   median ${fmt(median(tw))} ms   min ${fmt(Math.min(...tw))}   max ${fmt(Math.max(...tw))}   fixed delays 0 ms`,
    );
    console.log(
      `  tap "开锁" → toast   median ${fmt(median(tt))} ms   min ${fmt(Math.min(...tt))}   max ${fmt(Math.max(...tt))}   fixed delays 0 ms`,
    );
  }
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

interface Tap {
  /** the click event's timeStamp: when the browser made the release that ends the tap */
  stamp: number;
  /** the first click handler runs */
  click: number;
  /** the frame reaches the far end */
  frame: number;
  /** the first paint after the tap's handlers (a task posted from the next animation frame) */
  paint: number;
}

interface Probe {
  taps: Tap[];
  reach(count: number): Promise<void>;
}

// A hand's pace: the next tap comes this long after the previous one's answer has left the
// screen, so that each tap meets a page at rest, as a rider's does.
const HAND_PAUSE_MS = 500;
// A quick finger's press: pressed and released at once, the release would queue behind the
// frame that paints the pressed look, which a finger never waits for.
const PRESS_MS = 80;

/**
 * Marks each tap in the page's own clock and offers `probe.reach(n)`: a promise of the n-th
 * tap's frame at the far end, waited for without polling in the page. `target` names the array that
 * stands for the radio's far end: the emulated controller's received writes, or the bare
 * page's list. The first paint is the time of a task posted from the next animation frame's
 * callback, which runs once that frame is painted: a user-blocking task of the page's scheduler,
 * which runs ahead of the tasks the tap's handlers posted for later (`message`: a message-port
 * task instead, queued behind them, and a port built in the frame it measures).
 */
function installProbe({ target, message }: { target: 'controller' | 'bare'; message: boolean }): void {
  const probe = {
    tap: null as Tap | null,
    taps: [] as Tap[],
    waiting: null as { count: number; resolve: () => void } | null,
    reach(count: number): Promise<void> {
      if (probe.taps.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => (probe.waiting = { count, resolve }));
    },
  };
  (window as unknown as { probe: typeof probe }).probe = probe;
  const { scheduler } = window as unknown as {
    scheduler: { postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void> };
  };
  document.addEventListener(
    'click',
    (event) => {
      const tap: Tap = { stamp: event.timeStamp, click: performance.now(), frame: 0, paint: 0 };
      probe.tap = tap;
      requestAnimationFrame(() => {
        if (!message) {
          void scheduler.postTask(() => (tap.paint = performance.now()), { priority: 'user-blocking' });
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (tap.paint = performance.now());
        channel.port2.postMessage(0);
      });
    },
    true,
  );
  const received =
    target === 'controller'
      ? window.ravelkoWorld!.world.controllers[0].received
      : ((window as unknown as { bareReceived: Array<{ bytes: Uint8Array }> }).bareReceived = []);
  // the write as it reaches the controller, before it handles it or anyone renders it
  const push = received.push.bind(received);
  received.push = (...writes) => {
    const tap = probe.tap;
    if (writes[0]?.bytes[4] === 0x12 && tap) {
      tap.frame = performance.now();
      probe.taps.push(tap);
      probe.tap = null;
      if (probe.waiting && probe.taps.length >= probe.waiting.count) probe.waiting.resolve();
    }
    return push(...writes);
  };
}

/**
 * Resolves once a toast with exactly this text has been shown and is gone again (the answer's
 * toast masks the page while it is up); watched by a mutation observer, not polled.
 */
function toastCycle(text: string): Promise<void> {
  // methods, not named arrows: the script runner's name helper does not exist in the page
  const toasts = {
    seen: false,
    shown(): boolean {
      return [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
        (node) =>
          node.style.display !== 'none' && node.style.visibility !== 'hidden' && node.textContent?.trim() === text,
      );
    },
    done(): boolean {
      if (toasts.shown()) toasts.seen = true;
      return toasts.seen && !toasts.shown();
    },
  };
  return new Promise<void>((resolve) => {
    if (toasts.done()) return resolve();
    const watcher = new MutationObserver(() => {
      if (!toasts.done()) return;
      watcher.disconnect();
      resolve();
    });
    watcher.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** A page with one button whose handler hands the frame straight to the far end: the browser's own share. */
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<button id="tap" style="margin:120px auto;display:block;padding:16px 28px;font-size:16px">开锁</button>
<script>
  const frame = { bytes: Uint8Array.of(0xa5, 0xa5, 0x00, 0x01, 0x12, 0x01, 0xb9) };
  document.getElementById('tap').addEventListener('click', () => window.bareReceived.push(frame));
</script>`;

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'input',
  'latencyInfo',
  'toplevel',
  'blink.user_timing',
  // JavaScript samples: which functions the tap's handlers and their follow-ups spend on
  'disabled-by-default-v8.cpu_profiler',
];

interface Target {
  name: string;
  page: Page;
  cdp: CDPSession;
  /** the centre of the button, in the page's CSS pixels */
  x: number;
  y: number;
  /** what ends a tap's answer before the pause to the next one */
  answered(): Promise<void>;
}

/**
 * The button found by `find` in the page (its text, on a shown page) and its centre. Found
 * through plain evaluation, not a locator: a locator brings the driver's injected script,
 * whose capture listeners on the window would run on every input event of every tap.
 */
async function target(name: string, page: Page, text: string, answered: () => Promise<void>): Promise<Target> {
  const box = await page.evaluate(
    (label) =>
      [...document.querySelectorAll<HTMLElement>('button')]
        .filter((el) => el.getClientRects().length > 0 && el.textContent?.trim() === label)
        .map((el) => el.getBoundingClientRect().toJSON() as DOMRect)[0],
    text,
  );
  if (!box) throw new Error(`${name}: no shown button "${text}"`);
  const cdp = await page.context().newCDPSession(page);
  const window = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: window.result.objectId! });
  const input = listeners.filter((l) => /^(touch|pointer|mouse)|click$/.test(l.type)).map((l) => l.type);
  if (input.length > 0) throw new Error(`${name}: input listeners on the window, a driver's? ${input.join(' ')}`);
  return { name, page, cdp, x: box.x + box.width / 2, y: box.y + box.height / 2, answered };
}

/**
 * Resolves once the expression `check` holds in the page, polled there by a timer (before any
 * tap is measured); evaluated as text over the DevTools protocol, which the page's content
 * security policy leaves alone.
 */
function pageCondition(page: Page, check: string, limitMs = 30_000): Promise<void> {
  return within(
    `the page: ${check}`,
    page.evaluate(`new Promise((resolve) => {
      const poll = () => ((${check}) ? resolve() : setTimeout(poll, 100));
      poll();
    })`),
    limitMs,
  );
}

/**
 * One tap as the input events a finger's press and release make, sent straight through the
 * DevTools protocol: no test-driver script (actionability checks, mouse moves, polling) runs in
 * the page around it, on either page.
 */
async function tap(t: Target): Promise<void> {
  const count = await t.page.evaluate(() => (window as unknown as { probe: Probe }).probe.taps.length);
  if (mouse) {
    const event = { x: t.x, y: t.y, button: 'left' as const, clickCount: 1 };
    await t.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...event });
    await t.page.waitForTimeout(PRESS_MS);
    await t.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...event });
  } else {
    await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: t.x, y: t.y }] });
    await t.page.waitForTimeout(PRESS_MS);
    await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await within(
    `${t.name}: the frame of tap ${count + 1}`,
    t.page.evaluate((n) => (window as unknown as { probe: Probe }).probe.reach(n), count + 1),
  );
  await within(`${t.name}: the answer of tap ${count + 1}`, t.answered());
  await t.page.waitForTimeout(HAND_PAUSE_MS);
}

/** A tap that brings no frame or no answer ends the run with a message instead of hanging it. */
function within<T>(what: string, work: Promise<T>, limitMs = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

interface Setting {
  name: string;
  rate: number;
  taps: Tap[];
}

/** Each CPU rate in turn, the app's and the bare page's taps taken in turn, so that both meet the machine alike. */
async function tapRuns(targets: Target[], trace?: string): Promise<Setting[]> {
  const settings: Setting[] = [];
  for (const rate of [1, 4]) {
    for (const t of targets) {
      await t.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await t.page.evaluate(() => ((window as unknown as { probe: Probe }).probe.taps = []));
    }
    const traced = trace !== undefined && rate === 4;
    const browser = targets[0].page.context().browser()!;
    if (traced) await browser.startTracing(targets[0].page, { path: trace, categories: TRACE_CATEGORIES });
    for (let i = 0; i < runs; i++) for (const t of targets) await tap(t);
    if (traced) await browser.stopTracing();
    for (const t of targets) {
      // the last tap's paint lands after its frame: let it
      await t.page.waitForTimeout(100);
      const taps = await t.page.evaluate(() => (window as unknown as { probe: Probe }).probe.taps);
      settings.push({ name: t.name, rate, taps });
      await t.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  }
  return settings;
}

function printSetting({ name, rate, taps }: Setting, bare?: Setting): void {
  const total = taps.map((t) => t.frame - t.stamp);
  const paint = taps.filter((t) => t.paint > 0).map((t) => t.paint - t.stamp);
  const parts = [taps.map((t) => t.click - t.stamp), taps.map((t) => t.frame - t.click)].map((values) =>
    fmt(median(values)),
  );
  const ratio = (mine: number[], floor: (t: Tap) => number) =>
    bare ? `${(median(mine) / median(bare.taps.map(floor))).toFixed(2)}×` : '    ';
  console.log(
    `  ${name.padEnd(5)} CPU ×${rate}  ${parts.join('  ')}   ${fmt(median(total))} ${fmt(percentile(total, 90))} ${fmt(percentile(total, 99))} ${ratio(total, (t) => t.frame - t.stamp)}   ${fmt(median(paint))} ${fmt(percentile(paint, 90))} ${ratio(paint, (t) => t.paint - t.stamp)}   (${taps.length} taps)`,
  );
}

/**
 * The entry home of one build, linked to its controller and ready for taps: its own service,
 * signed in, the keys learnt, reloaded so that no driver script is in the page.
 */
async function appTarget(browser: Browser, dist: string, name: string): Promise<{ t: Target; close(): Promise<void> }> {
  const home = await openLinkedHome(browser, dist);
  const { page } = home;
  // a build whose authentication record wipes the learnt keys: learnt again, and the page
  // reloaded over the now bonded controller, which asks for no password
  await home.service.post(
    '/device/study',
    { id: home.ids, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 },
    home.token,
  );
  await page.reload();
  // from here on no locator: the reloaded page carries none of the driver's script
  await pageCondition(
    page,
    `[...document.querySelectorAll('.home__side-icon[src$="static/icon/bluetoothh.png"]')].some((el) => el.getClientRects().length > 0)`,
  );
  await page.waitForTimeout(3000);
  // no radio delay by default: what is measured is the app's own work between the tap and the
  // write; with `--latency ms` the controller's answer (and its toast) comes after the first paint
  await page.evaluate((ms) => {
    const w = window.ravelkoWorld!.world;
    w.timing.latencyMs = ms;
    w.timing.replyMs = ms;
  }, latencyMs);
  await page.evaluate(installProbe, { target: 'controller' as const, message: messageProbe });
  const t = await target(name, page, '开锁', () => page.evaluate(toastCycle, '开锁'));
  if (!mouse) await t.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  return { t, close: () => home.close() };
}

/**
 * Tap "开锁" → the command frame at the emulated controller, in the page's own clock. More
 * than one build (`dist` paths after the tap count, e.g. before and after a change) are tapped
 * in turn in the same run, each beside the same bare page.
 */
async function browserFigures(): Promise<void> {
  const dists = args.length > 2 ? args.slice(2) : [ensureBuilt()];
  const browser = await launchBrowser();
  const apps = [];
  for (const [i, dist] of dists.entries())
    apps.push(await appTarget(browser, dist, dists.length > 1 ? `app${i + 1}` : 'app'));

  const bare = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await bare.setContent(BARE_PAGE);
  await bare.evaluate(installProbe, { target: 'bare' as const, message: messageProbe });
  const floor = await target('bare', bare, '开锁', async () => {});

  const settings = await tapRuns([...apps.map((a) => a.t), floor], tracePath);
  await bare.close();
  for (const app of apps) await app.close();
  await browser.close();

  console.log(
    `tap "开锁" (${mouse ? 'mouse' : 'touch'}) → frame at the controller and first paint, real Chromium, ${runs} taps per setting taken in turn with the bare page's, each pressed ${PRESS_MS} ms, ${HAND_PAUSE_MS} ms after the last answer`,
  );
  console.log(
    `medians in ms from the release's timestamp; "bare" is one button on an empty page (the browser's floor); × is app / bare\n`,
  );
  if (dists.length > 1) for (const [i, dist] of dists.entries()) console.log(`  app${i + 1}: ${dist}`);
  console.log(`               →click  →frame    frame      p90      p99         paint      p90`);
  for (const setting of settings)
    printSetting(
      setting,
      setting.name === 'bare' ? undefined : settings.find((s) => s.name === 'bare' && s.rate === setting.rate),
    );
  if (tracePath) console.log(`\ntrace of the taps at ×4: ${tracePath} (tracing slows them)`);
}

(browserMode ? browserFigures() : main()).then(
  () => process.exit(0),
  (cause: unknown) => {
    console.error(cause);
    process.exit(1);
  },
);
