/*
 * Checks how a firmware image is cut up and how the OTA messages are built from it, with no link
 * or timer involved. The first group goes from image bytes to pages, blocks and finishing data,
 * the second from such values to message bytes, and the last covers the checksum and the data URL.
 * Messages are compared after hexToBytes, so those expectations are about bytes and not about
 * their text form.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '@/common/lib';
import {
  crc32Hex,
  decodeDataUrl,
  eraseMessage,
  finishMessage,
  littleEndianHex,
  prepareImage,
  startReplyBase,
  writeMessage,
} from './firmware';

/**
 * The values count up and wrap at 256, out of step with the 200-byte blocks, so blocks swapped or
 * cut at another offset would not compare equal.
 */
const image = (size: number) => Uint8Array.from({ length: size }, (_, i) => i & 0xff);

describe('image preparation', () => {
  // 61,440 is 15 × 4096 and also 307 × 200 + 40. With 2000 nothing is left over, yet the list
  // still gets an eleventh, empty block, hence blocks + 1 below.
  it.each([
    // size, pages, full blocks, last block bytes
    [61440, 15, 307, 40],
    [2000, 1, 10, 0],
    [250, 1, 1, 50],
    [4097, 2, 20, 97],
    [150, 1, 0, 150],
  ])('an image of %i bytes: %i pages, %i full blocks, a last block of %i bytes', (size, pages, blocks, rest) => {
    const prepared = prepareImage(image(size), 'deadbeef');
    expect(prepared.byteLength_D).toBe(pages);
    expect(prepared.byteLength_M).toBe(blocks);
    expect(prepared.byteLength_List).toHaveLength(blocks + 1);
    expect(prepared.byteLength_List!.at(-1)!.length / 2).toBe(rest);
    // the blocks put back together are the image
    expect(hexToBytes(prepared.byteLength_List!.join(''))).toEqual(Array.from(image(size)));
  });

  it('writes the size least significant byte first, followed by the checksum as given', () => {
    expect(prepareImage(image(61440), 'A1b2C3d4').byteLength).toBe('00f00000A1b2C3d4');
  });
});

describe('OTA messages', () => {
  it('erase carries the page address least significant first', () => {
    expect(hexToBytes(eraseMessage(0x00021000))).toEqual([0x03, 0x06, 0x00, 0x00, 0x10, 0x02, 0x00]);
  });

  // The length is 6 + 200 = 206, and the address 0x20000 + 600 = 0x20258 goes out as 58 02 02 00.
  it('a full write message is 209 bytes: length 206, address, n = 200, data', () => {
    const block = '5a'.repeat(200);
    const bytes = hexToBytes(writeMessage(0x00020000 + 200 * 3, block));
    expect(bytes).toHaveLength(209);
    expect(bytes.slice(0, 9)).toEqual([0x05, 206, 0x00, 0x58, 0x02, 0x02, 0x00, 200, 0x00]);
    expect(bytes.slice(9).every((b) => b === 0x5a)).toBe(true);
  });

  it('an empty last block still goes out: 05 06 00, the address, n = 00 00', () => {
    expect(hexToBytes(writeMessage(0x7d0, ''))).toEqual([0x05, 0x06, 0x00, 0xd0, 0x07, 0x00, 0x00, 0x00, 0x00]);
  });

  it('finish for 61,440 bytes begins 09 08 00 00 F0 00 00 and ends in the checksum digits', () => {
    const bytes = hexToBytes(finishMessage(prepareImage(image(61440), '1234abcd').byteLength as string));
    expect(bytes).toEqual([0x09, 0x08, 0x00, 0x00, 0xf0, 0x00, 0x00, 0x12, 0x34, 0xab, 0xcd]);
  });

  it.each([
    ['000104000000020000', 0x00020000],
    ['0001040078563412', 0x12345678],
    ['000104ff000001', null], // too short for the address
    ['000304000000020000', null],
    ['a5a500020201fa', null],
  ])('start reply %s gives base %s', (text, base) => {
    expect(startReplyBase(text)).toBe(base);
  });

  it('little-endian fields keep their width', () => {
    expect(littleEndianHex(6, 2)).toBe('0600');
    // The largest four-byte value must stay unsigned and keep its eight digits.
    expect(littleEndianHex(0xffffffff, 4)).toBe('ffffffff');
  });
});

describe('checksum and data URL', () => {
  it('CRC-32 of the standard check text is cbf43926', () => {
    expect(crc32Hex(new TextEncoder().encode('123456789'))).toBe('cbf43926');
  });

  it('decodes the Base64 text after the comma', () => {
    expect(Array.from(decodeDataUrl('data:application/octet-stream;base64,AAH/gA=='))).toEqual([0, 1, 255, 128]);
  });
});
