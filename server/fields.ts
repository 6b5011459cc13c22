// Reading request fields. Every field arrives as text (form encoding) or, from a JSON body, as
// any value; anything but a flat text or number is wrong input. A failed check throws BadInput,
// which the app factory turns into a non-"ok" reply with the message.

export class BadInput extends Error {
  constructor(
    readonly msg: string,
    readonly state = 'fail',
  ) {
    super(msg);
  }
}

export type Body = Record<string, unknown>;

export function bodyOf(raw: unknown): Body {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
}

const WRONG_TYPE = Symbol('wrong type');

function raw(body: Body, name: string): string | undefined | typeof WRONG_TYPE {
  if (!Object.prototype.hasOwnProperty.call(body, name)) return undefined;
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return WRONG_TYPE;
}

function textOf(body: Body, name: string, msg: string): string | undefined {
  const value = raw(body, name);
  if (value === WRONG_TYPE) throw new BadInput(msg);
  return value;
}

/** Whether the field was sent at all (even empty). */
export function has(body: Body, name: string): boolean {
  return raw(body, name) !== undefined;
}

export interface TextRule {
  msg: string;
  max?: number;
  min?: number;
  optional?: boolean;
  pattern?: RegExp;
  /** the text comes from a device that pads it with NULs: they are taken, not refused */
  padded?: boolean;
}

export function text(body: Body, name: string, rule: TextRule): string {
  const value = textOf(body, name, rule.msg);
  if (value === undefined || value === '') {
    if (rule.optional) return '';
    throw new BadInput(rule.msg);
  }
  // a NUL is no character of any name or text, and PostgreSQL cannot store one
  if (!rule.padded && value.includes('\u0000')) throw new BadInput(rule.msg);
  const length = [...value].length;
  if (length > (rule.max ?? 255) || length < (rule.min ?? 0)) throw new BadInput(rule.msg);
  if (rule.pattern && !rule.pattern.test(value)) throw new BadInput(rule.msg);
  return value;
}

export function int(body: Body, name: string, msg: string, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const value = textOf(body, name, msg)?.trim();
  if (value === undefined || !/^-?\d{1,16}$/.test(value)) throw new BadInput(msg);
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new BadInput(msg);
  return n;
}

export function decimal(body: Body, name: string, msg: string, min: number, max: number): number {
  const value = textOf(body, name, msg)?.trim();
  // positions come with as many decimals as the phone gives, sometimes in exponent form
  if (value === undefined || value.length > 32 || !/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(value))
    throw new BadInput(msg);
  const n = Number(value);
  if (!(n >= min && n <= max)) throw new BadInput(msg);
  return n;
}

export const PHONE = /^1[0-9]{10}$/;

/** A picture address: absolute, or one of this service's uploads relative to it. */
export const PICTURE_URL = /^(https?:\/\/\S{1,490}|\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp))$/;

export function phone(body: Body, name: string): string {
  return text(body, name, { msg: '请正确填写手机号码', max: 11, pattern: PHONE });
}

export function password(body: Body, name = 'password'): string {
  const value = text(body, name, { msg: '请输入6-20位登录密码', min: 6, max: 20 });
  if (value.trim() === '') throw new BadInput('请输入6-20位登录密码');
  return value;
}
