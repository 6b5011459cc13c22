/*
 * Pins the byte layout of the frames sent to the controller and the meaning of the reports it
 * sends back. A frame is the header a5a5, two length bytes, a command, its data and a check byte;
 * the length counts the command and data. Outgoing frames are compared byte for byte, while
 * incoming ones go through recogniseReport, first with fixed examples and then with random input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bytesToReportText, hexToBytes } from '@/common/lib';
import { frames, keylessFrame, passwordFrame, recogniseReport } from './catalogue';

const hex = (frame: string) => bytesToReportText(hexToBytes(frame));
/** The usual check byte: length, command and data bytes read as decimal, complemented. */
const ruleCheck = (bytes: number[]) =>
  255 - (bytes.slice(2).reduce((s, b) => s + parseInt(b.toString(16).padStart(2, '0'), 10), 0) % 256);

describe('fixed frames', () => {
  it.each([
    ['statusQuery', frames.statusQuery, 'a5a5000120ea'],
    ['reportRequest', frames.reportRequest, 'a5a500023001de'],
    ['batteryQuery', frames.batteryQuery, 'a5a5000142d4'],
    ['learningMode', frames.learningMode, 'a5a5000103bf'],
    ['learnKey 04', frames.learnKey['04'], 'a5a500020404f5'],
    ['learnKey 01', frames.learnKey['01'], 'a5a500020401f8'],
    ['learnKey 02', frames.learnKey['02'], 'a5a500020402f7'],
    ['learnKey 03', frames.learnKey['03'], 'a5a500020403f6'],
    ['operation 04', frames.operation['04'], 'a5a500021204f0'],
    ['operation 01', frames.operation['01'], 'a5a500021201ef'],
    ['operation 02', frames.operation['02'], 'a5a500021202ee'],
    ['operation 03', frames.operation['03'], 'a5a500021203ed'],
    ['keyless 0', frames.keyless[0], 'a5a50003150001ec'],
    ['keyless 1', frames.keyless[1], 'a5a50003150101eb'],
    ['keyless 2', frames.keyless[2], 'a5a50003150201ea'],
    ['keyless 3', frames.keyless[3], 'a5a50003150301e9'],
  ])('%s goes out byte for byte', (_name, frame, bytes) => {
    expect(hex(frame)).toBe(bytes);
  });

  // These frames go out with check bytes that differ from the computed ones: learning mode ends in
  // bf where the rule gives fb. Generating them with the rule would change what is sent.
  it.each([
    [frames.learningMode, 0xfb],
    [frames.operation['04'], 0xed],
    [frames.operation['01'], 0xf0],
    [frames.operation['02'], 0xef],
    [frames.operation['03'], 0xee],
  ])('%s keeps its listed check byte, not the rule (%i)', (frame, rule) => {
    // The last byte is the check byte itself, so it is cut off before the rule is applied.
    const bytes = hexToBytes(frame);
    expect(ruleCheck(bytes.slice(0, -1))).toBe(rule);
    expect(bytes[bytes.length - 1]).not.toBe(rule);
  });

  it('the other fixed frames follow the rule', () => {
    const regular = [
      frames.statusQuery,
      frames.reportRequest,
      frames.batteryQuery,
      ...Object.values(frames.learnKey),
      ...frames.keyless,
    ];
    for (const frame of regular) {
      const bytes = hexToBytes(frame);
      expect(bytes[bytes.length - 1], frame).toBe(ruleCheck(bytes.slice(0, -1)));
    }
  });
});

describe('run-time frames', () => {
  // The level's decimal digits are written as a hex byte, so 70 becomes 0x70 and not 0x46. Its
  // check is 3 + 15 + 70 + 1 = 89, and 255 - 89 = 166, or a6.
  it.each([
    [70, 'a5a50003157001a6'],
    [75, 'a5a50003157501a1'],
    [80, 'a5a50003158001' + '9c'],
    [99, 'a5a500031599' + '0189'],
    [0, 'a5a50003150001ec'],
    ['3', 'a5a50003150301e9'],
  ])('keyless level %s', (level, bytes) => {
    // A level without a frame becomes an empty string here, so it fails the comparison.
    expect(hex(keylessFrame(level) ?? '')).toBe(bytes);
  });
  // 4 and 69 lie in the gap between the fixed levels and the custom ones, and 100 is just past 99,
  // the highest level tested with a frame.
  it.each([4, 69, 100, -1, 7.5, 'abc'])('keyless level %s has no frame', (level) => {
    expect(keylessFrame(level)).toBeUndefined();
  });
  it('password frame carries the digits with length and check byte', () => {
    // Length 07 is the command plus six digits, each sent as its character code. The check is 7 +
    // 2 + 31 + 32 + 33 + 34 + 35 + 36 = 210, and 255 - 210 = 45, or 2d.
    expect(hex(passwordFrame('123456'))).toBe('a5a50007023132333435362d');
  });
});

describe('recogniseReport', () => {
  // Report values are plain binary, unlike the keyless level: battery 50 is 80 percent. Signal
  // strength is a signed byte, so b5 is 181 - 256 = -75 while 3c stays 60. A status report without
  // its data byte counts as needing the password.
  it.each([
    ['a5a500022001fa', { kind: 'status', needsPassword: false }],
    ['a5a500022000fb', { kind: 'status', needsPassword: true }],
    ['a5a5000120', { kind: 'status', needsPassword: true }],
    ['a5a500024250ff', { kind: 'battery', percent: 80 }],
    ['a5a5000531b5000102ff', { kind: 'signal', signal: -75, pressKey: '00', vibrate: '01', lock: '02' }],
    ['a5a50005313c010001ff', { kind: 'signal', signal: 60, pressKey: '01', vibrate: '00', lock: '01' }],
    ['a5a500021501ff', { kind: 'keylessAccepted' }],
    ['a5a500020201fa', { kind: 'passwordAccepted' }],
    ['a5a500020301ff', { kind: 'learningMode' }],
    ['a5a50003040401ff', { kind: 'keyDone', command: '04', keyCode: '04' }],
    ['a5a50003120101ff', { kind: 'keyDone', command: '12', keyCode: '01' }],
    ['A5A500020201FA', { kind: 'passwordAccepted' }],
    ['a5a500020200fb', { kind: 'passwordRefused' }],
    ['a5a5000202ff00', { kind: 'passwordRefused' }],
  ])('%s', (text, report) => {
    expect(recogniseReport(text)).toEqual(report);
  });

  // A report that is cut short or carries 00 as its result gives none, except for the password
  // answer, where 00 is a refusal. Update replies and version text share the channel's byte form
  // but lack the a5a5 header.
  it.each([
    ['a5a5000202', 'password answer without its byte'],
    ['a5a500021500ff', 'keyless not accepted'],
    ['a5a500020300ff', 'learning mode not entered'],
    ['a5a50003120100ff', 'operation not done'],
    ['a5a5000242', 'battery without its byte'],
    ['a5a5000331b5', 'signal report cut short'],
    ['000104002000010000', 'OTA start reply'],
    ['0003040020000100', 'OTA erase reply'],
    ['000506200001000200', 'OTA write reply, byte 4 = 20'],
    ['312e302e33', 'version text'],
    ['', 'empty'],
    ['a5', 'header cut short'],
  ])('%s → none (%s)', (text) => {
    expect(recogniseReport(text)).toEqual({ kind: 'none' });
  });

  it('takes bytes as well as text, signed or not', () => {
    // Signed bytes wrap by 256: -91 is a5 and -6 is fa.
    expect(recogniseReport([-91, -91, 0, 2, 2, 1, -6])).toEqual({ kind: 'passwordAccepted' });
    expect(recogniseReport(new Uint8Array([0xa5, 0xa5, 0, 2, 0x42, 0x64, 0]))).toEqual({
      kind: 'battery',
      percent: 100,
    });
  });

  it('property: never throws on arbitrary bytes or text, and only a5a5 text is ever a report', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 40 }), fc.array(fc.integer({ min: -300, max: 300 }), { maxLength: 40 })),
        (bytes) => {
          const text = bytesToReportText(bytes);
          const report = recogniseReport(text);
          expect(recogniseReport(bytes)).toEqual(report);
          // The check runs one way only: text that starts with a5a5 may still be none, as the
          // cut-short examples above show.
          if (!text.startsWith('a5a5')) expect(report.kind).toBe('none');
        },
      ),
    );
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(() => recogniseReport(text)).not.toThrow();
      }),
    );
  });

  it('property: an OTA reply is never a report, whatever follows its head', () => {
    // The three heads are those of the start, erase and write replies above. The random tail may
    // contain a5a5 or a known command, which must not count because the header is missing at the
    // front.
    fc.assert(
      fc.property(fc.constantFrom([0, 1, 4], [0, 3, 4], [0, 5, 6]), fc.uint8Array({ maxLength: 12 }), (head, tail) => {
        expect(recogniseReport([...head, ...tail]).kind).toBe('none');
      }),
    );
  });
});
