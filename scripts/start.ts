// The local run: builds the app, starts the service on an SQLite file with the built app,
// its pictures and the agreement documents at the same address, and seeds the demo account
// and a firmware release into a new database.
//
//   npm start                      build, then serve on http://127.0.0.1:8080
//   RAVELKO_PORT=9000 npm start    another port; every RAVELKO_* setting of the service applies
//   RAVELKO_SKIP_BUILD=1 npm start serve the existing dist/ as it is
//   VITE_WORLD=device npm start    the phone-radio build instead, in dist-device/, without the world

import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../server/app';
import { DEMO, seedDemo } from '../server/tools/seed-demo';
import { readSettings, startNotices } from '../server/settings';
import { DEMO_MODULE, createFleet, moduleRoutes, provisionDemoModule } from './modules';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the local run builds for each VITE_WORLD, and where. */
const TARGETS: Record<string, { world: string; folder: string; says: string } | undefined> = {
  sim: { world: 'sim', folder: 'dist', says: 'the local run: the emulated vehicle world in the page' },
  device: {
    world: 'device',
    folder: 'dist-device',
    says: 'the phone-radio build: Web Bluetooth to a real controller, no emulated world; Chrome on Android over HTTPS or localhost',
  },
  shell: {
    world: 'shell',
    folder: 'dist-shell',
    says: "the native shell's web part: its radio is the Capacitor plugin, so a browser here has none",
  },
};

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** build the app first (default true unless RAVELKO_SKIP_BUILD=1 and dist/ exists) */
  build?: boolean;
  print?: (line: string) => void;
}

export async function start(options: StartOptions = {}) {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const target = TARGETS[env.VITE_WORLD || 'sim'];
  if (!target) throw new Error(`VITE_WORLD=${env.VITE_WORLD} is no target of the local run: sim, device or shell`);
  // the emulated carrier only stands in for the emulated world's one-click sign-in
  const settings = readSettings({ RAVELKO_DEV_CARRIER: target.world === 'sim' ? '1' : '0', ...env });
  const staticRoot = resolve(root, settings.staticRoot ?? target.folder);

  const skip = env.RAVELKO_SKIP_BUILD === '1' && existsSync(join(staticRoot, 'index.html'));
  if (options.build ?? !skip) {
    print(`Building the app (${target.world}) into ${staticRoot} ...`);
    // the config reads the target from the process's environment
    const before = process.env.VITE_WORLD;
    process.env.VITE_WORLD = target.world;
    try {
      await build({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: staticRoot, emptyOutDir: true },
      });
    } finally {
      if (before === undefined) delete process.env.VITE_WORLD;
      else process.env.VITE_WORLD = before;
    }
  }

  const dbFile = resolve(root, settings.db);
  const fresh = !existsSync(dbFile);
  mkdirSync(dirname(dbFile), { recursive: true });
  const fleet = createFleet();
  const app = await buildApp({
    ...settings,
    db: dbFile,
    dataDir: resolve(root, settings.dataDir),
    smsOutbox: resolve(root, settings.smsOutbox),
    staticRoot,
    extraRoutes: moduleRoutes(fleet),
  });
  if (fresh) await seedDemo(app);
  await provisionDemoModule(app.ravelko.repos, Date.now());
  const address = await app.listen({ port: settings.port, host: settings.host });
  const trackerPort = app.ravelko.tracker?.port;
  if (trackerPort !== undefined) fleet.start(trackerPort);

  print('');
  print(`Ravelko is running at ${address}/`);
  print(`  demo sign-in   ${DEMO.phone} / ${DEMO.password}${fresh ? ' (new database, demo data seeded)' : ''}`);
  print(`  4G module      IMEI ${DEMO_MODULE.imei} / password ${DEMO_MODULE.password} (bind it on the 4G page)`);
  print(`  4G gateway     JT/T 808 on TCP port ${trackerPort ?? '-'}`);
  print(`  database       ${dbFile}`);
  print(`  SMS outbox     ${resolve(root, settings.smsOutbox)} (verification codes land here)`);
  print(`  app            ${target.says} (${staticRoot})`);
  if (target.world === 'sim') {
    print('  emulated world the "Emulated world" panel beside the app, or window.ravelkoWorld in the console');
    print('                 each browser (or private window) is a phone of its own with its own controller');
  }
  for (const line of startNotices(settings)) print(`  ${line}`);
  print('Press Ctrl+C to stop.');
  return { app, address, fresh, fleet };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  start()
    .then(({ app }) => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        process.once(signal, () => {
          void app.close().then(() => process.exit(0));
        });
      }
    })
    .catch((cause: unknown) => {
      console.error('cannot start Ravelko:', cause instanceof Error ? cause.message : String(cause));
      process.exit(1);
    });
}
