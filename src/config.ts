// Every deployment setting of the app, read at build time from VITE_* variables.
// The defaults make the local run work: the service, the assets and the agreement
// documents all come from the page's own origin.

const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function sameOrigin(path: string): string {
  const origin =
    typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:8080';
  return origin + path;
}

export const config = {
  /** API base address: scheme and host, no trailing slash */
  apiBase: setting('VITE_API_BASE', sameOrigin('')),
  /** static asset server: pictures by path such as "ant/logo/car.png" */
  assetBase: setting('VITE_ASSET_BASE', sameOrigin('/media/')),
  /** agreement site: user agreement, privacy policy and help pages by path */
  agreementBase: setting('VITE_AGREEMENT_BASE', sameOrigin('/agreement')),
  /** the six digits the controller expects in the password frame (local-run default) */
  connectionPassword: setting('VITE_CONNECTION_PASSWORD', '123456'),
  companyName: setting('VITE_COMPANY_NAME', 'Ravelko 出行科技有限公司'),
  contactEmail: setting('VITE_CONTACT_EMAIL', 'support@ravelko.example'),
  /** platform name when the user agent is not a phone's: "android" or "ios" */
  platformName: setting('VITE_PLATFORM', 'android'),
  /** "sim" runs the app against the emulated vehicle world; "device" against the phone's own radio */
  world: setting('VITE_WORLD', 'sim'),
  /** where uncaught errors are sent as JSON (POST); empty: a log line only */
  errorCollector: setting('VITE_ERROR_COLLECTOR', ''),
  /** which build an error report came from: the app's version and its target */
  build: setting('VITE_BUILD', `${setting('VITE_APP_VERSION', '0.0.0')} ${setting('VITE_WORLD', 'sim')}`),
  /** production builds keep diagnostics off the console except errors */
  production: env.PROD === true,
} as const;

export function assetUrl(path: string): string {
  return config.assetBase.replace(/\/?$/, '/') + path.replace(/^\//, '');
}
