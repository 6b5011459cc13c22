/*
 * Drives the built app in a headless browser and checks its effects in three places: the page, the
 * service's repositories reached in-process through app.ravelko, and the emulated controller
 * reached through window.ravelkoWorld. The first suite shares one page, and its tests must run in
 * order, because a later one starts from the account, bound device and learnt keys an earlier one
 * left. The two suites after it open pages of their own in the same browser and depend on the
 * service but not on that story's account. State that changes behind the screen is mostly polled,
 * since the app reaches the service and the controller asynchronously.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { addRelease } from '../server/firmware/release';
import { syntheticImage } from '../server/firmware/image';
import { hashPassword } from '../server/auth';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import type { RavelkoWorld } from '../src/platform/sim/browser';

// The story a user walks, on the built app against the real service and the emulated world:
// register, bind, learn the remote, unlock and lock, keyless, firmware update, sign out and in.

const PHONE = '13912345670';
/**
 * Set at registration and used again by the sign-in at the end of the story, so both must read the
 * same constant.
 */
const PASSWORD = '246810';
/**
 * Serves both as the text that picks the row in the nearby list and as the key for the service's
 * device lookup, so it has to equal the emulated controller's address.
 */
const CONTROLLER = '11:22:33:44:55:66';
/**
 * Pages that lie under the current one can stay in the document, so selectors start from the
 * visible one; without this a button or title could match on a covered page.
 */
const top = '.rvk-page:visible';

/**
 * Assigned in beforeAll and shared by the tests below.
 */
let app: FastifyInstance;
let base: string;
let dataDir: string;
let outbox: string;
let browser: Browser;
let page: Page;

/**
 * Type declaration only; the property is optional because the app's own script sets it, so code
 * that runs early in a page waits for it first.
 */
declare global {
  interface Window {
    ravelkoWorld?: RavelkoWorld;
  }
}

beforeAll(async () => {
  const dist = ensureBuilt();
  // A new folder for this run holds the database, the SMS outbox and the uploaded data, so the
  // phone numbers used below start out unregistered.
  dataDir = mkdtempSync(join(tmpdir(), 'ravelko-story-'));
  outbox = join(dataDir, 'sms-outbox.jsonl');
  // like the local run: the emulated carrier signs in one-click
  app = await buildApp({
    db: join(dataDir, 'ravelko.db'),
    dataDir,
    smsOutbox: outbox,
    staticRoot: dist,
    devCarrier: true,
  });
  // Port 0 lets the system pick a free port, which is why the base address can be read from the
  // server only after listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(base + '/');
  await page.waitForSelector(`${top} .home`);
});

// A screenshot of the screen at the end of every step, numbered in story order, for looking
// the story over by eye; STORY_SCREENS=<folder> puts them elsewhere.
const screens = process.env.STORY_SCREENS ?? join('test-results', 'screens');
/**
 * Counts across the suites of the file, so the numbering goes on from one suite to the next.
 */
let step = 0;
afterEach(async (context) => {
  step += 1;
  // Runs of characters other than ASCII letters, digits and underscore become one dash, then the
  // name is cut to 40 characters and a dash left at the cut is dropped. The second step, "binds
  // the emulated controller found nearby", gives
  // story-02-binds-the-emulated-controller-found-near.png.
  const name = context.task.name.replace(/\W+/g, '-').slice(0, 40).replace(/-$/, '');
  const failed = context.task.result?.state === 'fail' ? '-failed' : '';
  mkdirSync(screens, { recursive: true });
  // A screenshot that cannot be taken is ignored, so it does not turn a passing step into a
  // failing one.
  await page
    .screenshot({ path: join(screens, `story-${String(step).padStart(2, '0')}-${name}${failed}.png`) })
    .catch(() => undefined);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the app was assigned.
  // The browser closes first, so its pages stop sending requests before the service goes down.
  await browser?.close();
  await app?.close();
});

/**
 * The function travels to the page as source text and is rebuilt there, so it can use its argument
 * and page globals but no variable of this file, and its result must be serialisable. A call that
 * needs a value from the test uses page.evaluate with an argument instead.
 */
const world = <T>(run: (w: RavelkoWorld) => T): Promise<T> =>
  page.evaluate(`(${run.toString()})(window.ravelkoWorld)`) as Promise<T>;

/**
 * The pattern is anchored at both ends, so a longer message that merely contains the text does not
 * count. The text goes into the pattern as it is, so callers pass words without regular expression
 * characters. Taking the first match avoids an error when several toasts are on screen.
 */
async function toast(text: string, timeout = 10_000): Promise<void> {
  await page
    .locator('.van-toast', { hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .first()
    .waitFor({ state: 'visible', timeout });
}

/**
 * Needs the home screen on top, since the avatar is looked up there, and returns once the drawer
 * can be used.
 */
async function openDrawer(): Promise<void> {
  await page.locator(`${top} .home__avatar`).click();
  await page.locator('.drawer').waitFor({ state: 'visible' });
}

/** The drawer stays open under pages it opened; a tap beside it closes it. */
async function closeDrawer(): Promise<void> {
  const drawer = page.locator('.drawer');
  if (await drawer.isVisible()) {
    // The point lies near the lower right corner of the 390 by 844 viewport, beside the drawer. It
    // is tapped only while the drawer is open, as otherwise the tap would land on the screen
    // itself.
    await page.mouse.click(360, 760);
    await drawer.waitFor({ state: 'hidden' });
  }
}

/**
 * Gives an empty string when there is no text. Callers poll it after a navigation, because the old
 * page may still be on top for a moment.
 */
async function title(): Promise<string> {
  return (await page.locator(`${top} .rvk-navbar__title`).textContent())?.trim() ?? '';
}

/**
 * Reads the outbox from disk on each call, one JSON object per line, so it can be polled. A
 * missing file means nothing was sent yet, and the filter drops the empty string that splitting an
 * empty file would leave.
 */
function codesSent(): Array<{ phone: string; code: string; type: number }> {
  if (!existsSync(outbox)) return [];
  return readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Reads the row from the service's own repository, without an HTTP request or the page in between.
 */
async function device() {
  return app.ravelko.repos.devices.byMac(CONTROLLER);
}

describe('the whole story in the browser', () => {
  it('registers a new number with the code from the SMS outbox, after the refusals on the way', async () => {
    await openDrawer();
    await page.locator('.drawer__login').click();
    await expect.poll(title).toBe('授权登录');
    await page.locator(`${top} a`, { hasText: '新用户注册' }).click();
    await expect.poll(title).toBe('新用户注册');

    const form = page.locator(top);
    // Ten digits starting with 2, against eleven starting with 1 in PHONE. The empty outbox
    // checked below shows that the refusal came before any message was written.
    await form.locator('[data-test=phone]').fill('2391234567');
    await form.locator('[data-test=send-code]').click();
    await toast('请正确填写手机号码');
    expect(codesSent()).toEqual([]);

    await form.locator('[data-test=phone]').fill(PHONE);
    await form.locator('[data-test=send-code]').click();
    await toast('验证发送成功！');
    await expect.poll(() => form.locator('[data-test=send-code]').textContent()).toMatch(/^\s*\d+秒\s*$/);
    // Waits for exactly one message, which the destructuring on the next line relies on.
    await expect.poll(() => codesSent().length).toBe(1);
    const [{ code, phone, type }] = codesSent();
    expect([phone, type]).toEqual([PHONE, 1]);

    await form.locator('[data-test=password]').fill(PASSWORD);
    await form.locator('[data-test=code]').fill(code);
    // Phone, password and the right code are filled in by now, so the missing consent is what this
    // refusal tests.
    await form.locator('[data-test=submit]').click();
    await toast('请阅读协议政策后同意并勾选');

    await form.locator('[data-test=consent]').click();
    // Picks a code that is sure to differ from the real one: 000000, or 111111 if the real one
    // happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await form.locator('[data-test=code]').fill(wrong);
    await form.locator('[data-test=submit]').click();
    await page
      .locator('.van-toast')
      .filter({ hasText: /验证码/ })
      .first()
      .waitFor({ state: 'visible' });
    expect(await title()).toBe('新用户注册');

    // The same code is used after a failed attempt, so this also checks that a wrong entry does
    // not spend it.
    await form.locator('[data-test=code]').fill(code);
    await form.locator('[data-test=submit]').click();
    // registration closes itself and the sign-in page below it
    await page.waitForSelector(`${top} .home`);
    await openDrawer();
    // The first three and last four digits stay readable: 13912345670 is shown as 139****5670.
    await expect.poll(() => page.locator('.drawer__phone').textContent()).toContain('139****5670');
    await closeDrawer();
  });

  it('binds the emulated controller found nearby', async () => {
    await openDrawer();
    await page.locator('.menu-item', { hasText: '添加设备' }).click();
    await expect.poll(title).toBe('绑定设备');
    const row = page.locator(`${top} [data-test=device-row]`, { hasText: CONTROLLER });
    // The row appears once the search has found the controller, hence the longer wait.
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    await row.locator('[data-test=bind]').click();
    await page.locator('.van-dialog', { hasText: '确定提交吗？' }).locator('.van-dialog__confirm').click();
    await toast('提交成功');
    await page.waitForSelector(`${top} .home`, { timeout: 10_000 });
    await closeDrawer();
    const bound = await device();
    expect(bound).toMatchObject({ mac: CONTROLLER });
    // the phone's emulated position went along
    expect(bound!.lat).toBeCloseTo(35.10463, 3);
    // Three decimals here mean a difference below 0.0005 degrees.
    expect(bound!.lon).toBeCloseTo(118.35652, 3);
    // the home screen connects to it and authenticates
    await expect.poll(() => world((w) => w.controllers()[0].authenticated), { timeout: 30_000 }).toBe(true);
  });

  it('learns the four keys by pressing the remote buttons', async () => {
    await page.locator(`${top} .home__overlay-button`).click({ timeout: 15_000 });
    for (const key of ['04', '01', '02', '03']) {
      // The controller waits for one key at a time, so the test holds each press until the wait is
      // for that key. The code is compared as a number: '04' is parsed as hexadecimal and gives 4.
      await expect
        .poll(() => world((w) => w.world.learningWait()?.keyCode ?? null), { timeout: 15_000 })
        .toBe(parseInt(key, 16));
      await page.evaluate((k) => window.ravelkoWorld!.pressRemote(k), key);
    }
    await expect.poll(() => world((w) => w.controllers()[0].learnt.length), { timeout: 15_000 }).toBe(4);
    await expect
      .poll(
        async () => {
          const row = await device();
          // While there is no row the empty list fails the comparison, and the poll simply tries
          // again.
          return row ? [row.is_study_start, row.is_study_unlock, row.is_study_lock, row.is_study_whistle] : [];
        },
        { timeout: 15_000 },
      )
      .toEqual([1, 1, 1, 1]);
    await page.locator(`${top} .home__overlay`).waitFor({ state: 'hidden', timeout: 15_000 });
    // the first-use tour of the control row, once per phone: what the controls do, ended by one tap
    await page.locator(`${top} .guide__words`, { hasText: '即可控制车辆' }).waitFor({ timeout: 10_000 });
    // The tour has to be gone before the next test uses the controls it explains.
    await page.locator(`${top} .guide__button`).click({ timeout: 10_000 });
    await page.locator(`${top} .guide`).waitFor({ state: 'hidden' });
  });

  it('unlocks and locks, and the service records the position each time', async () => {
    await page.locator(`${top} .home__control`, { hasText: '开锁' }).click();
    await toast('开锁');
    await expect.poll(async () => (await device())?.defence, { timeout: 10_000 }).toBe(0);
    // The two sides number the state differently: after unlocking the service holds defence 0 and
    // the controller lock 1, after locking they hold 1 and 2.
    expect(await world((w) => w.controllers()[0].lock)).toBe(1);
    const unlockedAt = (await device())!.position_at;

    await page.locator(`${top} .home__control`, { hasText: '锁定' }).click();
    await toast('锁定');
    await expect.poll(async () => (await device())?.defence, { timeout: 10_000 }).toBe(1);
    const locked = (await device())!;
    // Equal times are accepted, as both records may carry the same timestamp, and a missing first
    // time counts as 0.
    expect(locked.position_at).toBeGreaterThanOrEqual(unlockedAt ?? 0);
    expect(locked.lat).toBeCloseTo(35.10463, 3);
    expect(await world((w) => w.controllers()[0].lock)).toBe(2);
  });

  it('changes the keyless level on the controller and the service', async () => {
    const before = await world((w) => w.controllers()[0].keylessLevel);
    await page.locator(`${top} button[aria-label="无感解锁"]`).click();
    // Asks only for a change, so the test does not depend on the starting level or on which level
    // follows it. The service is then compared with whatever the controller holds.
    await expect.poll(() => world((w) => w.controllers()[0].keylessLevel), { timeout: 10_000 }).not.toBe(before);
    const level = await world((w) => w.controllers()[0].keylessLevel);
    await expect.poll(async () => (await device())?.insensibility, { timeout: 10_000 }).toBe(level);
  });

  // The polls and waits with their own limits add up to 15 + 30 + 90 + 30 + 60 = 225 seconds,
  // which is why the test carries a limit of 240 seconds.
  it('updates the firmware from the catalogue and shows the new Version', async () => {
    const old = await world((w) => w.controllers()[0].firmwareVersion);
    await expect
      .poll(() => page.locator(`${top} .home__version`).textContent(), { timeout: 15_000 })
      .toBe(`Version${old}`);
    // a new release is published; the app finds it at its next connection
    await addRelease(app.ravelko.repos.firmware, dataDir, {
      version: '9.0.1',
      bytes: syntheticImage('9.0.1', 4096),
      notes: ['1.演示升级'],
    });
    // Must follow addRelease, because the reconnection it brings about is what makes the app look
    // for a release.
    await page.evaluate(() => window.ravelkoWorld!.powerCycle());
    const go = page.locator(`${top} .update__go`);
    await go.waitFor({ state: 'visible', timeout: 30_000 });
    await go.click();
    await page
      .locator('.van-dialog', { hasText: '设备更新版本成功' })
      .locator('.van-dialog__confirm')
      .click({ timeout: 90_000 });
    await expect.poll(() => world((w) => w.controllers()[0].firmwareVersion), { timeout: 30_000 }).toBe('9.0.1');
    await expect
      .poll(() => page.locator(`${top} .home__version`).textContent(), { timeout: 60_000 })
      .toBe('Version9.0.1');
  }, 240_000);

  it('signs out, refuses a wrong password, and signs in again with the password', async () => {
    await openDrawer();
    await page.locator('.drawer__footer', { hasText: '退出登录' }).click();
    await page.locator('.van-dialog', { hasText: '确定退出登录吗？' }).locator('.van-dialog__confirm').click();
    // signing out closes the drawer and empties the home screen
    await page.locator('.drawer').waitFor({ state: 'hidden', timeout: 10_000 });
    await page.locator(`${top} .home__name`, { hasText: '去绑定设备' }).waitFor({ timeout: 10_000 });
    // getItem returns null for an absent key, so this demands that both entries are removed and
    // not merely emptied.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([
      null,
      null,
    ]);

    await openDrawer();
    await page.locator('.drawer__login').click();
    await expect.poll(title).toBe('授权登录');
    const form = page.locator(top);
    await form.locator('[data-test=phone]').fill(PHONE);
    await form.locator('[data-test=password]').fill('999999');
    // Ticked once for both attempts, since the form stays open after the wrong password.
    await form.locator('[data-test=consent]').click();
    await form.locator('[data-test=login]').click();
    await page.locator('.van-toast').filter({ hasText: /密码/ }).first().waitFor({ state: 'visible' });
    expect(await title()).toBe('授权登录');

    await form.locator('[data-test=password]').fill(PASSWORD);
    await form.locator('[data-test=login]').click();
    await page.waitForSelector(`${top} .home`);
    await openDrawer();
    await expect.poll(() => page.locator('.drawer__phone').textContent()).toContain('139****5670');
  });
});

describe('one-click sign-in in the browser', () => {
  it('confirms the carrier number on its own screen and signs that number in', async () => {
    // browser.newPage gives the page a context of its own with empty storage, so it starts signed
    // out whatever the story's page did.
    const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The hash names two pages separated by a bar: the sign-in page shows first, and the home
    // screen is there once it closes.
    await other.goto(base + '/#/pages/index/Bluetooth|/pages/userCenter/index');
    await other.waitForFunction(() => window.ravelkoWorld !== undefined);
    await other.evaluate(() => window.ravelkoWorld!.setCarrierNumber('13700001111'));
    // The app starts afresh with the number already set.
    await other.reload();
    await other.locator(`${top} [data-test=one-click]`).click({ timeout: 15_000 });
    const screen = other.locator('[data-carrier=screen]');
    await expect.poll(() => screen.textContent()).toContain('137****1111');
    // its own consent comes first
    await screen.locator('[data-carrier=confirm]').click();
    await expect.poll(() => screen.textContent()).toContain('请先阅读并同意协议');
    await screen.locator('[data-carrier=consent]').check();
    await screen.locator('[data-carrier=confirm]').click();
    // Detached means removed from the document, which is stricter than hidden.
    await screen.waitFor({ state: 'detached', timeout: 10_000 });
    await other.waitForSelector(`${top} .home`);
    await other.locator(`${top} .home__avatar`).click();
    await expect.poll(() => other.locator('.drawer__phone').textContent()).toContain('137****1111');
    await other.close();
  });

  it('"其他登录方式" closes the screen and leaves the password form', async () => {
    const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await other.goto(base + '/#/pages/index/Bluetooth|/pages/userCenter/index');
    await other.locator(`${top} [data-test=one-click]`).click({ timeout: 15_000 });
    await other.locator('[data-carrier=other]').click();
    await other.locator('[data-carrier=screen]').waitFor({ state: 'detached' });
    expect((await other.locator(`${top} .rvk-navbar__title`).textContent())?.trim()).toBe('授权登录');
    await other.close();
  });
});

describe('profile and account cancellation in the browser', () => {
  it('changes picture, nickname and gender, then closes the account for good', async () => {
    const phone = '13600002222';
    // Puts the account straight into the repository with a hashed password, skipping registration.
    // It has its own number, so cancelling it leaves the story's account alone.
    await app.ravelko.repos.users.create(phone, await hashPassword('135790'), '旧名字', Date.now());
    const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await other.goto(base + '/#/pages/index/Bluetooth|/pages/userCenter/index');
    const form = other.locator(top);
    await form.locator('[data-test=phone]').fill(phone);
    await form.locator('[data-test=password]').fill('135790');
    await form.locator('[data-test=consent]').click();
    await form.locator('[data-test=login]').click();
    await other.waitForSelector(`${top} .home`);

    await other.locator(`${top} .home__avatar`).click();
    await other.locator('.menu-item', { hasText: '个人信息' }).click();
    // Locators are resolved at each use, so the same selector that meant the sign-in form above
    // now finds the profile page.
    const profile = other.locator(top);
    await expect.poll(() => profile.locator('.rvk-navbar__title').textContent()).toBe('个人信息');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = other.waitForEvent('filechooser');
    await profile.locator('[data-test=avatar]').click();
    await (await chooser).setFiles(join(process.cwd(), 'public/static/appLogo.png'));
    await expect
      .poll(() => profile.locator('[data-test=avatar] img').getAttribute('src'), { timeout: 10_000 })
      // relative to the service, which also serves the app here (no RAVELKO_PUBLIC_URL)
      .toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    await profile.locator('[data-test=nickname]').fill('小蓝');
    await profile.locator('[data-test=female]').click();
    await profile.locator('[data-test=save]').click();
    await other.locator('.van-toast', { hasText: '修改成功' }).first().waitFor({ state: 'visible', timeout: 10_000 });
    const saved = await app.ravelko.repos.users.byPhone(phone);
    expect(saved).toMatchObject({ user_name: '小蓝', sex: 2 });
    expect(String(saved!.avatar)).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    await other.goBack();
    await other.waitForSelector(`${top} .home`);
    // The drawer is still open under the profile page, so it is read without opening it again.
    await expect.poll(() => other.locator('.drawer__name').textContent()).toBe('小蓝');
    await other.locator('.menu-item', { hasText: '关于我们' }).click();
    await other.locator(`${top} [data-test=to-cancellation]`).click();
    await expect.poll(() => other.locator(`${top} .rvk-navbar__title`).textContent()).toBe('注销账号');
    await other.locator(`${top} [data-test=cancel-account]`).click();
    await other.locator('.van-dialog', { hasText: '是否确认注销该账户？' }).locator('.van-dialog__confirm').click();
    await other
      .locator('.van-dialog', { hasText: '账户注销成功！' })
      .locator('.van-dialog__confirm', { hasText: '好的' })
      .click();
    await other.waitForSelector(`${top} .home`);
    await other.locator(`${top} .home__name`, { hasText: '去绑定设备' }).waitFor({ timeout: 10_000 });
    expect(await other.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([
      null,
      null,
    ]);
    // The lookup gives undefined when no row matches, so the account must no longer be found under
    // its number.
    expect(await app.ravelko.repos.users.byPhone(phone)).toBeUndefined();
    await other.close();
  });
});
