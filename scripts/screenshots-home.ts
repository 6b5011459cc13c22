// Screenshots of the home screen and the keyless page in a phone-sized window, from the
// real page views with their model state set per scene (scripts/screens-home/scenes.ts).
//
//   npx tsx scripts/screenshots-home.ts [scene ...]      PNGs under /work/screens/home/ (SCREENS_DIR)

import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.env.SCREENS_DIR ?? '/work/screens/home';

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

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return found;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const scenes = wanted.length ? wanted : allScenes;
  mkdirSync(outDir, { recursive: true });
  const server = await createServer({ root, configFile: join(root, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 5173;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    for (const scene of scenes) {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(scene, 'page error:', e.message));
      await page.goto(`http://127.0.0.1:${port}/scripts/screens-home/harness.html?scene=${scene}`);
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
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
