import { bytesToReportText, padding, spliceData } from '@/common/lib';
// the catalogue's checksum is the one the release command writes
export { crc32Hex } from '../../shared/firmware-image';

// The firmware image and the OTA message set. OTA messages carry no frame header and no
// check byte; multi-byte numbers go least significant byte first.

export interface PreparedImage {
  /** finishing data: the size as four bytes least significant first, in hex, then the CRC text */
  byteLength: string | 0;
  /** 4096-byte pages to erase */
  byteLength_D: number;
  /** full 200-byte blocks */
  byteLength_M: number;
  /** the blocks as lower-case hex, the last one holding the remainder (possibly empty) */
  byteLength_List: string[] | null;
}

export const PAGE_SIZE = 4096;
export const BLOCK_SIZE = 200;

export const OTA_DELAYS = {
  /** one message per tick */
  tick: 200,
  /** from the last block to the finish message */
  finish: 1000,
  /** no start reply within this time ends the update */
  startReply: 10000,
  /** a controller that has not answered any erase or write for this long has stopped */
  silence: 3000,
  /** from the finish message to the controller's verdict on the image */
  finishReply: 5000,
} as const;

/** The start message, as the popup's "立即升级" writes it. */
export const OTA_START = '0x010x000x00';

/** Little-endian hex of an unsigned value in `bytes` bytes. */
export function littleEndianHex(value: number, bytes: number): string {
  const hex = padding((value >>> 0).toString(16), bytes * 2);
  let out = '';
  for (let i = hex.length - 2; i >= 0; i -= 2) out += hex.slice(i, i + 2);
  return out;
}

/** Cuts an image into erase pages, 200-byte blocks and the finishing data. */
export function prepareImage(image: Uint8Array, crcCode: string): PreparedImage {
  const size = image.length;
  const blocks = Math.floor(size / BLOCK_SIZE);
  const list: string[] = [];
  for (let i = 0; i < blocks; i++) list.push(bytesToReportText(image.subarray(i * BLOCK_SIZE, (i + 1) * BLOCK_SIZE)));
  list.push(bytesToReportText(image.subarray(blocks * BLOCK_SIZE)));
  return {
    byteLength_D: Math.ceil(size / PAGE_SIZE),
    byteLength_M: blocks,
    byteLength_List: list,
    byteLength: littleEndianHex(size, 4) + crcCode,
  };
}

export function eraseMessage(address: number): string {
  return spliceData('030600' + littleEndianHex(address, 4));
}

/** `block`: the block's data as hex text. */
export function writeMessage(address: number, block: string): string {
  const n = block.length / 2;
  return spliceData('05' + littleEndianHex(6 + n, 2) + littleEndianHex(address, 4) + littleEndianHex(n, 2) + block);
}

export function finishMessage(byteLength: string): string {
  return spliceData('090800' + byteLength);
}

/** The start reply 00 01 04 .. carries the base address in bytes 4-7; null for anything else. */
export function startReplyBase(text: string): number | null {
  if (!/^000104[0-9a-f]{10}/.test(text)) return null;
  const bytes = text.slice(8, 16);
  let value = 0;
  for (let i = 3; i >= 0; i--) value = value * 256 + parseInt(bytes.slice(i * 2, i * 2 + 2), 16);
  return value;
}

/** The image of a data URL ("data:...;base64,...."): the Base64 text after the comma. */
export function decodeDataUrl(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  const text = atob(comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}
