// JT/T 808 terminal protocol, the subset 4G vehicle trackers speak: framing (0x7e, escaping,
// XOR check code), the 2013 and 2019 message headers, and the bodies the gateway reads and
// writes. Everything here is pure: bytes in, records out, and a bad frame is a thrown
// FrameError, never a crash of the caller.

export const MSG = {
  terminalReply: 0x0001,
  heartbeat: 0x0002,
  register: 0x0100,
  authenticate: 0x0102,
  location: 0x0200,
  batch: 0x0704,
  platformReply: 0x8001,
  registerReply: 0x8100,
} as const;

/** Results of the platform's general reply (0x8001). */
export const RESULT = { ok: 0, fail: 1, badMessage: 2, unsupported: 3 } as const;
/** Results of the registration reply (0x8100). */
export const REGISTER = { ok: 0, vehicleTaken: 1, noVehicle: 2, terminalTaken: 3, noTerminal: 4 } as const;

export class FrameError extends Error {}

export interface Header {
  msgId: number;
  /** 2019 header (version flag set) */
  v2019: boolean;
  protocolVersion: number;
  /** the terminal number as its decimal digits (20 in a 2019 header, 12 in a 2013 one) */
  terminal: string;
  serial: number;
}

export interface Message extends Header {
  body: Uint8Array;
}

const FLAG = 0x7e;
const ESC = 0x7d;

/** Splits a byte stream into escaped frame contents between 0x7e flags; keeps the unfinished rest. */
export function splitFrames(buffer: Uint8Array): { frames: Uint8Array[]; rest: Uint8Array } {
  const frames: Uint8Array[] = [];
  let start = buffer.indexOf(FLAG);
  if (start < 0) return { frames, rest: new Uint8Array(0) };
  for (;;) {
    const end = buffer.indexOf(FLAG, start + 1);
    if (end < 0) return { frames, rest: buffer.subarray(start) };
    // a closing flag may double as the next opening one; two flags in a row hold nothing
    if (end > start + 1) frames.push(buffer.subarray(start + 1, end));
    start = end;
  }
}

export function unescape(raw: Uint8Array): Uint8Array {
  const out = new Uint8Array(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const b = raw[i];
    if (b !== ESC) {
      out[n++] = b;
      continue;
    }
    const next = raw[++i];
    if (next === 0x01) out[n++] = ESC;
    else if (next === 0x02) out[n++] = FLAG;
    else throw new FrameError('bad escape');
  }
  return out.subarray(0, n);
}

export function escape(plain: Uint8Array): Uint8Array {
  const out: number[] = [FLAG];
  for (const b of plain) {
    if (b === FLAG) out.push(ESC, 0x02);
    else if (b === ESC) out.push(ESC, 0x01);
    else out.push(b);
  }
  out.push(FLAG);
  return Uint8Array.from(out);
}

export function checkCode(bytes: Uint8Array, end = bytes.length): number {
  let x = 0;
  for (let i = 0; i < end; i++) x ^= bytes[i];
  return x;
}

function bcdDigits(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) {
    const hi = b >> 4;
    const lo = b & 0x0f;
    if (hi > 9 || lo > 9) throw new FrameError('bad BCD');
    s += String(hi) + String(lo);
  }
  return s;
}

function bcdBytes(digits: string, size: number): Uint8Array {
  const padded = digits.padStart(size * 2, '0');
  if (padded.length !== size * 2 || !/^\d+$/.test(padded)) throw new FrameError('bad terminal number');
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (Number(padded[2 * i]) << 4) | Number(padded[2 * i + 1]);
  return out;
}

/** One escaped frame content (without the flags) to a checked message. */
export function decodeFrame(raw: Uint8Array): Message {
  const bytes = unescape(raw);
  if (bytes.length < 13) throw new FrameError('frame too short');
  if (checkCode(bytes, bytes.length - 1) !== bytes[bytes.length - 1]) throw new FrameError('bad check code');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length - 1);
  const msgId = view.getUint16(0);
  const props = view.getUint16(2);
  const length = props & 0x03ff;
  const split = (props & 0x2000) !== 0;
  const v2019 = (props & 0x4000) !== 0;
  if ((props & 0x1c00) !== 0) throw new FrameError('encrypted bodies are not supported');
  let offset = 4;
  let protocolVersion = 0;
  if (v2019) protocolVersion = bytes[offset++];
  const numberSize = v2019 ? 10 : 6;
  if (view.byteLength < offset + numberSize + 2) throw new FrameError('frame too short');
  const terminal = bcdDigits(bytes.subarray(offset, offset + numberSize));
  offset += numberSize;
  const serial = view.getUint16(offset);
  offset += 2;
  if (split) throw new FrameError('split messages are not supported');
  if (view.byteLength !== offset + length) throw new FrameError('body length does not match');
  return { msgId, v2019, protocolVersion, terminal, serial, body: bytes.slice(offset, offset + length) };
}

/** A message to the terminal, escaped and flagged, in the header version the terminal used. */
export function encodeFrame(header: Header, body: Uint8Array): Uint8Array {
  if (body.length > 0x3ff) throw new FrameError('body too long');
  const numberSize = header.v2019 ? 10 : 6;
  const headerSize = 4 + (header.v2019 ? 1 : 0) + numberSize + 2;
  const plain = new Uint8Array(headerSize + body.length + 1);
  const view = new DataView(plain.buffer);
  view.setUint16(0, header.msgId);
  view.setUint16(2, body.length | (header.v2019 ? 0x4000 : 0));
  let offset = 4;
  if (header.v2019) plain[offset++] = header.protocolVersion;
  plain.set(bcdBytes(header.terminal, numberSize), offset);
  offset += numberSize;
  view.setUint16(offset, header.serial & 0xffff);
  offset += 2;
  plain.set(body, offset);
  plain[plain.length - 1] = checkCode(plain, plain.length - 1);
  return escape(plain);
}

// ---- bodies ----

function reader(body: Uint8Array) {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  let at = 0;
  const need = (n: number) => {
    if (at + n > body.length) throw new FrameError('body too short');
  };
  return {
    get left() {
      return body.length - at;
    },
    u8() {
      need(1);
      return view.getUint8(at++);
    },
    u16() {
      need(2);
      const v = view.getUint16(at);
      at += 2;
      return v;
    },
    u32() {
      need(4);
      const v = view.getUint32(at);
      at += 4;
      return v;
    },
    bytes(n: number) {
      need(n);
      const out = body.subarray(at, at + n);
      at += n;
      return out;
    },
  };
}

const latin = (bytes: Uint8Array) =>
  String.fromCharCode(...bytes)
    .replace(/\0+$/, '')
    .trim();

export interface Registration {
  province: number;
  city: number;
  maker: string;
  model: string;
  /** the maker's terminal id field: our modules carry their module password here */
  terminalId: string;
}

export function readRegistration(body: Uint8Array, v2019: boolean): Registration {
  const r = reader(body);
  const province = r.u16();
  const city = r.u16();
  const maker = latin(r.bytes(v2019 ? 11 : 5));
  const model = latin(r.bytes(v2019 ? 30 : 20));
  const terminalId = latin(r.bytes(v2019 ? 30 : 7));
  return { province, city, maker, model, terminalId };
}

export interface Authentication {
  code: string;
  imei: string;
}

export function readAuthentication(body: Uint8Array, v2019: boolean): Authentication {
  if (!v2019) return { code: latin(body), imei: '' };
  const r = reader(body);
  const code = latin(r.bytes(r.u8()));
  const imei = r.left >= 15 ? latin(r.bytes(15)) : '';
  return { code, imei };
}

export interface Location {
  alarm: number;
  status: number;
  /** WGS-84 degrees */
  latitude: number;
  longitude: number;
  altitude: number;
  /** km/h */
  speed: number;
  direction: number;
  /** epoch ms of the fix (the frame carries UTC+8 wall time) */
  at: number;
  /** status bit 1: the fix is valid */
  fixed: boolean;
}

export function readLocation(body: Uint8Array): Location {
  const r = reader(body);
  const alarm = r.u32();
  const status = r.u32();
  const lat = r.u32() / 1e6;
  const lon = r.u32() / 1e6;
  const altitude = (r.u16() << 16) >> 16;
  const speed = r.u16() / 10;
  const direction = r.u16();
  const t = bcdDigits(r.bytes(6));
  const [yy, mo, dd, hh, mi, ss] = [0, 2, 4, 6, 8, 10].map((i) => Number(t.slice(i, i + 2)));
  if (mo < 1 || mo > 12 || dd < 1 || dd > 31 || hh > 23 || mi > 59 || ss > 59) throw new FrameError('bad time');
  const at = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss) - 8 * 3_600_000;
  const latitude = status & 0x04 ? -lat : lat;
  const longitude = status & 0x08 ? -lon : lon;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new FrameError('position out of range');
  if (direction > 359) throw new FrameError('bad direction');
  // additional items (mileage, signal, ...) follow; the gateway needs none of them
  return { alarm, status, latitude, longitude, altitude, speed, direction, at, fixed: (status & 0x02) !== 0 };
}

export interface Batch {
  /** 0 a normal batch, 1 the blind-area supplement (positions held while out of coverage) */
  type: number;
  items: Location[];
}

export function readBatch(body: Uint8Array): Batch {
  const r = reader(body);
  const count = r.u16();
  const type = r.u8();
  if (type > 1) throw new FrameError('bad batch type');
  const items: Location[] = [];
  for (let i = 0; i < count; i++) items.push(readLocation(r.bytes(r.u16())));
  if (r.left !== 0) throw new FrameError('batch longer than its count');
  return { type, items };
}

export function platformReply(serial: number, msgId: number, result: number): Uint8Array {
  const body = new Uint8Array(5);
  const view = new DataView(body.buffer);
  view.setUint16(0, serial);
  view.setUint16(2, msgId);
  body[4] = result;
  return body;
}

export function registerReply(serial: number, result: number, authCode = ''): Uint8Array {
  const code = new TextEncoder().encode(result === REGISTER.ok ? authCode : '');
  const body = new Uint8Array(3 + code.length);
  new DataView(body.buffer).setUint16(0, serial);
  body[2] = result;
  body.set(code, 3);
  return body;
}
