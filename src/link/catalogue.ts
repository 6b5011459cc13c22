// Every frame the app sends to the controller and every report it recognises.
// Fixed frames go out exactly as listed, five of them with a check byte the usual rule
// would not give: the controller in the field expects these bytes.

import { bytesToReportText, montage, unsignedToReverse } from '@/common/lib';
import { error } from '@/common/log';

export type KeyCode = '04' | '01' | '02' | '03';
export type LearningFlagName = 'is_study_start' | 'is_study_lock' | 'is_study_unlock' | 'is_study_whistle';

export const frames = {
  statusQuery: '0xA50xA50x000x010x200xEA',
  reportRequest: '0xA50xA50x000x020x300x010xDE',
  batteryQuery: '0xA50xA50x000x010x420xD4',
  learningMode: '0xA50xA50x000x010x030xBF',
  learnKey: {
    '04': '0xA50xA50x000x020x040x040xF5',
    '01': '0xA50xA50x000x020x040x010xF8',
    '02': '0xA50xA50x000x020x040x020xF7',
    '03': '0xA50xA50x000x020x040x030xF6',
  } as Readonly<Record<KeyCode, string>>,
  operation: {
    '04': '0xA50xA50x000x020x120x040xF0',
    '01': '0xA50xA50x000x020x120x010xEF',
    '02': '0xA50xA50x000x020x120x020xEE',
    '03': '0xA50xA50x000x020x120x030xED',
  } as Readonly<Record<KeyCode, string>>,
  keyless: [
    '0xA50xA50x000x030x150x000x010xEC',
    '0xA50xA50x000x030x150x010x010xEB',
    '0xA50xA50x000x030x150x020x010xEA',
    '0xA50xA50x000x030x150x030x010xE9',
  ] as readonly string[],
} as const;

/** The password frame with the given connection password (the app's setting when omitted). */
export function passwordFrame(password?: string): string {
  return montage('02', password);
}

/**
 * Keyless level command: 0-3 are fixed frames, 70-99 a custom signal threshold whose two
 * decimal digits are the byte's hex digits. Any other level has no frame.
 */
export function keylessFrame(level: number | string): string | undefined {
  const value = typeof level === 'string' ? Number(level.trim()) : level;
  if (Number.isInteger(value) && value >= 0 && value <= 3) return frames.keyless[value];
  if (Number.isInteger(value) && value >= 70 && value <= 99) {
    return '0xa50xa50x000x030x15' + '0x' + String(value) + '0x01' + unsignedToReverse(value + 19, 8);
  }
  error('keyless level out of range:', String(level));
  return undefined;
}

export type Report =
  | { kind: 'status'; needsPassword: boolean }
  | { kind: 'battery'; percent: number }
  | { kind: 'signal'; signal: number; pressKey: string; vibrate: string; lock: string }
  | { kind: 'keylessAccepted' }
  | { kind: 'passwordAccepted' }
  /** any answer to the password frame but "accepted" */
  | { kind: 'passwordRefused' }
  | { kind: 'learningMode' }
  | { kind: 'keyDone'; command: '04' | '12'; keyCode: string }
  | { kind: 'none' };

const NONE: Report = { kind: 'none' };

function byteAt(text: string, index: number): string {
  return text.slice(index * 2, index * 2 + 2);
}

function isHexByte(piece: string): boolean {
  return /^[0-9a-f]{2}$/.test(piece);
}

/**
 * Which report a notification is. Only text beginning a5a5 is looked at (OTA replies never
 * are), only the positions the reports are known by are tested, and nothing ever throws.
 */
export function recogniseReport(input: string | ArrayLike<number> | ArrayBuffer): Report {
  try {
    const text = (typeof input === 'string' ? input : bytesToReportText(input)).toLowerCase();
    if (!text.startsWith('a5a5')) return NONE;
    const command = byteAt(text, 4);
    const first = byteAt(text, 5);
    switch (command) {
      case '20':
        return { kind: 'status', needsPassword: first !== '01' };
      case '42':
        return isHexByte(first) ? { kind: 'battery', percent: parseInt(first, 16) } : NONE;
      case '31': {
        const rest = [byteAt(text, 6), byteAt(text, 7), byteAt(text, 8)];
        if (!isHexByte(first) || !rest.every(isHexByte)) return NONE;
        const raw = parseInt(first, 16);
        return {
          kind: 'signal',
          signal: raw > 127 ? raw - 256 : raw,
          pressKey: rest[0],
          vibrate: rest[1],
          lock: rest[2],
        };
      }
      case '15':
        return first === '01' ? { kind: 'keylessAccepted' } : NONE;
      case '02':
        if (first === '01') return { kind: 'passwordAccepted' };
        return isHexByte(first) ? { kind: 'passwordRefused' } : NONE;
      case '03':
        return first === '01' ? { kind: 'learningMode' } : NONE;
      case '04':
      case '12':
        return byteAt(text, 6) === '01' && isHexByte(first) ? { kind: 'keyDone', command, keyCode: first } : NONE;
      default:
        return NONE;
    }
  } catch {
    return NONE;
  }
}
