/*
 * Drives the 4G, location, track and fence pages through a real browser and checks what they show
 * against the service's own replies. The set-up starts the server with its tracker port, signs up
 * an account, adds and names a vehicle, registers a 4G module and sets an emulated one driving
 * against that port. All tests share this one account, vehicle and browser page, so what one test
 * binds or saves is still there for the next. The location and track tests call ensureBound first,
 * which lets them run alone, and navigation goes through home, tile and webTile, which start from
 * a fresh document. Results are mostly polled, because the module keeps reporting while the pages
 * are open.
 */
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, ConsoleMessage, Page, Response } from 'playwright-core';
import { buildApp } from '../server/app';
import { provisionModule } from '../server/tracker/provisioning';
import { Emulated4GModule } from '../sim/module4g';
import { tcpNetwork } from '../scripts/module-network';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';

// The 4G pages in the browser, on the built app against the real service, its tracker gateway
// and an emulated 4G module driving over TCP. The machine has no internet: tile requests fail,
// so every map shows its overlays over the plain background with the offline notice.
// Screenshots of every page (phone size) go to test-results/maps/.

const PHONE = '13912340021';
const IMEI = '860000000000031';
const MODULE_PASSWORD = '135246';
const MAC = 'AA:BB:CC:DD:00:31';
/**
 * Keeps lookups on the page being shown. Dialog fields, toasts, pickers and action sheets are
 * looked up without this prefix.
 */
const top = '.rvk-page:visible';
const shots = join(process.cwd(), 'test-results', 'maps');

let app: FastifyInstance;
let base: string;
let browser: Browser;
let page: Page;
let token: string;
let vehicleId: number;
let module: Emulated4GModule;

async function post(path: string, data: Record<string, string | number> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Requests a code, reads it from the outbox file and signs in with it. The token is returned, and
 * the caller must store it before any call that needs an account.
 */
async function signUp(outbox: string): Promise<string> {
  // Gives post a real empty value to send. An unset variable would go out as the header text
  // "undefined".
  token = '';
  await post('/user/phoneCode', { phoneNumber: PHONE, type: 1 });
  // The newest message is the last line, and the trim removes a closing line break that would
  // otherwise leave an empty last piece.
  const code = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!).code as string;
  const reply = await post('/user/loginCode', { phoneNumber: PHONE, password: '246810', code, platform: 2 });
  return (reply.user as { rvk_token: string }).rvk_token;
}

beforeAll(async () => {
  const dist = ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'ravelko-maps-'));
  const outbox = join(dataDir, 'sms-outbox.jsonl');
  // Port 0 asks for any free tracker port. The emulated module takes the port in use from
  // app.ravelko.tracker, so it can be created only after this.
  app = await buildApp({
    db: join(dataDir, 'ravelko.db'),
    dataDir,
    smsOutbox: outbox,
    staticRoot: dist,
    trackerPort: 0,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  token = await signUp(outbox);
  await post('/device/add', { mac: MAC, secret: '123456', lon: 0, lat: 0 });
  vehicleId = ((await post('/device/list')).data as Array<{ ids: number }>)[0].ids;
  // The marker and callout checks of the location tests look for this name.
  await post('/device/update', { ids: vehicleId, name: '小蓝' });
  // The service must know the same IMEI and password that the emulated module is given. Months
  // count from 0 in Date.UTC, so 11 is December, and the SIM row on the 4G page is expected to
  // read 2027-12-31.
  await provisionModule(
    app.ravelko.repos,
    { imei: IMEI, password: MODULE_PASSWORD, totalMb: 1024, expireAt: Date.UTC(2027, 11, 31) },
    Date.now(),
  );
  // a quick module: a report every 300 ms at 180 km/h, so a track grows within seconds
  module = new Emulated4GModule({
    imei: IMEI,
    password: MODULE_PASSWORD,
    network: tcpNetwork(app.ravelko.tracker!.port),
    reportMs: 300,
    speedKmh: 180,
    parkEvery: 0,
  });
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  // The scale factor of 2 makes the screenshots 780 by 1688 pixels, while bounding boxes and mouse
  // positions stay in CSS pixels of the 390 by 844 view.
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  // no internet here: anything not on loopback fails at once (the base-map tiles)
  await page.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('internetdisconnected'),
  );
  // Runs before the page's own scripts in each new document, so the fresh loads made by home start
  // signed in.
  await page.addInitScript(
    ([t, phone]) => {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('userInfo', JSON.stringify({ rvk_token: t, phonenumber: phone }));
    },
    [token, PHONE],
  );
});

afterEach(async (context) => {
  // Each run of characters other than ASCII letters, digits and underscores becomes one dash,
  // Chinese text included, so the first test's picture is named
  // failed--4G-binds-the-module-by-IMEI-a.png. An error while taking it is swallowed, so it does
  // not add to the failure being recorded.
  if (context.task.result?.state === 'fail')
    await page
      .screenshot({ path: join(shots, `failed-${context.task.name.replace(/\W+/g, '-').slice(0, 30)}.png`) })
      .catch(() => undefined);
});

afterAll(async () => {
  // The module stops before the server it reports to is closed. The optional calls let the
  // clean-up pass when the set-up broke off before creating all three.
  module?.dispose();
  await browser?.close();
  await app?.close();
});

/** The module on the vehicle (the 4G page's story leaves it bound; a test run alone binds it here). */
async function ensureBound(): Promise<void> {
  // Asks first, so that a module already bound is left as it is.
  const sim = await post('/device/getSimDetail', { id: vehicleId });
  if (!sim.isBind)
    expect((await post('/device/bindImei', { id: vehicleId, imei: IMEI, password: MODULE_PASSWORD })).state).toBe('ok');
  // A binding alone is not enough for the map pages: this waits until the service can answer with
  // a location.
  await expect
    .poll(async () => (await post('/device/location', { id: vehicleId })).state, { timeout: 15_000 })
    .toBe('ok');
}

/** Points of the last 24 hours' track, as the native page asks for them. */
async function trackLength(): Promise<number> {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Builds local time with two-digit parts, so 5 March at 9:07:02 in 2027 becomes 2027-03-05
  // 09:07:02. getMonth counts from 0, hence the added 1.
  const text = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const now = new Date();
  const reply = await post('/device/points', {
    id: vehicleId,
    beginDate: text(new Date(now.getTime() - 86_400_000)),
    endDate: text(now),
    teasel: 'false',
  });
  // A reply without a list of points counts as 0, so a poll on this function goes on asking
  // instead of failing.
  return Array.isArray(reply.points) ? reply.points.length : 0;
}

async function title(): Promise<string> {
  return (await page.locator(`${top} .rvk-navbar__title`).textContent())?.trim() ?? '';
}
async function toast(text: string): Promise<void> {
  // The text may be just part of the message, and the first match is taken because several toasts
  // can be in the document.
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}
async function home(path = '/'): Promise<void> {
  // a fresh document: the page stack starts again at the home screen
  await page.goto('about:blank');
  await page.goto(base + path);
  // with its vehicle in: a tile tapped before the list arrives has no vehicle to open
  await page.locator(`${top} .home__name`).filter({ hasNotText: '去绑定设备' }).waitFor();
}
/** The web twins, from the alternate home screen's grid. */
async function webTile(name: string): Promise<void> {
  await home('/#/pages/index/index');
  // on Android the alternate screen first says that keyless entry needs the app
  const notice = page.locator('.van-dialog', { hasText: '温馨提示' }).locator('.van-dialog__confirm');
  // The notice may not appear, and then the wait's timeout is ignored. With both handlers in one
  // call, a click that fails on a visible notice still rejects.
  await notice.waitFor({ timeout: 3000 }).then(
    () => notice.click(),
    () => undefined,
  );
  // Waits for the dialog's backdrop to go, since it would take the tap meant for the tile.
  await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });
  await tile(name);
}
async function tile(name: string): Promise<void> {
  await page.locator(`${top} .home__service`, { hasText: name }).click();
}
/** The loading indicator masks the page until it goes. */
async function loaded(): Promise<void> {
  // An indicator that is not in the document counts as hidden too, so this returns at once if
  // loading has not begun. Callers first wait for something that shows the reply is in.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10_000 });
}
async function shot(name: string): Promise<void> {
  // A short pause lets running transitions settle, so the picture does not show a half-open dialog
  // or page.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}
const markerCount = () => page.locator(`${top} .leaflet-marker-icon.rv-mark`).count();

describe('4G pages in the browser', () => {
  // Goes from unbound to bound and back through the page's own dialogs, with a wrong password
  // tried on the way, and ends with the module bound through the service.
  it('"4G管理" binds the module by IMEI and password, shows its SIM rows, and unbinds it', async () => {
    await home();
    await tile('4G管理');
    await expect.poll(title).toBe('4G管理');
    await expect.poll(() => page.locator(`${top} [data-test=imei-text]`).textContent()).toContain('(暂无设备)');
    await shot('news4G-unbound');
    await page.locator(`${top} [data-test=open-bind]`).click();
    await page.locator('[data-test=imei]').fill(IMEI);
    await page.locator('[data-test=imei-password]').fill('000000');
    await page.locator('[data-test=bind]').click();
    await toast('IMEI号或设备密码不正确');
    // The refusal leaves the dialog open with the IMEI still filled in, so just the password is
    // replaced.
    await page.locator('[data-test=imei-password]').fill(MODULE_PASSWORD);
    await shot('news4G-dialog');
    await page.locator('[data-test=bind]').click();
    await page.locator('.van-dialog', { hasText: '设备 绑定成功' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator(`${top} [data-test=imei-text]`).textContent()).toContain(IMEI);
    // The row texts come back as an array, so one whole row must equal this text, not merely
    // contain it.
    await expect
      .poll(() => page.locator(`${top} [data-test=sim-row]`).allTextContents())
      .toContain('到期时间：2027-12-31');
    await shot('news4G-bound');

    await page.locator(`${top} [data-test=open-unbind]`).click();
    await page.locator('[data-test=imei-password]').fill(MODULE_PASSWORD);
    await page.locator('[data-test=unbind]').click();
    await page.locator('.van-dialog', { hasText: '设备 解绑成功' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator(`${top} [data-test=imei-text]`).textContent()).toContain('(暂无设备)');
    // bound again for the pages that follow
    expect((await post('/device/bindImei', { id: vehicleId, imei: IMEI, password: MODULE_PASSWORD })).state).toBe('ok');
  });

  it('"查询定位" shows the vehicle\'s marker and address over the offline background', async () => {
    await ensureBound();
    await home();
    // the module keeps driving and the page asks again now and then: it shows the address of the
    // last reply it got, not of a request of the test's own
    const addresses: string[] = [];
    // Records the address of each location reply the page receives. Replies without an address are
    // skipped, and the parsing is not awaited because an event listener has nobody to wait for it.
    const answered = (r: Response) => {
      if (r.url().endsWith('/device/location'))
        void r.json().then((body: { data?: { addr?: string } }) => body.data?.addr && addresses.push(body.data.addr));
    };
    // Attached before the tile is tapped, so that the page's first reply is recorded as well.
    page.on('response', answered);
    await tile('查询定位');
    await expect.poll(title).toBe('电动车定位');
    await expect.poll(markerCount).toBe(2);
    // Both sides are read again on each try, because a new reply may arrive between two reads and
    // change the expected address. Before the first reply the right side is undefined, so the poll
    // goes on.
    await expect
      .poll(async () => (await page.locator(`${top} [data-test=address]`).textContent()) === addresses.at(-1))
      .toBe(true);
    page.off('response', answered);
    await expect.poll(() => page.locator(`${top} [data-test=map-notice]`).isVisible()).toBe(true);
    await expect(page.locator(`${top} .rv-mark-text`).textContent()).resolves.toBe('小蓝');
    await shot('cloudMangerCarMap');
    await page.locator(`${top} [data-test=navigate]`).click();
    await page.locator('.van-action-sheet', { hasText: '高德地图' }).waitFor();
    await shot('cloudMangerCarMap-sheet');
    await page.locator('.van-action-sheet__cancel').click();
  });

  it('the web location page shows the marker with its name and opens the location view', async () => {
    await ensureBound();
    await webTile('查询定位');
    await expect.poll(title).toBe('电动车定位');
    await page.locator(`${top} .rv-callout`, { hasText: '小蓝' }).waitFor();
    await shot('cloudMangerCar');
    await page.locator(`${top} [data-test=navigate]`).click();
    await page.locator('[data-test=location-view]').waitFor();
    await shot('cloudMangerCar-location-view');
    await page.locator('[data-test=location-view] button', { hasText: '返回' }).click();
  });

  it('"历史轨迹" replays the module\'s track and the slider moves the marker', async () => {
    await ensureBound();
    // With a report every 300 ms, 30 points take about 9 s of driving. At 180 km/h, which is 50
    // m/s, neighbouring points lie some 15 m apart, enough for a visible track.
    await expect.poll(trackLength, { timeout: 30_000 }).toBeGreaterThanOrEqual(30);
    await home();
    await tile('历史轨迹');
    await expect.poll(title).toBe('历史轨迹');
    await expect
      .poll(() => page.locator(`${top} [data-test=info]`).textContent(), { timeout: 15_000 })
      .toMatch(/轨迹：[1-9]\d*条/);
    // The slider is clicked below at raw coordinates, without Playwright's check for covering
    // elements, so a loading mask still in place would take the click.
    await loaded();
    await shot('historyAPP');
    const car = page.locator(`${top} .leaflet-marker-icon img[data-asset="cycling-HL.png"]`).first();
    const before = await car.boundingBox();
    // release the slider near its end: the car jumps there and plays on
    const slider = page.locator(`${top} [data-test=slider]`);
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.85, box.y + box.height / 2);
    // A change on either axis is enough, as the track may run straight along one of them.
    await expect
      .poll(async () => (await car.boundingBox())?.x !== before?.x || (await car.boundingBox())?.y !== before?.y)
      .toBe(true);
    // Stops the car before the remaining steps, so the picture is taken with it standing still.
    await page.locator(`${top} [data-test=pause]`).click();
    await shot('historyAPP-slider');
    await page.locator(`${top} [data-test=start-date]`).click();
    await page.locator('[data-test=time-picker]').waitFor();
    await shot('historyAPP-picker');
    await page.locator('[data-test=picker-cancel]').click();
  });

  it('the web track page draws the track with arrows and replays it', async () => {
    await ensureBound();
    await webTile('历史轨迹');
    await expect.poll(title).toBe('历史轨迹');
    await expect
      .poll(() => page.locator(`${top} [data-test=info]`).textContent(), { timeout: 15_000 })
      .toMatch(/轨迹：[1-9]\d*条/);
    await page.locator(`${top} [data-test=play]`).click();
    // Gives the car time to leave the start of the track before the picture is taken.
    await page.waitForTimeout(1500);
    await shot('history');
  });

  // Follows one polygon fence from drawing to deletion and adds a circle fence midway. The steps
  // build on each other: the list counts, the vehicle's labels and the final list depend on what
  // was saved before.
  it('a polygon fence drawn, saved, listed, attached to the vehicle and deleted; a circle fence with a radius', async () => {
    // the drawer's "安全围栏" opens this page
    await page.goto('about:blank');
    // leaving the editor after a save tears its map down with shapes still in editing
    // (the test's own start-up script fails on the blank page's opaque origin: not the app's)
    const thrown: string[] = [];
    const onError = (e: Error) => {
      if (!e.message.includes("'localStorage'")) thrown.push(e.stack ?? e.message);
    };
    // Tile requests are cut off on purpose and the browser logs each as a failed resource, so
    // those messages are left out.
    const onConsole = (m: ConsoleMessage) => {
      if (m.type() === 'error' && !m.text().includes('Failed to load resource')) thrown.push(m.text());
    };
    page.on('pageerror', onError);
    page.on('console', onConsole);
    await page.goto(base + '/#/pages/index/Bluetooth|/pagesA/fenceList/fenceList');
    await expect.poll(title).toBe('围栏管理');
    await page.locator(`${top} [data-test=empty]`).waitFor();
    await shot('fenceList-empty');
    await page.locator(`${top} .rvk-navbar__button`, { hasText: '添加' }).click();
    await expect.poll(title).toBe('新增围栏');
    const map = page.locator(`${top} [data-test=map]`);
    await map.waitFor();
    await page.waitForTimeout(500);
    const m = (await map.boundingBox())!;
    // Fractions of the map's width and height, in tap order: top left, top right, bottom right,
    // bottom left, so the outline does not cross itself. On a map 390 px wide the taps fall 117,
    // 273, 253.5 and 136.5 px from its left edge.
    for (const [fx, fy] of [
      [0.3, 0.35],
      [0.7, 0.35],
      [0.65, 0.6],
      [0.35, 0.62],
    ])
      await page.mouse.click(m.x + m.width * fx, m.y + m.height * fy);
    await expect.poll(markerCount).toBe(4);
    await shot('fenceEdit-marks');
    await page.locator(`${top} [data-test=generate]`).click();
    // Generating the polygon removes the tapped marks. The corner handles that take their place
    // have other classes and are not counted by markerCount.
    await expect.poll(markerCount).toBe(0);
    // the generated polygon's corners can be dragged: the first corner goes 50 px right,
    // past the fourth (tapped at 30 % and 35 % of the width)
    const corner = page.locator(`${top} .leaflet-marker-icon.marker-icon:not(.marker-icon-middle)`).first();
    await corner.waitFor();
    const handle = (await corner.boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The drag is made in two legs of five small moves, so the handle receives a run of mouse
    // moves between press and release, as from a hand, not one jump.
    await page.mouse.move(handle.x + handle.width / 2 + 25, handle.y + handle.height / 2, { steps: 5 });
    await page.mouse.move(handle.x + handle.width / 2 + 50, handle.y + handle.height / 2, { steps: 5 });
    await page.mouse.up();
    // Saved too early on purpose: without an alarm chosen the editor shows a message and stays
    // open, and the steps below carry on in it.
    await page.locator(`${top} [data-test=save]`).click();
    await toast('请设置进出警告');
    await page.locator(`${top} [data-test=alarm-进出]`).click();
    await page.locator(`${top} [data-test=day-周一]`).click();
    await page.locator(`${top} [data-test=edit-name]`).click();
    await page.locator('[data-test=name-input]').fill('学校');
    await page.locator('[data-test=name-ok]').click();
    await shot('fenceEdit-polygon');
    await page.locator(`${top} [data-test=save]`).click();
    await expect.poll(title, { timeout: 10_000 }).toBe('围栏管理');
    await expect.poll(() => page.locator(`${top} [data-test=fence-name]`).allTextContents()).toEqual(['学校']);

    await page.locator(`${top} [data-test=fence-devices]`).click();
    await expect.poll(title).toBe('设备添加');
    await page.locator(`${top} [data-test=fence-vehicle]`).first().waitFor();
    await page.locator(`${top} [data-test=select-all]`).click();
    await shot('addDevice');
    await page.locator(`${top} [data-test=save]`).click();
    await expect.poll(title, { timeout: 10_000 }).toBe('围栏管理');
    // Read from the service and not from the page, which shows that both the fence and its link to
    // the vehicle were stored.
    const watched = (await post('/device/enclosure', { id: vehicleId })).data as Array<{
      fence_name: string;
      vertexes: string;
    }>;
    expect(watched.map((f) => f.fence_name)).toEqual(['学校']);
    const corners = JSON.parse(watched[0].vertexes) as Array<{ lat: number; lng: number }>;
    expect(corners).toHaveLength(4);
    // Proves that the dragged shape was saved. On a 390 px map the first corner starts 19.5 px
    // left of the fourth, and after moving 50 px it lies 30.5 px to its right, so its longitude is
    // the larger one.
    expect(corners[0].lng).toBeGreaterThan(corners[3].lng);
    await shot('fenceList');

    // the circle
    await page.locator(`${top} .rvk-navbar__button`, { hasText: '添加' }).click();
    await expect.poll(title).toBe('新增围栏');
    await page.locator(`${top} [data-test=shape]`).selectOption('1');
    const c = (await page.locator(`${top} [data-test=map]`).boundingBox())!;
    // For a circle a single tap sets the centre, and the size comes from the radius field.
    await page.mouse.click(c.x + c.width * 0.5, c.y + c.height * 0.45);
    await page.locator(`${top} [data-test=radius]`).fill('300');
    await page.locator(`${top} [data-test=generate]`).click();
    await page.locator(`${top} [data-test=alarm-出]`).click();
    await shot('fenceEdit-circle');
    await page.locator(`${top} [data-test=save]`).click();
    await expect.poll(title, { timeout: 10_000 }).toBe('围栏管理');
    await expect.poll(() => page.locator(`${top} [data-test=fence-name]`).count()).toBe(2);
    const list = (await post('/enclosure/list')).data as Array<{ ids: number; fenceName: string }>;
    // The circle was saved without a name being typed, so it is found by the name the list gives
    // an unnamed fence. Its ids value is needed to ask for the details.
    const circle = list.find((f) => f.fenceName === '围栏未命名')!;
    expect((await post('/enclosure/enclosureDetail', { ids: circle.ids })).data).toMatchObject({
      type: 1,
      radius: 300,
      fenceType: 1,
    });

    // the vehicle's fences, both faces
    await home();
    await tile('电子围栏');
    await expect.poll(title).toBe('电子围栏');
    // The label joins the fence's name with the alarm chosen in the editor, so it also shows that
    // 进出 was stored.
    await page.locator(`${top} .rv-mark-text`, { hasText: '学校(可进出)' }).waitFor();
    await shot('fenceAPP');
    await webTile('电子围栏');
    await page.locator(`${top} .rv-callout`, { hasText: '学校(可进出)' }).waitFor();
    await expect(page.locator(`${top} [data-test=mac]`).textContent()).resolves.toContain(MAC);
    await shot('fence');

    // edit, then delete the polygon
    await page.goto('about:blank');
    await page.goto(base + '/#/pages/index/Bluetooth|/pagesA/fenceList/fenceList');
    await expect.poll(() => page.locator(`${top} [data-test=fence-name]`).count()).toBe(2);
    await page.locator(`${top} [data-test=fence-card]`, { hasText: '学校' }).locator('[data-test=fence-edit]').click();
    await expect.poll(title).toBe('围栏编辑');
    await page.locator(`${top} [data-test=add-device]`).waitFor();
    await page.waitForTimeout(800);
    await shot('fenceEdit-edit');
    // Leaves the editor without saving, so both fences are still listed when the delete step
    // starts.
    await page.locator(`${top} .rvk-navbar__back`).click();
    await expect.poll(title).toBe('围栏管理');
    // The card is picked by the fence's name, so the step does not depend on the order of the
    // list.
    await page
      .locator(`${top} [data-test=fence-card]`, { hasText: '学校' })
      .locator('[data-test=fence-delete]')
      .click();
    await page.locator('.van-dialog__confirm').click();
    await toast('删除成功');
    await expect.poll(() => page.locator(`${top} [data-test=fence-name]`).allTextContents()).toEqual(['围栏未命名']);
    // The page is shared by the whole suite, so both listeners are taken off again. The list is
    // checked last, which lets it include errors from leaving the editor after either save.
    page.off('pageerror', onError);
    page.off('console', onConsole);
    expect(thrown).toEqual([]);
  });
});
