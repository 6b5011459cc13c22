// Browser entry: installs the adapters, runs the launch step and mounts the page-stack frame.
import { createApp, watchEffect } from 'vue';
import './styles/app.css';
import App from './App.vue';
import { onLaunch } from './App';
import { setPlatform } from './platform';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web';
import { prepareModal } from './platform/web/dialogs';
import { logReporter, watchErrors } from './platform/web/errors';
import { config } from './config';
import { serverSettings } from './common/http';
import { windowSettings } from './pages';

async function start(): Promise<void> {
  const { platform, navigator } = createWebPlatform({ radio: import.meta.env.VITE_WORLD === 'device' });
  let installed: Platform = platform;
  const reportError = watchErrors(window, {
    // a deployment's own collector is loaded only where one is set
    reporter: config.errorCollector
      ? {
          report: (r) =>
            void import('./platform/web/error-collector').then((m) =>
              m.collectorReporter(config.errorCollector).report(r),
            ),
        }
      : logReporter(),
    page: () => navigator.top?.path ?? '',
    build: config.build,
  });

  // The emulated world: its adapters replace the radio, position, one-click sign-in and cloud
  // ports here (bluetoothPlugin, bleCentral, geolocation, oneClick, cloud).
  if (import.meta.env.VITE_WORLD === 'sim') {
    installed = await installSimWorld(installed);
  }
  // The native shell: both BLE interfaces over the Capacitor plugin.
  if (import.meta.env.VITE_WORLD === 'shell') {
    installed = await installShellRadio(installed);
  }

  setPlatform(installed);
  void onLaunch();
  navigator.start();
  window.addEventListener('popstate', () => navigator.followAddress());
  window.addEventListener('hashchange', () => navigator.followAddress());
  watchEffect(() => {
    document.title = navigator.top?.title || windowSettings.navigationBarTitleText;
  });

  const app = createApp(App, { navigator });
  app.config.errorHandler = (cause) => reportError('view', cause);
  app.mount('#app');

  // once the first screen and its pictures are in: the update offer's worker, and the modal's
  // module ahead of its first use (the emulated world's start may come after the load event)
  afterLoad(() => {
    if (import.meta.env.VITE_WORLD !== 'shell') {
      void import('./platform/web/pwa').then((pwa) => pwa.offerUpdates(installed.dialogs));
    }
    void prepareModal();
  });
}

function afterLoad(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

async function installShellRadio(platform: Platform): Promise<Platform> {
  const { createShellBluetoothPorts } = await import('./platform/shell');
  const ports = createShellBluetoothPorts(platform.storage, {
    platform: platform.system.getSystemInfoSync().platform,
  });
  return { ...platform, ...ports };
}

/** The emulated world, its panel and window.ravelkoWorld; loaded only when the world is "sim". */
async function installSimWorld(platform: Platform): Promise<Platform> {
  const { installSimWorld: install } = await import('./platform/sim/browser');
  const name = platform.system.getSystemInfoSync().platform;
  return install(platform, { platformName: name, serviceUrl: () => serverSettings.url }).platform;
}

void start();
