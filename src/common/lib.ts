// Frame codec and hex helpers of the vehicle link. No state: every operation is a plain
// function of its arguments. Frames travel inside the app as hex command strings
// ("0xA50xA50x000x010x200xEA"); received data is handled as lower-case report text.

import { config } from '@/config';
import { error } from './log';

const HEX_PAIR = /[0-9a-fA-F]{2}/g;

/** Bytes of a hex command string (or any text): each pair of hex digits, left to right, without overlap. */
export function hexToBytes(text: string): number[] {
  const pairs = String(text).match(HEX_PAIR) ?? [];
  return pairs.map((pair) => parseInt(pair, 16));
}

/** The plugin carries bytes as -128..127. */
export function toSignedBytes(bytes: ArrayLike<number>): number[] {
  return Array.from(bytes, (value) => byteToInt(value, 'advance'));
}

function toByte(value: number): number {
  const whole = Number.isFinite(value) ? Math.trunc(value) : 0;
  return ((whole % 256) + 256) % 256;
}

/** Report text: two lower-case hex digits per byte; the plugin's negative values count plus 256. */
export function bytesToReportText(bytes: ArrayLike<number> | ArrayBuffer): string {
  const list = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  let text = '';
  for (let i = 0; i < list.length; i++) text += toByte(Number(list[i])).toString(16).padStart(2, '0');
  return text;
}

/**
 * mode "advance" with a hex command string: its bytes as a signed-byte list.
 * Any other mode with a byte list: the report text.
 */
export function toCommond(value: string, mode: 'advance'): number[];
export function toCommond(value: ArrayLike<number>, mode?: string): string;
export function toCommond(value: string | ArrayLike<number>, mode?: string): number[] | string {
  if (mode === 'advance')
    return toSignedBytes(hexToBytes(typeof value === 'string' ? value : bytesToReportText(value)));
  return typeof value === 'string' ? bytesToReportText(hexToBytes(value)) : bytesToReportText(value);
}

export function byteToInt(value: number, mode?: string): number {
  if (mode === 'advance') return value > 127 ? value - 256 : value;
  return value < 0 ? value + 256 : value;
}

export function ab2hex(buffer: ArrayBuffer | ArrayLike<number>): string {
  return bytesToReportText(buffer);
}

/** "090800" → "0x090x080x00": runs of up to two word characters, each behind "0x". */
export function spliceData(text: string): string {
  return (String(text).match(/\w{1,2}/g) ?? []).map((run) => '0x' + run).join('');
}

export function dec2Hex(prefix: string, list: Array<number | string>): string {
  return list.map((item) => prefix + (typeof item === 'number' ? item.toString(16) : item)).join('');
}

export function addPreZero(num: number | string): string {
  return String(num).padStart(4, '0');
}

/** "0x" + the ones' complement of value within `width` bits, at least two lower-case digits. */
export function unsignedToReverse(value: unknown, width: number): string | undefined {
  try {
    let number: number;
    if (typeof value === 'number') number = value;
    else if (typeof value === 'string') {
      if (!/^(0x)?[0-9a-f]+$/i.test(value.trim())) throw new Error(`not a hex number: ${value}`);
      number = parseInt(value.trim(), 16);
    } else {
      error('hex参数有误');
      return undefined;
    }
    if (!Number.isInteger(number) || number < 0) throw new Error(`not a non-negative whole number: ${number}`);
    const inverted = number
      .toString(2)
      .padStart(width, '0')
      .split('')
      .map((digit) => (digit === '0' ? '1' : '0'))
      .join('');
    return '0x' + parseInt(inverted, 2).toString(16).padStart(2, '0');
  } catch (failure) {
    error('ERROR: %s', failure instanceof Error ? failure.message : String(failure));
    return undefined;
  }
}

function digitsOf(list: ArrayLike<string> | string): number[] {
  return Array.from(typeof list === 'string' ? list.split('') : Array.from(list))
    .filter((ch) => /^[0-9]$/.test(String(ch)))
    .map(Number);
}

/**
 * mode 1: "3" + digit per digit (the digits' ASCII codes in hex); mode 2: the sum of 30 + digit.
 * Anything that is not a digit is skipped.
 */
export function secret(list: ArrayLike<string> | string, mode: 1): string;
export function secret(list: ArrayLike<string> | string, mode: 2): number;
export function secret(list: ArrayLike<string> | string, mode: 1 | 2): string | number {
  const digits = digitsOf(list);
  if (mode === 1) return digits.map((d) => '3' + d).join('');
  return digits.reduce((sum, d) => sum + 30 + d, 0);
}

/**
 * Password frame for command code `code` (always "02"). Only the password's digits are
 * carried, and only they count in the length, so a key with other characters still gives a
 * well-formed frame.
 */
export function montage(code: string, password: string = config.connectionPassword): string {
  const digits = digitsOf(String(password ?? ''));
  const count = digits.length + 1;
  const length = addPreZero(count);
  const sum =
    parseInt(length.slice(0, 2), 10) +
    parseInt(length.slice(2), 10) +
    parseInt(code, 10) +
    secret(digits.map(String), 2);
  // the check byte is the low eight bits of the complement, so only the sum modulo 256 matters
  const check = unsignedToReverse(sum % 256, 8) ?? '';
  return '0xa50xa5' + spliceData(length + code + secret(digits.map(String), 1)) + check;
}

export function radixNum(text: string | number, from: number, to: number): string {
  if (!(from >= 2 && from <= 36 && to >= 2 && to <= 36)) throw new Error('Params [m,n] Between 2-36!');
  return parseInt(String(text), from).toString(to);
}

/** Hex digit pairs decoded as UTF-8. */
export function hexToString(hex: string): string {
  const pairs = String(hex).match(HEX_PAIR) ?? [];
  return utf8to16(pairs.map((pair) => String.fromCharCode(parseInt(pair, 16))).join(''));
}

/** Characters standing for byte values, decoded as UTF-8 (one to three bytes; stray bytes skipped). */
export function utf8to16(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x7f) {
      out += text.charAt(i);
    } else if (c >= 0xc0 && c <= 0xdf) {
      if (i + 1 >= text.length) break;
      out += String.fromCharCode(((c & 0x1f) << 6) | (text.charCodeAt(i + 1) & 0x3f));
      i += 1;
    } else if (c >= 0xe0 && c <= 0xef) {
      if (i + 2 >= text.length) break;
      out += String.fromCharCode(
        ((c & 0x0f) << 12) | ((text.charCodeAt(i + 1) & 0x3f) << 6) | (text.charCodeAt(i + 2) & 0x3f),
      );
      i += 2;
    }
    // 80-BF alone and F0-FF are skipped
  }
  return out;
}

/** Runs of up to n word characters joined with ":". */
export function sbuInsert(text: string, n: number): string {
  if (!text || n < 1) return '';
  return (String(text).match(new RegExp(`\\w{1,${Math.floor(n)}}`, 'g')) ?? []).join(':');
}

/** Consecutive two-character pieces; an odd last character is dropped. */
export function ANsplit(text: string): string[] {
  const pieces: string[] = [];
  const source = String(text ?? '');
  for (let i = 0; i + 2 <= source.length; i += 2) pieces.push(source.slice(i, i + 2));
  return pieces;
}

/** Left-padded with "0", cut to the last `width` characters. */
export function padding(text: string | number, width: number): string {
  return String(text).padStart(width, '0').slice(-width);
}

/** The controller's address from its advertising data (its six address bytes in reverse order). */
export function advertisedAddress(advertisData: Uint8Array | ArrayBuffer | ArrayLike<number>): string {
  const hex = bytesToReportText(advertisData).toUpperCase();
  return sbuInsert(ANsplit(hex).reverse().join(''), 2);
}

/** The firmware version characteristic's value (hex text) as text, e.g. "312e302e33" → "1.0.3". */
export function decodeVersionText(hex: string): string {
  return hexToString(hex);
}
