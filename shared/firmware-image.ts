// Firmware image format shared by the emulated controller and the service's release command.
// A 32-byte header: "RVKF", the length n of the version text (1..27), the ASCII version text,
// zero padding to byte 31; then the payload. The CRC-32 covers the whole file, header included.

export const IMAGE_MAGIC = 'RVKF';
export const IMAGE_HEADER_SIZE = 32;
const MAX_VERSION = IMAGE_HEADER_SIZE - 5;

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (IEEE 802.3, the zip/PNG one). */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** CRC-32 as eight lower-case hex digits, the form the firmware catalogue carries. */
export function crc32Hex(bytes: Uint8Array): string {
  return crc32(bytes).toString(16).padStart(8, '0');
}

/** Builds a whole image: header with the version text, then the payload. */
export function writeFirmwareImage(version: string, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  if (!/^[\x20-\x7e]+$/.test(version) || version.length > MAX_VERSION) {
    throw new Error(`version text must be 1..${MAX_VERSION} printable ASCII characters`);
  }
  const image = new Uint8Array(IMAGE_HEADER_SIZE + payload.length);
  for (let i = 0; i < 4; i++) image[i] = IMAGE_MAGIC.charCodeAt(i);
  image[4] = version.length;
  for (let i = 0; i < version.length; i++) image[5 + i] = version.charCodeAt(i);
  image.set(payload, IMAGE_HEADER_SIZE);
  return image;
}

/** The version text of a well-formed image, or null when the header is not valid. */
export function readFirmwareVersion(image: Uint8Array): string | null {
  if (image.length < IMAGE_HEADER_SIZE) return null;
  for (let i = 0; i < 4; i++) if (image[i] !== IMAGE_MAGIC.charCodeAt(i)) return null;
  const n = image[4];
  if (n < 1 || n > MAX_VERSION) return null;
  let version = '';
  for (let i = 0; i < n; i++) {
    const c = image[5 + i];
    if (c < 0x20 || c > 0x7e) return null;
    version += String.fromCharCode(c);
  }
  for (let i = 5 + n; i < IMAGE_HEADER_SIZE; i++) if (image[i] !== 0) return null;
  return version;
}
