/*
 * Exercises the hex and frame helpers with tables of fixed inputs and results, plus fast-check
 * properties for rules that must hold for any bytes or password. The cases follow a frame's path:
 * command text becomes bytes, bytes become signed values or report text, and a built password
 * frame is parsed again to check its length and check byte. The helpers keep no state, so the
 * cases can run in any order. Only the refusal cases touch something shared, the log module's
 * error, which they replace with a spy and then restore.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import * as log from './log';
import {
  ANsplit,
  ab2hex,
  addPreZero,
  advertisedAddress,
  byteToInt,
  bytesToReportText,
  dec2Hex,
  decodeVersionText,
  hexToBytes,
  hexToString,
  montage,
  padding,
  radixNum,
  sbuInsert,
  secret,
  spliceData,
  toCommond,
  toSignedBytes,
  unsignedToReverse,
  utf8to16,
} from './lib';

describe('hex command strings and bytes', () => {
  it('toCommond "advance" gives the signed bytes of a frame', () => {
    // 0xA5 is 165, above 127, so it becomes 165 - 256 = -91; 0xEA is 234 and becomes -22.
    expect(toCommond('0xA50xA50x000x010x200xEA', 'advance')).toEqual([-91, -91, 0, 1, 32, -22]);
  });
  it.each([
    [[-91, 5], 'a505'],
    [[165, 165, 0, 2, 2, 1, 250], 'a5a500020201fa'],
    [[], ''],
  ])('toCommond of %j in any other mode gives %s', (bytes, text) => {
    // A missing mode and an unknown one take the same branch. Signed and unsigned input meet there
    // too: -91 wraps to 165 and prints as a5.
    expect(toCommond(bytes)).toBe(text);
    expect(toCommond(bytes, 'other')).toBe(text);
  });
  // The 0x prefix needs no stripping: 0 followed by x is not a pair of hex digits, so the match
  // moves past it.
  it.each([
    ['0xa50xa50x000x070x02', [0xa5, 0xa5, 0, 7, 2]],
    ['0x0c', [12]],
    ['A5a5', [0xa5, 0xa5]],
    ['', []],
  ])('hexToBytes(%s)', (text, bytes) => {
    expect(hexToBytes(text)).toEqual(bytes);
  });
  // 127 is the last value left alone in "advance" mode; in any other mode only negative values
  // change, as in -56 + 256 = 200.
  it.each([
    [200, 'advance', -56],
    [127, 'advance', 127],
    [-56, 'plain', 200],
    [5, 'plain', 5],
  ])('byteToInt(%d, %s) = %d', (value, mode, out) => {
    expect(byteToInt(value, mode)).toBe(out);
  });
  it('ab2hex reads a buffer', () => {
    expect(ab2hex(new Uint8Array([0x31, 0x2e, 0x0a]).buffer)).toBe('312e0a');
  });
  it('property: any hex command string round-trips through text to bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (bytes, upper) => {
        // Two digits per byte are required here: 5 written as 0x5 before 0x07 would read 0x50x07,
        // whose first pair is 50.
        const text = Array.from(bytes, (b) => '0x' + b.toString(16).padStart(2, '0')).join('');
        // toUpperCase also raises the x of each prefix, so it is put back to keep the usual
        // command form.
        const command = upper ? text.toUpperCase().replace(/0X/g, '0x') : text;
        expect(hexToBytes(command)).toEqual(Array.from(bytes));
        expect(toCommond(command, 'advance')).toEqual(Array.from(bytes, (b) => (b > 127 ? b - 256 : b)));
        // The expectation comes from the lower-case text even when the command was upper-case,
        // since report text has one case only.
        expect(bytesToReportText(toSignedBytes(bytes))).toBe(text.replace(/0x/g, ''));
      }),
    );
  });
  it('property: bytes to report text never throws, whatever the values', () => {
    // Values outside a byte still take exactly two digits: NaN and infinities count as 0,
    // fractions are cut, and the rest wraps modulo 256, so -1 gives ff and 300 gives 2c.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer(), fc.double(), fc.constant(NaN))), (values) => {
        const text = bytesToReportText(values);
        expect(text).toMatch(/^([0-9a-f]{2})*$/);
        expect(text.length).toBe(values.length * 2);
      }),
    );
  });
});

describe('small text helpers', () => {
  // An odd last character is kept as a run of its own here, whereas ANsplit below drops it.
  it.each([
    ['090800', '0x090x080x00'],
    ['0007023132', '0x000x070x020x310x32'],
    ['abc', '0xab0xc'],
    ['', ''],
  ])('spliceData(%s) = %s', (text, out) => {
    expect(spliceData(text)).toBe(out);
  });
  // Padding only fills up to four characters; a longer number passes uncut.
  it.each([
    [7, '0007'],
    [12, '0012'],
    [12345, '12345'],
    [0, '0000'],
  ])('addPreZero(%d) = %s', (n, out) => {
    expect(addPreZero(n)).toBe(out);
  });
  it.each([
    ['ABC', ['AB']],
    ['', []],
    ['ABCD', ['AB', 'CD']],
  ])('ANsplit(%s)', (text, out) => {
    expect(ANsplit(text)).toEqual(out);
  });
  it.each([
    ['', 2, ''],
    ['112233', 2, '11:22:33'],
    ['11223', 2, '11:22:3'],
    ['abcdef', 3, 'abc:def'],
  ])('sbuInsert(%s, %d) = %s', (text, n, out) => {
    expect(sbuInsert(text, n)).toBe(out);
  });
  // Unlike addPreZero this one also cuts, keeping the rightmost characters: 12345 at width 2
  // leaves 45.
  it.each([
    ['5', 4, '0005'],
    ['12345', 2, '45'],
    ['ab', 2, 'ab'],
    ['', 2, '00'],
  ])('padding(%s, %d) = %s', (text, width, out) => {
    expect(padding(text, width)).toBe(out);
  });
  // Numbers are not padded, so 7 becomes 0x7, and texts keep their case.
  it('dec2Hex writes numbers in base 16 and keeps texts', () => {
    expect(dec2Hex('0x', [165, 'A5', 7])).toBe('0xa50xA50x7');
  });
  it.each([
    ['b5', 16, 10, '181'],
    ['255', 10, 16, 'ff'],
    ['101', 2, 10, '5'],
  ])('radixNum(%s, %d, %d) = %s', (text, from, to, out) => {
    expect(radixNum(text, from, to)).toBe(out);
  });
  // Each row breaks one bound: 1 is too low for the source base, 37 too high for the target base.
  it.each([
    [1, 10],
    [16, 37],
  ])('radixNum refuses base pair %d, %d', (from, to) => {
    expect(() => radixNum('1', from, to)).toThrow('Params [m,n] Between 2-36!');
  });
});

describe('check byte', () => {
  // 21 is 00010101 in eight bits; flipped it is 11101010, or ea. Padding to the width before
  // flipping is what turns the leading zeros into ones. Text is read in base 16, so 'f3' equals
  // 243.
  it.each([
    [21, '0xea'],
    [33, '0xde'],
    [94, '0xa1'],
    [243, '0x0c'],
    [255, '0x00'],
    [0, '0xff'],
    ['f3', '0x0c'],
  ])('unsignedToReverse(%j, 8) = %s', (value, out) => {
    expect(unsignedToReverse(value, 8)).toBe(out);
  });
  it('refuses a value that is neither number nor text, logging the reason', () => {
    // lib.ts takes error from this same module, so the spy sees its call and nothing is printed.
    const spy = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    expect(unsignedToReverse({}, 8)).toBeUndefined();
    expect(spy).toHaveBeenCalledWith('hex参数有误');
    spy.mockRestore();
  });
  // The three values fail different checks: -1 is negative, zz is not hex text and 1.5 is not
  // whole. Each throws inside the function, which catches it, logs and returns undefined.
  it.each([[-1], ['zz'], [1.5]])('logs and gives nothing for %j, which it cannot complement', (value) => {
    const spy = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    expect(unsignedToReverse(value, 8)).toBeUndefined();
    expect(spy.mock.calls[0]?.[0]).toBe('ERROR: %s');
    spy.mockRestore();
  });
});

describe('password frame', () => {
  // Mode 2 adds the decimal numbers 31, 32 and 33, not the byte values 0x31 to 0x33, which gives
  // 96.
  it.each([
    [['1', '2', '3'], '313233', 96],
    [['1', 'a', '2'], '3132', 63],
    ['9x', '39', 39],
    [[], '', 0],
  ])('secret skips non-digits: %j', (list, mode1, mode2) => {
    expect(secret(list, 1)).toBe(mode1);
    expect(secret(list, 2)).toBe(mode2);
  });
  it.each([
    // 7 + 2 + (31+32+33+34+35+36) = 210 → 255-210 = 45
    ['123456', '0xa50xa50x000x070x020x310x320x330x340x350x360x2d'],
    ['000000', '0xa50xa50x000x070x020x300x300x300x300x300x300x42'],
    // non-digits are dropped from data and length alike
    ['12a4', '0xa50xa50x000x040x020x310x320x340x' + (255 - (4 + 2 + 31 + 32 + 34)).toString(16)],
  ])('montage("02", %s)', (password, frame) => {
    expect(montage('02', password)).toBe(frame);
  });
  it('every frame it builds follows the check-byte rule, for any password', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }), (password) => {
        const bytes = hexToBytes(montage('02', password));
        const digits = password.replace(/[^0-9]/g, '');
        // The length is a decimal count whose digits are written as a hex pair: ten digits make a
        // count of 11, sent as byte 0x11 and not 0x0b.
        expect(bytes[3]).toBe(parseInt(String(digits.length + 1), 16));
        // The fixed six are two header bytes, two length bytes, the code and the check byte.
        expect(bytes.length).toBe(6 + digits.length);
        // length, code and data bytes hold digits only: each counts as its two digits read in decimal
        const decimal = bytes.slice(2, -1).reduce((sum, b) => sum + parseInt(b.toString(16).padStart(2, '0'), 10), 0);
        // The sum leaves out the header and the check byte itself. Twelve nines give 13 + 2 + 12 ×
        // 39 = 483, which wraps to 227 and leaves 28.
        expect(bytes[bytes.length - 1]).toBe(255 - (decimal % 256));
      }),
    );
  });
});

describe('addresses and text', () => {
  it.each([
    [[0x66, 0x55, 0x44, 0x33, 0x22, 0x11], '11:22:33:44:55:66'],
    [[0xab, 0x0c, 0x01, 0xff, 0xee, 0xd1], 'D1:EE:FF:01:0C:AB'],
    [[], ''],
  ])('advertisedAddress(%j) = %s', (bytes, out) => {
    expect(advertisedAddress(new Uint8Array(bytes))).toBe(out);
  });
  // The last two rows hold broken UTF-8: ff and a lone 80 are skipped, while e4 b8 lacks its third
  // byte, so decoding stops and keeps what it has.
  it.each([
    ['312e302e33', '1.0.3'],
    ['e4b8ad', '中'],
    ['c3a9', 'é'],
    ['31ff80', '1'],
    ['31e4b8', '1'],
  ])('hexToString(%s) = %s', (hex, out) => {
    expect(hexToString(hex)).toBe(out);
    expect(decodeVersionText(hex)).toBe(out);
  });
  it('utf8to16 decodes characters standing for bytes', () => {
    // Each escape is one character holding one byte value; the first three join into a single
    // character and the 1 passes through.
    expect(utf8to16('\u00e4\u00b8\u00ad1')).toBe('中1');
  });
});

describe('advertised address', () => {
  it.each([
    [[0x11, 0x22, 0x33, 0x44, 0x55, 0x66], '66:55:44:33:22:11'],
    [[0x01, 0x02, 0x0a, 0x0b, 0xc0, 0xff], 'FF:C0:0B:0A:02:01'],
    [[], ''],
  ])('%j gives "%s"', (bytes, address) => {
    expect(advertisedAddress(new Uint8Array(bytes))).toBe(address);
  });
});
