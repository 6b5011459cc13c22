import { config } from '../config';

// Diagnostics, two levels. Secrets must never reach the console: callers keep them out,
// and as a second line of defence anything that looks like a token, a password field or a
// password frame is masked before printing.

const SECRET_KEYS = /^(token|rvk_token|password|pwd|secret_key|code|phoneProof|access_token)$/i;
// 0x02 password frame: "0xa50xa5 0x00 0x07 0x02 0x3d..." in any case
const PASSWORD_FRAME = /0xa50xa50x[0-9a-f]{2}0x[0-9a-f]{2}0x02(0x3[0-9a-f])+0x[0-9a-f]{2}/gi;
const LONG_HEX = /\b[0-9a-f]{32,}\b/gi;

function redactText(text: string): string {
  return text.replace(PASSWORD_FRAME, '[password frame]').replace(LONG_HEX, '[redacted]');
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || depth > 4) return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (value instanceof Error) return redactText(`${value.name}: ${value.message}`);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = SECRET_KEYS.test(key) ? '[redacted]' : redact(item, depth + 1);
  return out;
}

let quiet = config.production;

/** Tests and the production build silence the log level; errors always print. */
export function setQuiet(value: boolean): void {
  quiet = value;
}

export function log(...parts: unknown[]): void {
  if (!quiet) console.log(...parts.map((part) => redact(part)));
}

export function error(...parts: unknown[]): void {
  console.error(...parts.map((part) => redact(part)));
}
