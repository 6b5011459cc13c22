// JSON text written straight into bytes, for a long reply of the same few shapes (a track's
// points): the text of each number and each point, joined and encoded again, cost as much as the
// rest of the reply's work. The writers take a buffer and a position and answer the position
// after what they wrote; numbers come out as JSON.stringify writes them.

/** a number as JSON.stringify writes it */
export const jsonNumber = (n: number) => (Number.isFinite(n) ? '' + n : 'null');

/** room enough for any number one of the writers below writes */
export const NUMBER_BYTES = 32;

export type Writer = (buf: Uint8Array, at: number) => number;

/** A writer of fixed ASCII text: a name and its punctuation, thousands of times a reply. */
export function asciiWriter(text: string): Writer {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error('not printable ASCII');
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  const length = bytes.length;
  return (buf, at) => {
    for (let i = 0; i < length; i++) buf[at + i] = bytes[i];
    return at + length;
  };
}

/** the digits of an integer 0 <= u < 2^31, in int32 arithmetic (on doubles, % is a call) */
function digits(buf: Uint8Array, at: number, u: number): number {
  u |= 0;
  let len = 1;
  for (let t = u; t >= 10; t = (t / 10) | 0) len++;
  const end = at + len;
  let i = end;
  do {
    const next = (u / 10) | 0;
    buf[--i] = 48 + u - next * 10;
    u = next;
  } while (u > 0);
  return end;
}

const TENS = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000];
const LIMIT = 2 ** 31;

function latin1(buf: Uint8Array, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) buf[at++] = text.charCodeAt(i);
  return at;
}

export function writeNumber(buf: Uint8Array, at: number, n: number): number {
  if (!Number.isInteger(n) || !(Math.abs(n) < LIMIT)) return latin1(buf, at, jsonNumber(n));
  if (n < 0) buf[at++] = 0x2d; // -
  return digits(buf, at, Math.abs(n));
}

/**
 * n rounded to `places` decimals (at most 6), as JSON.stringify writes Math.round(n * 10 **
 * places) / 10 ** places. The double nearest a decimal of a few digits reads back from no
 * shorter text, so that text is the decimal's own digits, trailing zeros left off.
 */
export function writeRounded(buf: Uint8Array, at: number, n: number, places: number): number {
  const scale = TENS[places];
  const r = Math.round(n * scale);
  if (!(Math.abs(r) < LIMIT)) return latin1(buf, at, jsonNumber(r / scale));
  if (r < 0) buf[at++] = 0x2d; // -
  const u = Math.abs(r) | 0;
  const whole = (u / scale) | 0;
  let fraction = (u - whole * scale) | 0;
  at = digits(buf, at, whole);
  if (fraction === 0) return at;
  let shown = places;
  for (let next = (fraction / 10) | 0; fraction === next * 10; next = (fraction / 10) | 0) {
    fraction = next;
    shown--;
  }
  buf[at] = 0x2e; // .
  const end = at + shown + 1;
  for (let i = end - 1; i > at; i--) {
    const next = (fraction / 10) | 0;
    buf[i] = 48 + fraction - next * 10;
    fraction = next;
  }
  return end;
}

/** The bytes written so far, in a buffer that grows as asked. */
export class JsonBytes {
  buf: Buffer;
  /** where the next byte goes */
  end = 0;

  constructor(sizeGuess: number) {
    this.buf = Buffer.allocUnsafe(Math.max(64, sizeGuess));
  }

  /** makes room for `bytes` more after `end` */
  room(bytes: number): Buffer {
    if (this.end + bytes > this.buf.length) {
      const more = Buffer.allocUnsafe(Math.max(2 * this.buf.length, this.end + bytes));
      this.buf.copy(more, 0, 0, this.end);
      this.buf = more;
    }
    return this.buf;
  }

  /** JSON text of any characters, as UTF-8 */
  text(text: string): void {
    this.end += this.room(Buffer.byteLength(text)).write(text, this.end);
  }

  /** the text so far, sharing the buffer's memory */
  bytes(): Buffer {
    return this.buf.subarray(0, this.end);
  }
}
