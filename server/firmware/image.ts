// Firmware image: a 32-byte header ("RVKF", version length n, n ASCII version bytes, zero
// padding) and the payload. The CRC-32 covers the whole file, header included.

const MAGIC = [0x52, 0x56, 0x4b, 0x46]; // "RVKF"
export const HEADER_SIZE = 32;

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (IEEE), eight lower-case hex digits. */
export function crc32Hex(bytes: Uint8Array): string {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return ((crc ^ 0xffffffff) >>> 0).toString(16).padStart(8, '0');
}

export const VERSION_TEXT = /^\d{1,5}(\.\d{1,5}){0,4}$/;

export function writeHeader(version: string): Uint8Array {
  if (!VERSION_TEXT.test(version) || version.length > 27) throw new Error(`bad firmware version "${version}"`);
  const header = new Uint8Array(HEADER_SIZE);
  header.set(MAGIC, 0);
  header[4] = version.length;
  for (let i = 0; i < version.length; i++) header[5 + i] = version.charCodeAt(i);
  return header;
}

/** The version text of a valid header, or undefined. */
export function readHeader(image: Uint8Array): string | undefined {
  if (image.length < HEADER_SIZE || MAGIC.some((b, i) => image[i] !== b)) return undefined;
  const n = image[4];
  if (n < 1 || n > 27) return undefined;
  let text = '';
  for (let i = 0; i < n; i++) {
    const c = image[5 + i];
    if (c < 0x20 || c > 0x7e) return undefined;
    text += String.fromCharCode(c);
  }
  for (let i = 5 + n; i < HEADER_SIZE; i++) if (image[i] !== 0) return undefined;
  return text;
}

export function withHeader(version: string, payload: Uint8Array): Uint8Array {
  const image = new Uint8Array(HEADER_SIZE + payload.length);
  image.set(writeHeader(version), 0);
  image.set(payload, HEADER_SIZE);
  return image;
}

/** A made-up image of `size` bytes in all (header included), deterministic per version. */
export function syntheticImage(version: string, size = 61_440): Uint8Array {
  const payload = new Uint8Array(Math.max(0, size - HEADER_SIZE));
  let x = 0x9e3779b9 ^ [...version].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  for (let i = 0; i < payload.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    payload[i] = x & 0xff;
  }
  return withHeader(version, payload);
}

/** Compares dotted version texts numerically part by part; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
