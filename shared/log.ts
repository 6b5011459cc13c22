// Diagnostics, two levels, shared by the app and the service. Secrets must never reach the
// console: callers keep them out, and as a second line of defence anything that looks like a
// token, a password field or a password frame is masked before printing, and so is every
// secret a program has registered with `rememberSecret`.

const SECRET_KEYS = /^(token|rvk_token|password|pwd|secret|secret_key|code|phoneProof|access_token)$/i;
// "token=...", "password: ..." inside text (form bodies, headers written out)
const SECRET_FIELD =
  /\b(token|rvk_token|password|pwd|secret_key|phoneProof|access_token)(["']?\s*[=:]\s*["']?)[^&\s,;"'}]+/gi;
// 0x02 password frame as hex command string: "0xa50xa5" + two length bytes + 0x02 + digits + check
const PASSWORD_FRAME = /0xa50xa50x[0-9a-f]{2}0x[0-9a-f]{2}0x02(0x3[0-9a-f])+0x[0-9a-f]{2}/gi;
// the same frame as plain hex text
const PASSWORD_FRAME_PLAIN = /a5a5[0-9a-f]{4}02(3[0-9a-f])+[0-9a-f]{2}/gi;
const LONG_HEX = /\b[0-9a-f]{32,}\b/gi;

const secrets = new Set<string>();

/** Masks this exact text wherever it appears in later log lines. */
export function rememberSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

export function forgetSecrets(): void {
  secrets.clear();
}

function redactText(text: string): string {
  let out = text
    .replace(PASSWORD_FRAME, '[password frame]')
    .replace(PASSWORD_FRAME_PLAIN, '[password frame]')
    .replace(SECRET_FIELD, '$1$2[redacted]')
    .replace(LONG_HEX, '[redacted]');
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  return out;
}

/** A frame as bytes (plugin's signed bytes or 0..255): A5 A5, length, command 02 = password frame. */
function isPasswordFrameBytes(items: unknown[]): boolean {
  if (items.length < 6 || !items.every((item) => typeof item === 'number')) return false;
  const bytes = (items as number[]).map((b) => b & 0xff);
  return bytes[0] === 0xa5 && bytes[1] === 0xa5 && bytes[4] === 0x02;
}

/** "Name: message" with the stack frames below it, and the cause's, so a fault can be found. */
function errorText(value: Error, depth = 0): string {
  const head = `${value.name}: ${value.message}`;
  const stack = typeof value.stack === 'string' ? value.stack : '';
  // V8 begins the stack with the head; other engines give only the frames
  const frames = stack.startsWith(head) ? stack.slice(head.length).replace(/^\n/, '') : stack;
  let text = frames ? `${head}\n${frames}` : head;
  if (value.cause instanceof Error && depth < 3) text += `\ncaused by ${errorText(value.cause, depth + 1)}`;
  return text;
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || depth > 4) return value;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const items = Array.from(value as unknown as ArrayLike<number>);
    return isPasswordFrameBytes(items) ? '[password frame]' : value;
  }
  if (Array.isArray(value))
    return isPasswordFrameBytes(value) ? '[password frame]' : value.map((item) => redact(item, depth + 1));
  if (value instanceof Error) return redactText(errorText(value));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value))
    out[key] = SECRET_KEYS.test(key) ? '[redacted]' : redact(item, depth + 1);
  return out;
}

let quiet = false;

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
