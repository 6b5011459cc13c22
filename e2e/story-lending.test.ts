/*
 * Drives the built app against the service itself, listening on a local port with a new database
 * in a temporary folder. The tests form one sequence: the owner's and borrower's pages live in
 * module variables, and a step starts on the screen where an earlier one left that page, so order
 * matters and a failure can spread to later steps. Results are checked on the page, in the page's
 * emulated world and in the service's stored data. The last group opens a page of its own and
 * needs just the owner's account.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/auth';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import type { RavelkoWorld } from '../src/platform/sim/browser';

// Two accounts on two phones, each with its own emulated world: the owner lends the vehicle,
// the borrower links up and unlocks it, the owner takes the key back. Then the owner's device
// list (rename, default) and a feedback with two pictures.

const OWNER = { phone: '13912340001', password: '246810' };
const BORROWER = { phone: '13912340002', password: '135790' };
const CONTROLLER = '11:22:33:44:55:66';
const SECOND = 'AA:BB:CC:00:00:02';
const top = '.rvk-page:visible';

let app: FastifyInstance;
let base: string;
let browser: Browser;
let owner: Page;
let borrower: Page;

declare global {
  interface Window {
    ravelkoWorld?: RavelkoWorld;
  }
}

/**
 * Calls the service directly, without a page. The body is form-encoded, so numbers are turned into
 * strings first, and the token travels as a header of that name. The reply's state is not checked
 * here: a refused call does not throw by itself.
 */
async function post(path: string, data: Record<string, string | number>, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as { state: string; msg: string; data?: unknown; user?: { rvk_token: string } };
}

/**
 * The anchors demand the whole text, so "开锁" does not match a longer message that contains it. The
 * text goes into the pattern unescaped, so it must hold no regular expression characters. Taking
 * the first match avoids an error when two equal toasts are on screen together.
 */
async function toast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page
    .locator('.van-toast', { hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .first()
    .waitFor({ state: 'visible', timeout });
}

/**
 * Choosing the dialog by its text makes the click wait for that very dialog, which matters when
 * one confirmation is followed by another.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  await page.locator('.van-dialog', { hasText: text }).locator('.van-dialog__confirm').click();
}

const title = async (page: Page) => (await page.locator(`${top} .rvk-navbar__title`).textContent())?.trim() ?? '';

/**
 * newPage on the browser gives each account a separate context with its own storage, which is what
 * makes them two phones. The address stacks the sign-in page on top of the home page, and the
 * function returns once the home screen is on show.
 */
async function signIn(account: { phone: string; password: string }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(base + '/#/pages/index/Bluetooth|/pages/userCenter/index');
  const form = page.locator(top);
  await form.locator('[data-test=phone]').fill(account.phone);
  await form.locator('[data-test=password]').fill(account.password);
  await form.locator('[data-test=consent]').click();
  await form.locator('[data-test=login]').click();
  await page.waitForSelector(`${top} .home`);
  return page;
}

/**
 * The function is sent to the page as source text, so it can use its argument and page globals but
 * no variable of this file, and its result must be serialisable.
 */
const world = <T>(page: Page, run: (w: RavelkoWorld) => T): Promise<T> =>
  page.evaluate(`(${run.toString()})(window.ravelkoWorld)`) as Promise<T>;

/**
 * Reads the stored rows in the order they were created, which is not the order the app displays:
 * there the default vehicle comes first. The phone must belong to an existing account.
 */
async function devices(phone: string) {
  const user = await app.ravelko.repos.users.byPhone(phone);
  return app.ravelko.db.all<{ name: string; mac: string; target: number }>(
    'SELECT name, mac, target FROM devices WHERE user_id = ? ORDER BY id',
    user!.id,
  );
}

beforeAll(async () => {
  const dist = ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'ravelko-lending-'));
  app = await buildApp({ db: join(dataDir, 'ravelko.db'), dataDir, staticRoot: dist });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Accounts are written straight to the repository, with the password hashed first because the
  // sign-in below goes through the normal route.
  for (const account of [OWNER, BORROWER])
    await app.ravelko.repos.users.create(account.phone, await hashPassword(account.password), '', Date.now());
  // the owner's two vehicles, bound earlier (binding itself is walked in the main story)
  const token = (await post('/user/signin', { phoneNumber: OWNER.phone, password: OWNER.password })).user!.rvk_token;
  // Added one after the other, so CONTROLLER gets the lower id; the row order expected from
  // devices() later depends on it.
  for (const mac of [CONTROLLER, SECOND]) await post('/device/add', { mac, secret: '123456', lon: 0, lat: 0 }, token);
  browser = await launchBrowser();
  owner = await signIn(OWNER);
});

// STORY_SCREENS=<folder>: a screenshot of both phones where a step failed
afterEach(async (context) => {
  const folder = process.env.STORY_SCREENS;
  if (!folder || context.task.result?.state !== 'fail') return;
  // \W also matches Chinese characters and punctuation; each run of them becomes one dash, and the
  // name is cut at 40 characters.
  const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
  // A failed screenshot is swallowed so that it does not hide the step's own failure. The
  // borrower's page does not exist before the second test, hence the optional call there.
  await owner?.screenshot({ path: join(folder, `lending-owner-${name}.png`) }).catch(() => undefined);
  await borrower?.screenshot({ path: join(folder, `lending-borrower-${name}.png`) }).catch(() => undefined);
});

afterAll(async () => {
  // The browser closes first, so its pages no longer hold connections when the server shuts down.
  await browser?.close();
  await app?.close();
});

describe('lending a vehicle between two accounts', () => {
  it('the owner lends the vehicle to the second account for one day', async () => {
    await owner.locator(`${top} img[src*="vehicleborrow"]`).click();
    await expect.poll(() => title(owner)).toBe('分享列表');
    await expect.poll(() => owner.locator(`${top} [data-test=car-name]`).textContent()).toContain('我的车辆');
    await owner.locator(`${top} [data-test=new-share]`).click();
    await expect.poll(() => title(owner)).toBe('车辆分享');
    const form = owner.locator(top);
    // Ten digits, one short of a full number: the form must refuse it and stay open for the second
    // attempt, where fill replaces the text.
    await form.locator('[data-test=contact-phone]').fill('1391234000');
    await form.locator('[data-test=authorize]').click();
    await toast(owner, '请输入正确的手机号码');
    // the wheel: thirteenth length, one day
    await form.locator('.van-picker-column__item', { hasText: /^1天$/ }).click();
    await form.locator('[data-test=contact-phone]').fill(BORROWER.phone);
    await form.locator('[data-test=authorize]').click();
    await confirmDialog(owner, '您确认要分享用户使用该车辆吗？');
    // The second dialog reports success, so passing this line means the loan was accepted before
    // the page is left.
    await confirmDialog(owner, '借车成功');
    await owner.goBack();
    await expect.poll(() => title(owner)).toBe('分享列表');
    const loan = owner.locator(`${top} [data-test=loan]`);
    // Wait for the one loan row first, as the phone and length below are read once.
    await expect.poll(() => loan.count()).toBe(1);
    expect(await loan.locator('[data-test=loan-phone]').textContent()).toBe(BORROWER.phone);
    expect(await loan.locator('[data-test=loan-length]').textContent()).toBe('剩余：1天');
  });

  it('the borrower sees the vehicle with the key end, links up, learns the remote and unlocks it', async () => {
    // The borrower signs in after the loan exists, so the first list load can already contain the
    // vehicle.
    borrower = await signIn(BORROWER);
    const home = borrower.locator(top);
    await expect
      .poll(() => home.locator('.home__loan').textContent(), { timeout: 15_000 })
      .toMatch(/^钥匙有效期至:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect.poll(() => world(borrower, (w) => w.controllers()[0].authenticated), { timeout: 30_000 }).toBe(true);
    // the controller accepting the phone comes a moment before the page counts the link as up
    await home.locator('img[src*="bluetoothh.png"]').waitFor({ timeout: 15_000 });
    await home.locator('.home__overlay-button').click({ timeout: 15_000 });
    // Each press waits until the emulated controller asks for that key, since an earlier press
    // could be lost or taken for another button. The wait reports a number while pressRemote takes
    // the hex text, so "04" is compared as 4.
    for (const key of ['04', '01', '02', '03']) {
      await expect
        .poll(() => world(borrower, (w) => w.world.learningWait()?.keyCode ?? null), { timeout: 15_000 })
        .toBe(parseInt(key, 16));
      await borrower.evaluate((k) => window.ravelkoWorld!.pressRemote(k), key);
    }
    await home.locator('.home__overlay').waitFor({ state: 'hidden', timeout: 20_000 });
    // a new phone: the first-use tour of the control row comes once, ended by one "我知道啦~"
    await home.locator('.guide__button').click({ timeout: 10_000 });
    await home.locator('.guide').waitFor({ state: 'hidden' });
    await home.locator('.home__control', { hasText: '开锁' }).click();
    await toast(borrower, '开锁');
    // The toast is just the page's word; the lock value, 1 after "开锁", shows that the command
    // reached the controller.
    expect(await world(borrower, (w) => w.controllers()[0].lock)).toBe(1);
  });

  it('the owner takes the key back; at its next list load the borrower no longer has the vehicle', async () => {
    // The owner's page is still on the share list where the first test left it.
    await owner.locator(`${top} [data-test=take-back]`).click();
    await confirmDialog(owner, `确定要取消 ${BORROWER.phone} 对该车辆的使用授权吗？`);
    await toast(owner, '钥匙收回成功！');
    await expect.poll(() => owner.locator(`${top} [data-test=loan]`).count()).toBe(0);

    // the borrower's next list load: back on the home screen from another page
    await borrower.locator(`${top} .home__avatar`).click();
    await borrower.locator('.menu-item', { hasText: '设备列表' }).click();
    await expect.poll(() => title(borrower)).toBe('设备列表');
    // The empty list proves that the fresh load has arrived; going back earlier could show the
    // home screen with the old vehicle.
    await borrower.locator(`${top} [data-test=devices-empty]`).waitFor();
    await borrower.goBack();
    await borrower.locator(`${top} .home__name`, { hasText: '去绑定设备' }).waitFor({ timeout: 10_000 });
    // Losing the key must also drop the Bluetooth link, not merely remove the vehicle from the
    // screen.
    await expect.poll(() => world(borrower, (w) => w.controllers()[0].connected), { timeout: 15_000 }).toBe(false);
    await borrower.close();
  });
});

describe("the owner's device list and feedback", () => {
  it('renames the second vehicle and makes it the default', async () => {
    await owner.goBack();
    await owner.waitForSelector(`${top} .home`);
    await owner.locator(`${top} .home__avatar`).click();
    await owner.locator('.menu-item', { hasText: '设备列表' }).click();
    await expect.poll(() => title(owner)).toBe('设备列表');
    // Locators are looked up again at each use, so rows.first() below means whichever row is first
    // after the list has been reordered.
    const rows = owner.locator(`${top} [data-test=device-row]`);
    await expect.poll(() => rows.count()).toBe(2);
    // Found by its address, which stays the same when the name changes.
    const second = rows.filter({ hasText: SECOND });
    await second.locator('[data-test=device-more]').click();
    await owner.locator('.van-action-sheet__item', { hasText: '修改名称' }).click();
    await owner.locator(`${top} [data-test=equipment-name]`).fill('小蓝');
    await owner.locator(`${top} [data-test=equipment-submit]`).click();
    await toast(owner, '修改成功');
    await expect.poll(() => second.locator('[data-test=device-name]').textContent(), { timeout: 5000 }).toBe('小蓝');

    await second.locator('[data-test=device-more]').click();
    await owner.locator('.van-action-sheet__item', { hasText: '设为默认' }).click();
    await toast(owner, '车辆设置成功');
    // The default vehicle moves to the top, so the renamed one is now the first row.
    await expect.poll(() => rows.first().textContent(), { timeout: 5000 }).toContain('小蓝');
    expect(await rows.first().locator('[data-test=default-tag]').textContent()).toBe('默认');
    // The database keeps the order of binding, so the new default is second here although it is
    // first on screen. Target is 1 on one row and 0 on the other: setting a default also clears
    // the previous one. The untouched name ends in 5566, the last four digits of its address.
    expect(await devices(OWNER.phone)).toEqual([
      { name: '我的车辆5566', mac: CONTROLLER, target: 0 },
      { name: '小蓝', mac: SECOND, target: 1 },
    ]);
  });

  it('sends a feedback with two pictures and the service stores it', async () => {
    await owner.goBack();
    await owner.waitForSelector(`${top} .home`);
    // the home screen read the note and now shows the new default vehicle
    await owner.locator(`${top} .home__name`, { hasText: '小蓝' }).waitFor({ timeout: 10_000 });
    // Read once, so it has to follow the wait for the new name.
    expect(await owner.evaluate(() => localStorage.getItem('deviceId'))).toBeNull();
    // the drawer stays open under the pages it opened; a tap beside it closes it
    await owner.mouse.click(360, 760);
    await owner.locator('.drawer').waitFor({ state: 'hidden' });
    await owner.locator(`${top} .home__service`, { hasText: '问题反馈' }).click();
    await expect.poll(() => title(owner)).toBe('问题反馈');
    const form = owner.locator(top);
    // Start listening before the click, or the event could fire unnoticed; the promise is awaited
    // further down.
    const chooser = owner.waitForEvent('filechooser');
    await form.locator('[data-test=add-picture]').click();
    const pictures = ['public/static/appLogo.png', 'public/static/logo/carLogo.png'];
    await (await chooser).setFiles(pictures.map((path) => join(process.cwd(), path)));
    // Both pictures must be on the form before it is submitted, or the stored feedback could hold
    // fewer than two.
    await expect.poll(() => form.locator('[data-test=picture]').count(), { timeout: 10_000 }).toBe(2);
    await form.locator('[data-test=content]').fill('刹车有异响');
    await form.locator('[data-test=phone]').fill(OWNER.phone);
    await form.locator('[data-test=submit]').click();
    // The first submit lacks the email and is refused; the content, phone and pictures must
    // survive it, as they are not entered again.
    await toast(owner, '请输入邮箱');
    await form.locator('[data-test=email]').fill('owner@example.com');
    await form.locator('[data-test=submit]').click();
    await confirmDialog(owner, '您的建议已经成功反馈，我们会尽快跟您联系！');
    await owner.waitForSelector(`${top} .home`);
    const user = await app.ravelko.repos.users.byPhone(OWNER.phone);
    const [stored] = await app.ravelko.repos.feedback.ofUser(user!.id);
    expect(stored).toMatchObject({ content: '刹车有异响', phone: OWNER.phone, email: 'owner@example.com' });
    // The picture addresses are stored as one comma-separated string.
    const urls = stored.pic.split(',');
    expect(urls).toHaveLength(2);
    // Resolving against base accepts both relative and absolute addresses. Fetching them shows
    // that the files are really served as PNG, not just named in the record.
    for (const url of urls) expect((await fetch(new URL(url, base))).headers.get('content-type')).toBe('image/png');
  });
});

describe('a page that was left does nothing', () => {
  it('back during the sign-in request, then "关于我们": the late reply leaves the About page open', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    let signins = 0;
    // The request is counted on arrival and held for 1.5 s, which leaves time to go back before
    // the reply comes.
    await page.route('**/user/signin', async (route) => {
      signins += 1;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto(base + '/#/pages/index/Bluetooth|/pages/userCenter/index');
    const form = page.locator(top);
    await form.locator('[data-test=phone]').fill(OWNER.phone);
    await form.locator('[data-test=password]').fill(OWNER.password);
    await form.locator('[data-test=consent]').click();
    // Two quick taps must still send a single request, which the count at the end confirms.
    await form.locator('[data-test=login]').dblclick();
    await page.locator(`${top} .rvk-navbar__back`).click();
    await page.waitForSelector(`${top} .home`);
    await page.locator(`${top} .home__avatar`).click();
    await page.locator('.menu-item', { hasText: '关于我们' }).click();
    await expect.poll(() => title(page)).toBe('关于我们');
    // Waiting 2.5 s outlasts the 1.5 s hold, so the late reply has had its chance to move the page
    // before the title is read again.
    await page.waitForTimeout(2500);
    expect(await title(page)).toBe('关于我们');
    expect(signins).toBe(1);
    await page.close();
  });
});
