/*
 * Checks the range presets, time texts and duration texts against fixed dates, so the results do
 * not depend on the day the tests run. One table drives both the native and the web function,
 * whose preset numbers run in opposite order: last week is 4 for native and 0 for web.
 */
import { describe, expect, it } from 'vitest';
import { formatSeconds, nativeRange, timeText, webRange } from './ranges';

// Wednesday 2026-12-23 14:05:09 and Sunday 2026-12-27 08:00:00, local time
const WEDNESDAY = new Date(2026, 11, 23, 14, 5, 9);
/**
 * `getDay()` gives 0 for a Sunday, which has to count as day 7: 27 - 6 leads to Monday the 21st,
 * not to the week after.
 */
const SUNDAY = new Date(2026, 11, 27, 8, 0, 0);

describe('range presets', () => {
  const RANGES = { native: nativeRange, web: webRange };
  it.each([
    ['native', 0, WEDNESDAY, '2026-12-22 14:05:09', '2026-12-23 14:05:09'],
    ['native', 1, WEDNESDAY, '2026-12-23 00:00:00', '2026-12-23 14:05:09'],
    ['native', 2, WEDNESDAY, '2026-12-22 00:00:00', '2026-12-22 23:59:59'],
    ['native', 3, WEDNESDAY, '2026-12-21 00:00:00', '2026-12-23 14:05:09'],
    ['native', 4, WEDNESDAY, '2026-12-14 00:00:00', '2026-12-20 23:59:59'],
    ['native', 3, SUNDAY, '2026-12-21 00:00:00', '2026-12-27 08:00:00'],
    ['native', 4, SUNDAY, '2026-12-14 00:00:00', '2026-12-20 23:59:59'],
    ['web', 0, WEDNESDAY, '2026-12-14 00:00:00', '2026-12-20 23:59:59'],
    ['web', 1, WEDNESDAY, '2026-12-21 00:00:00', '2026-12-23 14:05:09'],
    ['web', 2, WEDNESDAY, '2026-12-22 00:00:00', '2026-12-22 23:59:59'],
    ['web', 3, WEDNESDAY, '2026-12-23 00:00:00', '2026-12-23 14:05:09'],
    ['web', 4, WEDNESDAY, '2026-12-23 12:05:09', '2026-12-23 14:05:09'],
    ['web', 1, SUNDAY, '2026-12-21 00:00:00', '2026-12-27 08:00:00'],
    ['web', 0, SUNDAY, '2026-12-14 00:00:00', '2026-12-20 23:59:59'],
  ] as const)('%s preset %i at %s', (face, preset, now, start, end) => {
    expect(RANGES[face](preset, now)).toEqual({ start, end });
  });

  it('time texts are zero-padded and compare in time order', () => {
    const a = timeText(new Date(2026, 0, 2, 3, 4, 5));
    expect(a).toBe('2026-01-02 03:04:05');
    expect(a < timeText(new Date(2026, 0, 10, 0, 0, 0))).toBe(true);
  });
});

// The limits are strict, so 60 seconds and 60 minutes are not carried over, while 61 becomes 1分1秒.
// Numeric strings are accepted and a missing value counts as 0.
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
