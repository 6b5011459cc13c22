import { fileURLToPath, URL } from 'node:url';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

// One build per target, chosen by VITE_WORLD: "sim" (the local run with the emulated world),
// "device" (a phone's browser on its own radio) and "shell" (the native shell's web view). The
// target is a build-time constant, so code for the other targets is left out, not just unused.
const world = process.env.VITE_WORLD || 'sim';
// the world's own source is served from /sim/ as well, so only its module routes go to the service
const SERVICE_PATHS = '^/(user|device|enclosure|firmware|feedback|upload|uploads|cloud|sim/modules)(/|$)';
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    vantIconFont(),
    // installable with its shell kept offline, the local run too, so offline unlock can be tried
    // in the emulated world (a new build is offered, never forced); the native shell packages its files
    ...(world === 'shell'
      ? []
      : [
          VitePWA({
            registerType: 'prompt',
            injectRegister: false,
            includeAssets: ['favicon.ico', 'apple-touch-icon.png', 'icons/*.png', 'static/**/*.png'],
            manifest: {
              name: 'Ravelko',
              short_name: 'Ravelko',
              description: '电动车数字钥匙',
              lang: 'zh-CN',
              start_url: '.',
              scope: '.',
              display: 'standalone',
              orientation: 'portrait',
              background_color: '#FFFFFF',
              theme_color: '#C8D2EB',
              icons: [
                { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
                { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
                { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
              ],
            },
            workbox: {
              globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
              globIgnores: ['**/*.br', '**/*.gz'],
              navigateFallback: 'index.html',
              navigateFallbackDenylist: [/^\/agreement\//, /^\/media\//, /^\/upload/],
              // the pictures of the screens come from the asset server: kept once seen
              runtimeCaching: [
                {
                  urlPattern: ({ url }) => url.pathname.startsWith('/media/'),
                  handler: 'CacheFirst',
                  options: { cacheName: 'artwork', expiration: { maxEntries: 200 } },
                },
              ],
            },
          }),
        ]),
    preloadHomePicture(),
    compileEntryEagerly(),
    precompress(),
  ],
  define: {
    'import.meta.env.VITE_WORLD': JSON.stringify(world),
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion),
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500 },
  // `npm run dev`: the service's paths go to the service (`npm run server` or `npm start`) on RAVELKO_PORT
  server: { proxy: { [SERVICE_PATHS]: `http://127.0.0.1:${process.env.RAVELKO_PORT || 8080}` } },
});

// ---------------------------------------------------------------- two small build steps of our own

const VANT_ES = join(process.cwd(), 'node_modules', 'vant', 'es');

/** A few functions of the kit whose styles live under another component's folder. */
const VANT_FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  allowMultipleToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  showImagePreview: 'image-preview',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/**
 * Vant per component: every `import { X } from 'vant'` in our code also imports X's styles,
 * so a page carries the styles of the controls it uses, and the whole kit's sheet is never loaded.
 */
function vantStyles(): Plugin {
  const named = /import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g;
  return {
    name: 'ravelko-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id) || !code.includes('vant')) return null;
      const styles = new Set<string>();
      for (const match of code.matchAll(named)) {
        for (const part of match[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          if (!name || name.startsWith('type ')) continue;
          const folder = VANT_FUNCTIONS[name] ?? kebab(name);
          if (existsSync(join(VANT_ES, folder, 'style', 'index.mjs'))) styles.add(`vant/es/${folder}/style/index`);
        }
      }
      if (styles.size === 0) return null;
      return { code: `${[...styles].map((s) => `import '${s}';`).join('\n')}\n${code}`, map: null };
    },
  };
}

/**
 * The kit's icon font travels inside its style sheet as base64 (34 kB, a third of the sheet) and
 * names a third-party fallback. Here it becomes a file of its own, fetched only when an icon shows.
 * Imported with "?first-screen" (by the toasts, in the main script) the sheet keeps only the
 * glyphs that markup of our own draws there; the kit's components bring the whole sheet.
 */
const FIRST_SCREEN_GLYPHS = ['arrow-down', 'success', 'fail'];

function vantIconFont(): Plugin {
  let cacheDir = '';
  return {
    name: 'ravelko-vant-icon-font',
    enforce: 'pre',
    configResolved(resolved) {
      cacheDir = resolved.cacheDir;
    },
    transform(code, id) {
      const [path, query = ''] = id.split('?');
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(path)) return null;
      const inline = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/.exec(code);
      if (!inline) return null;
      mkdirSync(cacheDir, { recursive: true });
      const file = join(cacheDir, 'vant-icon.woff2');
      writeFileSync(file, Buffer.from(inline[1], 'base64'));
      let out = code.replace(inline[0], `src:url(${JSON.stringify(file)}) format("woff2")`);
      if (query.split('&').includes('first-screen'))
        out = out.replace(/\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g, (rule, name: string) =>
          FIRST_SCREEN_GLYPHS.includes(name) ? rule : '',
        );
      return { code: out, map: null };
    },
  };
}

/** The home screen's vehicle picture, its largest paint: one name shared with the screen's test. */
const HOME_PICTURE = 'ant/logo/car.png';

/**
 * The vehicle picture is the home screen's largest paint and is found only when the screen
 * renders: named in the page's head, it loads beside the main script instead.
 */
function preloadHomePicture(): Plugin {
  let href = '';
  return {
    name: 'ravelko-preload-home-picture',
    configResolved(resolved) {
      // the same address the app draws it from (src/config.ts): the asset server, by default /media/ here
      const env = resolved.env as Record<string, string | undefined>;
      const base = env.VITE_ASSET_BASE || '/media/';
      href = base.replace(/\/?$/, '/') + HOME_PICTURE;
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' }, injectTo: 'head' },
    ],
  };
}

/**
 * The main script runs nearly all of itself while the first screen is built: with V8's compile
 * hint (a comment on its first line, which other engines ignore) its functions compile on a
 * background thread while it downloads, instead of one by one on the main thread at first call.
 * Written into the file after Vite's last change to it; the .br and .gz twins follow.
 */
function compileEntryEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'ravelko-compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    writeBundle(output, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !output.dir) continue;
        const file = join(output.dir, chunk.fileName);
        const code = readFileSync(file, 'utf8');
        if (!code.startsWith(HINT)) writeFileSync(file, HINT + code);
      }
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Brotli and gzip twins of every text file worth it, for the service to send as they are. */
function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ravelko-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
          const body = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}
