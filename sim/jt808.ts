// The emulated 4G module's side of JT/T 808: what a tracker's firmware writes and reads.
// Written apart from the service's codec, so that a mistake in either shows as a failed exchange.

export const ID = {
  heartbeat: 0x0002,
  register: 0x0100,
  authenticate: 0x0102,
  location: 0x0200,
  batch: 0x0704,
  platformReply: 0x8001,
  registerReply: 0x8100,
} as const;

export interface Fix {
  /** WGS-84 degrees */
  latitude: number;
  longitude: number;
  /** km/h */
  speed: number;
  direction: number;
  altitude: number;
  /** epoch ms */
  at: number;
}

export interface Incoming {
  msgId: number;
  serial: number;
  body: number[];
}

/** Header choice of a module: the 2019 one with a 20-digit terminal number, or the 2013 one. */
export type Edition = 2019 | 2013;

const u16 = (n: number) => [(n >>> 8) & 0xff, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const ascii = (s: string, size: number) => {
  const out = new Array<number>(size).fill(0);
  for (let i = 0; i < Math.min(s.length, size); i++) out[i] = s.charCodeAt(i) & 0x7f;
  return out;
};
const bcd = (digits: string) => {
  const out: number[] = [];
  for (let i = 0; i < digits.length; i += 2)
    out.push(((digits.charCodeAt(i) - 48) << 4) | (digits.charCodeAt(i + 1) - 48));
  return out;
};

export function frame(edition: Edition, imei: string, msgId: number, serial: number, body: number[]): Uint8Array {
  const head =
    edition === 2019
      ? [...u16(msgId), ...u16(body.length | 0x4000), 1, ...bcd(imei.padStart(20, '0'))]
      : [...u16(msgId), ...u16(body.length), ...bcd(imei.padStart(12, '0').slice(-12))];
  const content = [...head, ...u16(serial), ...body];
  const check = content.reduce((x, b) => x ^ b, 0);
  const out = [0x7e];
  for (const b of [...content, check]) {
    if (b === 0x7e) out.push(0x7d, 0x02);
    else if (b === 0x7d) out.push(0x7d, 0x01);
    else out.push(b);
  }
  out.push(0x7e);
  return Uint8Array.from(out);
}

/** Registration: province, city, maker, model, and the module password in the terminal id field. */
export function registerBody(edition: Edition, password: string): number[] {
  return edition === 2019
    ? [...u16(37), ...u16(1300), ...ascii('RVK', 11), ...ascii('RVK-4G-1', 30), ...ascii(password, 30), 0]
    : [...u16(37), ...u16(1300), ...ascii('RVK', 5), ...ascii('RVK-4G-1', 20), ...ascii(password, 7), 0];
}

export function authBody(edition: Edition, code: string, imei: string): number[] {
  const c = ascii(code, code.length);
  return edition === 2019 ? [c.length, ...c, ...ascii(imei, 15), ...ascii('1.0.0', 20)] : c;
}

function beijingTime(at: number): number[] {
  const t = new Date(at + 8 * 3_600_000);
  const parts = [
    t.getUTCFullYear() % 100,
    t.getUTCMonth() + 1,
    t.getUTCDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
  ];
  return parts.map((n) => ((Math.floor(n / 10) << 4) | (n % 10)) & 0xff);
}

export function locationBody(fix: Fix): number[] {
  // status: ACC on, fix valid; south and west flags when they apply
  const status = 0x01 | 0x02 | (fix.latitude < 0 ? 0x04 : 0) | (fix.longitude < 0 ? 0x08 : 0);
  return [
    ...u32(0),
    ...u32(status),
    ...u32(Math.round(Math.abs(fix.latitude) * 1e6)),
    ...u32(Math.round(Math.abs(fix.longitude) * 1e6)),
    ...u16(Math.round(fix.altitude) & 0xffff),
    ...u16(Math.round(fix.speed * 10)),
    ...u16(Math.round(fix.direction) % 360),
    ...beijingTime(fix.at),
  ];
}

/** As many fixes as fit one frame body (1023 bytes). */
export const BATCH_MAX = 33;

export function batchBody(fixes: Fix[], blindArea: boolean): number[] {
  const out = [...u16(fixes.length), blindArea ? 1 : 0];
  for (const f of fixes) {
    const item = locationBody(f);
    out.push(...u16(item.length), ...item);
  }
  return out;
}

/** Reads frames out of received bytes; keeps an unfinished one for the next call. */
export class FrameReader {
  private pending: number[] = [];
  private inFrame = false;

  push(bytes: Uint8Array): Incoming[] {
    const out: Incoming[] = [];
    for (const b of bytes) {
      if (b !== 0x7e) {
        if (this.inFrame) this.pending.push(b);
        continue;
      }
      if (this.inFrame && this.pending.length > 0) {
        const message = this.decode(this.pending);
        if (message) out.push(message);
      }
      this.pending = [];
      this.inFrame = true;
    }
    return out;
  }

  private decode(raw: number[]): Incoming | null {
    const bytes: number[] = [];
    for (let i = 0; i < raw.length; i++) {
      if (raw[i] === 0x7d) bytes.push(raw[++i] === 0x01 ? 0x7d : 0x7e);
      else bytes.push(raw[i]);
    }
    const check = bytes.pop();
    if (bytes.reduce((x, b) => x ^ b, 0) !== check) return null;
    const msgId = (bytes[0] << 8) | bytes[1];
    const props = (bytes[2] << 8) | bytes[3];
    const headerSize = props & 0x4000 ? 17 : 12;
    if (bytes.length < headerSize) return null;
    const serial = (bytes[headerSize - 2] << 8) | bytes[headerSize - 1];
    return { msgId, serial, body: bytes.slice(headerSize, headerSize + (props & 0x3ff)) };
  }
}

export const replyOf = (body: number[]) => ({
  serial: (body[0] << 8) | body[1],
  msgId: (body[2] << 8) | body[3],
  result: body[4],
});

export const registerReplyOf = (body: number[]) => ({
  serial: (body[0] << 8) | body[1],
  result: body[2],
  code: String.fromCharCode(...body.slice(3)),
});
