import { describe, expect, it } from 'vitest';
import { formatSeconds, nativeRange, timeText, webRange } from './ranges';

// Wednesday 2026-12-23 14:05:09 and Sunday 2026-12-27 08:00:00, local time
const WEDNESDAY = new Date(2026, 11, 23, 14, 5, 9);
const SUNDAY = new Date(2026, 11, 27, 8, 0, 0);

describe('range presets', () => {
  it.each([
    [0, WEDNESDAY, '2026-12-22 14:05:09', '2026-12-23 14:05:09'],
    [1, WEDNESDAY, '2026-12-23 00:00:00', '2026-12-23 14:05:09'],
    [2, WEDNESDAY, '2026-12-22 00:00:00', '2026-12-22 23:59:59'],
    [3, WEDNESDAY, '2026-12-21 00:00:00', '2026-12-23 14:05:09'],
    [4, WEDNESDAY, '2026-12-14 00:00:00', '2026-12-20 23:59:59'],
    [3, SUNDAY, '2026-12-21 00:00:00', '2026-12-27 08:00:00'],
    [4, SUNDAY, '2026-12-14 00:00:00', '2026-12-20 23:59:59'],
  ])('native preset %i at %s', (preset, now, start, end) => {
    expect(nativeRange(preset, now)).toEqual({ start, end });
  });

  it.each([
    [0, WEDNESDAY, '2026-12-14 00:00:00', '2026-12-20 23:59:59'],
    [1, WEDNESDAY, '2026-12-21 00:00:00', '2026-12-23 14:05:09'],
    [2, WEDNESDAY, '2026-12-22 00:00:00', '2026-12-22 23:59:59'],
    [3, WEDNESDAY, '2026-12-23 00:00:00', '2026-12-23 14:05:09'],
    [4, WEDNESDAY, '2026-12-23 12:05:09', '2026-12-23 14:05:09'],
    [1, SUNDAY, '2026-12-21 00:00:00', '2026-12-27 08:00:00'],
    [0, SUNDAY, '2026-12-14 00:00:00', '2026-12-20 23:59:59'],
  ])('web preset %i at %s', (preset, now, start, end) => {
    expect(webRange(preset, now)).toEqual({ start, end });
  });

  it('time texts are zero-padded and compare in time order', () => {
    const a = timeText(new Date(2026, 0, 2, 3, 4, 5));
    expect(a).toBe('2026-01-02 03:04:05');
    expect(a < timeText(new Date(2026, 0, 10, 0, 0, 0))).toBe(true);
  });
});

describe('formatSeconds', () => {
  it.each([
    [45, '45秒'],
    [60, '60秒'],
    [61, '1分1秒'],
    [3600, '60分0秒'],
    [3661, '1小时1分1秒'],
    [7200, '2小时0秒'],
    ['125', '2分5秒'],
    [undefined, '0秒'],
  ])('%s gives %s', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});
