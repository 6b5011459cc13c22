import { assetUrl } from '@/config';

// Where a named picture comes from: "static/..." ships with the app, "ant/..." lives on the
// static asset server; full addresses (an uploaded avatar) are used as they are.

const base = (): string => {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  return env?.BASE_URL ?? '/';
};

export function picture(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  const clean = path.replace(/^\/+/, '');
  if (clean.startsWith('static/')) return base().replace(/\/?$/, '/') + clean;
  return assetUrl(clean);
}
