/*
 * Checks the firmware image format from both ends: checksums of known texts, the exact header
 * bytes the writer lays down, and the reader's refusal of headers spoilt in one byte.
 */
import { describe, expect, it } from 'vitest';
import { crc32Hex, readFirmwareVersion, writeFirmwareImage } from './firmware-image';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('firmware image', () => {
  it.each([
    ['', '00000000'],
    ['123456789', 'cbf43926'],
    ['The quick brown fox jumps over the lazy dog', '414fa339'],
  ])('crc32Hex(%j) = %s', (text, crc) => {
    expect(crc32Hex(ascii(text))).toBe(crc);
  });

  it('writes the header and reads the version back', () => {
    const image = writeFirmwareImage('1.0.4', Uint8Array.of(9, 8, 7));
    // Four magic bytes, the length 5, the five characters of 1.0.4 and the first padding zero. The
    // whole is 32 header bytes plus 3 of payload, 35.
    expect(Array.from(image.slice(0, 11))).toEqual([0x52, 0x56, 0x4b, 0x46, 5, 0x31, 0x2e, 0x30, 0x2e, 0x34, 0]);
    expect(image.length).toBe(35);
    expect(Array.from(image.slice(32))).toEqual([9, 8, 7]);
    expect(readFirmwareVersion(image)).toBe('1.0.4');
  });

  it.each([
    ['wrong magic', (i: Uint8Array) => (i[0] = 0x58)],
    ['length zero', (i: Uint8Array) => (i[4] = 0)],
    ['length past the header', (i: Uint8Array) => (i[4] = 28)],
    ['dirty padding', (i: Uint8Array) => (i[31] = 1)],
    ['control character in the version', (i: Uint8Array) => (i[5] = 0x07)],
  ])('refuses a header with %s', (_name, spoil) => {
    const image = writeFirmwareImage('2.1.0', new Uint8Array(10));
    // Changes one byte of a valid image in place, so the null below comes from that byte alone.
    spoil(image);
    expect(readFirmwareVersion(image)).toBeNull();
  });

  it('refuses a file shorter than the header and version texts it cannot carry', () => {
    expect(readFirmwareVersion(new Uint8Array(31))).toBeNull();
    expect(() => writeFirmwareImage('')).toThrow();
    // The header has room for 32 - 5 = 27 characters: 28 is one too many, and 27 leaves no
    // padding.
    expect(() => writeFirmwareImage('x'.repeat(28))).toThrow();
    expect(() => writeFirmwareImage('版本1')).toThrow();
    expect(readFirmwareVersion(writeFirmwareImage('x'.repeat(27)))).toBe('x'.repeat(27));
  });
});
