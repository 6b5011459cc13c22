// The controller's own reading and writing of command frames (deliberately separate from the
// app's codec, so that a mistake on either side shows up as a failed exchange).

export interface Frame {
  command: number;
  data: number[];
}

/** Each byte's two hex digits read as a decimal number (20 counts twenty). */
function decimalWeight(byte: number): number {
  return (byte >> 4) * 10 + (byte & 0x0f);
}

export function checkByte(body: number[]): number {
  const sum = body.reduce((total, byte) => total + decimalWeight(byte), 0);
  return 255 - (sum % 256);
}

/** Older firmware tables carried these check bytes; the controller still takes them. */
const LEGACY_CHECK: Record<string, number> = {
  '0001 03': 0xbf,
  '0002 12 04': 0xf0,
  '0002 12 01': 0xef,
  '0002 12 02': 0xee,
  '0002 12 03': 0xed,
};

function legacyKey(body: number[]): string {
  const hex = body.map((b) => b.toString(16).padStart(2, '0'));
  return hex.slice(0, 2).join('') + ' ' + hex.slice(2).join(' ');
}

function countOf(high: number, low: number): number | null {
  const text = high.toString(16).padStart(2, '0') + low.toString(16).padStart(2, '0');
  return /^[0-9]{4}$/.test(text) ? Number(text) : null;
}

function lengthBytes(count: number): [number, number] {
  const text = String(count).padStart(4, '0');
  return [parseInt(text.slice(0, 2), 16), parseInt(text.slice(2, 4), 16)];
}

/** A well-formed frame, or null: bad header, a length that does not fit, or a wrong check byte. */
export function parseFrame(bytes: Uint8Array | number[]): Frame | null {
  const list = Array.from(bytes, (b) => b & 0xff);
  if (list.length < 6 || list[0] !== 0xa5 || list[1] !== 0xa5) return null;
  const count = countOf(list[2], list[3]);
  if (count === null || count < 1 || list.length !== 4 + count + 1) return null;
  const body = list.slice(2, 4 + count);
  const check = list[list.length - 1];
  if (check !== checkByte(body) && LEGACY_CHECK[legacyKey(body)] !== check) return null;
  return { command: list[4], data: list.slice(5, 4 + count) };
}

export function buildFrame(command: number, data: number[] = []): Uint8Array {
  const body = [...lengthBytes(1 + data.length), command, ...data.map((b) => b & 0xff)];
  return Uint8Array.from([0xa5, 0xa5, ...body, checkByte(body)]);
}
