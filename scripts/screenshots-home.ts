// Screenshots of the home screen and the keyless page in a phone-sized window.
//
//   npx tsx scripts/screenshots-home.ts [scene ...]   the real page views with their model state
//                                                     set per scene (scripts/screens-home/scenes.ts)
//   npx tsx scripts/screenshots-home.ts --live        the built app against the service and the
//                                                     emulated world: sign in, bind, learn, unlock,
//                                                     drawer, picker, firmware update
//
// PNGs go to /work/screens/home/ (or SCREENS_DIR).

import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer } from 'vite';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { DEMO, seedDemo } from '../server/seed';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.env.SCREENS_DIR ?? '/work/screens/home';

/**
 * Each name goes into the harness address as the scene parameter and becomes the name of its PNG.
 * A run without arguments takes them in this order; names given on the command line replace the
 * list and are not checked against it.
 */
const allScenes = [
  'signedOut',
  'connecting',
  'connectedOverlay',
  'connectedLearnt',
  'lentVehicle',
  'learningPopup',
  'drawer',
  'drawerSignedOut',
  'picker',
  'updateOffer',
  'updateRunning',
  'guide',
  'keylessOff',
  'keylessCustom',
];

/**
 * Takes the first candidate that exists, so a CHROMIUM_PATH naming a missing file falls through to
 * the two system paths instead of failing.
 */
function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && existsSync(p),
  );
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return found;
}

/**
 * The PNGs come out at twice the viewport, 390 x 844 at scale 2 giving 780 x 1688 pixels. The
 * fixed mouse positions in live() are in viewport units, so a change of size here means checking
 * them too.
 */
const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/**
 * playwright-core brings no browser of its own, so the path has to be found and handed over here.
 */
async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

async function main(): Promise<void> {
  // The live run is chosen before any scene name is read, so names given beside --live have no
  // effect. Returning its promise lets a failure reach the catch at the end.
  if (process.argv.includes('--live')) return live();
  const wanted = process.argv.slice(2);
  const scenes = wanted.length ? wanted : allScenes;
  mkdirSync(outDir, { recursive: true });
  // Port 0 lets the system choose a free port, so a dev server already running does not get in the
  // way.
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  // The address is an object only for a TCP listener; it can also be a string or null. The chosen
  // port is read from it, and Vite's usual 5173 is merely the fallback.
  const port = typeof address === 'object' && address ? address.port : 5173;
  const browser = await launch();
  try {
    // All scenes share this context and one origin, so whatever a scene leaves in localStorage is
    // still there for the next one. A scene must set the state it depends on itself.
    const context = await browser.newContext(phone);
    for (const scene of scenes) {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(scene, 'page error:', e.message));
      await page.goto(`http://127.0.0.1:${port}/scripts/screens-home/harness.html?scene=${scene}`);
      // The harness marks the body once the scene stands. A scene that does not get there within
      // 30 seconds ends the whole run, because scenes are not caught one by one, but the finally
      // block still closes everything.
      await page.waitForSelector('body[data-ready="yes"]', { timeout: 30000 });
      // popups animate in and pictures load
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(600);
      const file = join(outDir, `${scene}.png`);
      await page.screenshot({ path: file });
      console.log('wrote', file);
      await page.close();
    }
  } finally {
    // Both must be closed even after an error: the failure path sets an exit code without calling
    // exit, so an open server would keep the process alive.
    await browser.close();
    await server.close();
  }
}

/**
 * Works in a fixed order: build, start and seed the service, sign in and bind over HTTP, hand the
 * session to the page, then walk through the interface. The interface steps share one page, so
 * each has to leave the home screen usable for the next.
 */
async function live(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // Build output, database and data files all go into this temporary folder, so every live run
  // begins with a new database and leaves the project's own dist/ untouched.
  const work = mkdtempSync(join(tmpdir(), 'ravelko-home-'));
  const dist = join(work, 'dist');
  console.log('building the app ...');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  // The message sender does nothing, which is enough here because the demo account signs in with
  // its password and needs no code.
  const app = await buildApp({
    db: join(work, 'ravelko.db'),
    dataDir: work,
    staticRoot: dist,
    sms: { send: () => undefined },
  });
  await seedDemo(app);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // Posts a form as the app's user would, with the token header left out when there is no token.
  // The HTTP status is not looked at, so callers have to check state in the answer.
  const post = async (path: string, data: Record<string, string>, token?: string) => {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(data),
    });
    return (await response.json()) as {
      state: string;
      msg?: string;
      user?: { rvk_token: string } & Record<string, unknown>;
    };
  };
  const browser = await launch();
  // The prefix keeps the two modes apart in the same folder: live-drawer.png does not overwrite
  // the drawer.png of the scene run.
  const shot = async (page: Page, name: string) => {
    const file = join(outDir, `live-${name}.png`);
    await page.screenshot({ path: file });
    console.log('wrote', file);
  };
  // Logs a failing step and carries on, so one missed picture does not cost the later ones.
  // Playwright errors carry a long call log after the first line, hence the split. A caught
  // failure does not change the exit code.
  const step = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (cause) {
      console.error(`${what}: ${cause instanceof Error ? cause.message.split('\n')[0] : String(cause)}`);
    }
  };
  try {
    // A new context has empty storage, which is what makes the first picture the signed-out one.
    const page = await (await browser.newContext(phone)).newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(base + '/');
    await page.waitForSelector('.home');
    await page.waitForTimeout(800);
    await shot(page, 'signedOut');

    // a signed-in user with the emulated controller bound, as after sign-in and binding
    const signedIn = await post('/user/signin', { phoneNumber: DEMO.phone, password: DEMO.password });
    // This check and the binding check stand outside step() because nothing after them can work
    // without a session and a bound vehicle.
    if (signedIn.state !== 'ok' || !signedIn.user) throw new Error('demo sign-in refused: ' + signedIn.msg);
    const user = signedIn.user;
    // The emulated world lives in the page, so the address is read there. The service then binds
    // the very controller that this page can reach.
    const mac = await page.evaluate(() => window.ravelkoWorld!.controllers()[0].address);
    const added = await post(
      '/device/add',
      { mac, secret: '123456', lon: '118.356382', lat: '35.104553' },
      user.rvk_token,
    );
    if (added.state !== 'ok') throw new Error('binding refused: ' + added.msg);
    // Both entries are stored as JSON, so even the token, a plain string, is written with its
    // quotes.
    await page.evaluate((u) => {
      localStorage.setItem('token', JSON.stringify(u.rvk_token));
      localStorage.setItem('userInfo', JSON.stringify(u));
    }, user);
    await page.goto(base + '/#/pages/index/Bluetooth');
    // Going to an address that differs only after the # does not load the document again. The
    // reload starts the app afresh with the token now in storage.
    await page.reload();
    // This state may pass before it is caught, so it is a step that may fail; the connected
    // picture awaited next is required.
    await step('connecting', async () => {
      await page.waitForSelector('.home__connecting', { timeout: 15000 });
      await shot(page, 'connecting');
    });
    await page.waitForSelector('img[src$="bluetoothh.png"]', { timeout: 30000 });
    // the version read at connection finds the seeded newer release and offers it at once
    await step('update offer', async () => {
      await page.waitForSelector('.update__title', { state: 'visible', timeout: 20000 });
      await page.waitForTimeout(700);
      await shot(page, 'updateOffer');
      // The offer is closed and seen to be hidden before going on, since the next steps click on
      // the page itself.
      await page.click('.update__close');
      await page.waitForSelector('.update__title', { state: 'hidden' });
    });
    await page.waitForSelector('.home__overlay', { timeout: 15000 });
    await page.waitForTimeout(800);
    await shot(page, 'connectedOverlay');

    await step('learning', async () => {
      await page.click('.home__overlay-button');
      await page.waitForSelector('.learn__title', { state: 'visible' });
      await page.waitForTimeout(1500);
      await shot(page, 'learningPopup');
      // The keys are pressed one at a time with a pause before each. The overlay leaving the
      // document, not the last press, is what counts as learning being complete.
      for (const key of ['04', '01', '02', '03']) {
        await page.waitForTimeout(600);
        await page.evaluate((k) => window.ravelkoWorld!.pressRemote(k), key);
      }
      await page.waitForSelector('.home__overlay', { state: 'detached', timeout: 15000 });
      await page.waitForTimeout(3500);
      await shot(page, 'connectedLearnt');
    });

    await step('unlock', async () => {
      await page.locator('.home__control', { hasText: '开锁' }).click();
      // the loading indicator "开锁中" first, then the success toast "开锁"
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
            (t) => getComputedStyle(t).display !== 'none' && t.textContent?.trim() === '开锁',
          ),
        undefined,
        { timeout: 8000 },
      );
      await page.waitForTimeout(300);
      await shot(page, 'unlockToast');
      await page.waitForTimeout(2500);
    });

    await step('drawer', async () => {
      await page.click('.home__avatar');
      await page.waitForTimeout(700);
      await shot(page, 'drawer');
      // Clicks 30 pixels from the right edge of the 390-pixel window, aiming beside the drawer to
      // close it, because the picker step needs the page below.
      await page.mouse.click(360, 400);
      await page.waitForTimeout(700);
    });

    await step('picker', async () => {
      await page.click('.home__name');
      await page.waitForSelector('.picker__title', { state: 'visible' });
      await page.waitForTimeout(500);
      await shot(page, 'picker');
      await page.mouse.click(20, 800);
      await page.waitForTimeout(800);
    });

    await step('keyless page', async () => {
      await page.click('.home__avatar');
      await page.waitForTimeout(600);
      await page.locator('.menu-item', { hasText: '感应设置' }).click();
      await page.waitForSelector('.keyless', { state: 'visible', timeout: 10000 });
      await page.locator('.keyless .van-switch').click();
      await page.waitForTimeout(2500);
      await shot(page, 'keyless');
      // Returns to the home screen, where the firmware step looks for its button.
      await page.goBack();
      await page.waitForSelector('.home', { state: 'visible', timeout: 10000 });
      await page.waitForTimeout(1500);
    });

    await step('firmware update', async () => {
      await page.locator('.home__service', { hasText: '固件升级' }).click();
      await page.waitForSelector('.update__go', { state: 'visible', timeout: 20000 });
      await page.waitForTimeout(700);
      await page.click('.update__go');
      // Waits for real progress: the pattern needs a first digit from 1 to 9, so "0%" does not
      // match while "1%" and "10%" do.
      await page.waitForFunction(
        () => /更新进度:([1-9]\d*)%/.test(document.querySelector('.update__progress')?.textContent ?? ''),
        undefined,
        { timeout: 30000 },
      );
      await page.waitForTimeout(3000);
      await shot(page, 'updateRunning');
      // The dialog ends the transfer, which may take up to three minutes here.
      await page.waitForSelector('.van-dialog', { state: 'visible', timeout: 180000 });
      await page.waitForTimeout(500);
      await shot(page, 'updateDone');
      await page.locator('.van-dialog__confirm').click();
      // The finished dialog alone is not enough: the home screen must also show the new version.
      await page.waitForFunction(
        () => /Version1\.0\.4/.test(document.querySelector('.home__version')?.textContent ?? ''),
        undefined,
        { timeout: 60000 },
      );
      await page.waitForTimeout(1500);
      await shot(page, 'afterUpdate');
    });
  } finally {
    await browser.close();
    await app.close();
    // The folder goes last, after the service has closed the database file inside it.
    rmSync(work, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling exit lets pending output be written before the process ends
// by itself.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
