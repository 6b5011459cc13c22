/** a number as JSON.stringify writes it */
export const jsonNumber = (n: number) => (Number.isFinite(n) ? '' + n : 'null');

const TENS = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000];
const LIMIT = 2 ** 31;

/**
 * JSON text written straight into one growing buffer, for a long reply of the same few shapes
 * (a track's points): the text of each number and each point, joined and encoded again, cost as
 * much as the rest of the reply's work. Numbers come out as JSON.stringify writes them.
 */
export class JsonBytes {
  private buf: Buffer;
  private end = 0;

  constructor(sizeGuess: number) {
    this.buf = Buffer.allocUnsafe(Math.max(64, sizeGuess));
  }

  private room(bytes: number): void {
    if (this.end + bytes <= this.buf.length) return;
    const more = Buffer.allocUnsafe(Math.max(2 * this.buf.length, this.end + bytes));
    this.buf.copy(more, 0, 0, this.end);
    this.buf = more;
  }

  /** JSON text made beforehand (names and punctuation, a few bytes) */
  ascii(bytes: Uint8Array): void {
    this.room(bytes.length);
    const { buf } = this;
    let end = this.end;
    // a loop: a native copy of a dozen bytes costs more than the bytes
    for (let i = 0; i < bytes.length; i++) buf[end++] = bytes[i];
    this.end = end;
  }

  byte(c: number): void {
    this.room(1);
    this.buf[this.end++] = c;
  }

  /** JSON text of any characters */
  text(text: string): void {
    this.room(Buffer.byteLength(text));
    this.end += this.buf.write(text, this.end);
  }

  /** the digits of an integer 0 <= u < 2^31 */
  private digits(u: number): void {
    let len = 1;
    for (let t = u; t >= 10; t = (t / 10) | 0) len++;
    this.room(len);
    const { buf } = this;
    let at = (this.end += len);
    do {
      buf[--at] = 48 + (u % 10);
      u = (u / 10) | 0;
    } while (u > 0);
  }

  number(n: number): void {
    if (!Number.isInteger(n) || !(Math.abs(n) < LIMIT)) return this.text(jsonNumber(n));
    if (n < 0) this.byte(0x2d);
    this.digits(Math.abs(n));
  }

  /**
   * n rounded to `places` decimals (at most 6), as JSON.stringify writes Math.round(n * 10 **
   * places) / 10 ** places. The double nearest a decimal of a few digits reads back from no
   * shorter text, so that text is the decimal's own digits, trailing zeros left off.
   */
  rounded(n: number, places: number): void {
    const scale = TENS[places];
    const r = Math.round(n * scale);
    if (!(Math.abs(r) < LIMIT)) return this.text(jsonNumber(r / scale));
    if (r < 0) this.byte(0x2d);
    const u = Math.abs(r);
    const whole = Math.floor(u / scale);
    let fraction = u - whole * scale;
    this.digits(whole);
    if (fraction === 0) return;
    let shown = places;
    while (fraction % 10 === 0) {
      fraction /= 10;
      shown--;
    }
    this.room(shown + 1);
    const { buf } = this;
    buf[this.end] = 0x2e; // .
    let at = (this.end += shown + 1);
    for (let i = 0; i < shown; i++) {
      buf[--at] = 48 + (fraction % 10);
      fraction = (fraction / 10) | 0;
    }
  }

  /** the text so far, sharing the buffer's memory */
  bytes(): Buffer {
    return this.buf.subarray(0, this.end);
  }
}
