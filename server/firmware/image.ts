// The image format (32-byte "RVKF" header, then the payload; CRC-32 over the whole file) is the
// one the emulated controller checks; both sides use the same writer and reader.
import { crc32Hex, IMAGE_HEADER_SIZE, readFirmwareVersion, writeFirmwareImage } from '../../shared/firmware-image';

export { crc32Hex };
export const HEADER_SIZE = IMAGE_HEADER_SIZE;

/** Release versions: dotted numbers such as 1.0.4. */
export const VERSION_TEXT = /^\d{1,5}(\.\d{1,5}){0,4}$/;

/** The version text of a valid header, or undefined. */
export function readHeader(image: Uint8Array): string | undefined {
  return readFirmwareVersion(image) ?? undefined;
}

export function withHeader(version: string, payload: Uint8Array): Uint8Array {
  return writeFirmwareImage(version, payload);
}

/** A made-up image of `size` bytes in all (header included), deterministic per version. */
export function syntheticImage(version: string, size = 61_440): Uint8Array {
  const payload = new Uint8Array(Math.max(0, size - HEADER_SIZE));
  let x = [...version].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 0x9e3779b9) | 1;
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
