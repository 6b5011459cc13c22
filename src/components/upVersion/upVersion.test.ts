/*
 * Checks the update popup's texts and progress limits, together with the colour and fill of the
 * drawn battery.
 */
import { describe, expect, it } from 'vitest';
import { progressPercent, progressText, updateTitle } from './upVersion';
import { electricColour, electricFill } from '../electricQuantity/electricQuantity';

describe('update popup texts', () => {
  it('titles the offer with the version and shows the progress line', () => {
    expect(updateTitle('1.0.4')).toBe('发现新固件版本V1.0.4');
    expect(updateTitle(undefined)).toBe('发现新固件版本V');
    expect(progressText(37)).toBe('更新进度:37% /100%');
  });

  // Values outside 0..100 are clamped, so 140 gives 100 and -3 gives 0; NaN is not finite and
  // gives 0.
  it.each([
    [0, 0],
    [55, 55],
    [140, 100],
    [-3, 0],
    [Number.NaN, 0],
  ])('progress %s fills the bar to %s %%', (value, fill) => expect(progressPercent(value)).toBe(fill));
});

describe('drawn battery', () => {
  // 20 is the highest charge drawn in red.
  it.each([
    [100, '#00B561'],
    [21, '#00B561'],
    [20, '#FF0000'],
    [0, '#FF0000'],
  ])('charge %i is drawn in %s', (charge, c) => expect(electricColour(charge)).toBe(c));

  // 70 / 1.4 is 50, compared loosely because of floating point.
  it('keeps the charge divided by 1.4', () => expect(electricFill(70)).toBeCloseTo(50));
});
