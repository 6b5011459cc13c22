/*
 * Checks the pure functions that turn page state into colours and picture paths, mostly at the
 * values where the result changes. An empty string stands for a value not yet known and must still
 * give a picture or colour.
 */
import { describe, expect, it } from 'vitest';
import { batteryColor, batteryPicture, keylessIcon, lockIcon, pressKeyIcon, vibrateIcon } from './view';

describe('battery', () => {
  // Each pair sits on both sides of a limit: 50 is still orange, 51 is yellow. An empty charge
  // counts as 0, so it is red.
  it.each([
    [29, '#F53F3F'],
    [30, '#D26400'],
    [50, '#D26400'],
    [51, '#B38600'],
    [70, '#B38600'],
    [71, '#009A2B'],
    ['', '#F53F3F'],
  ])('charge %s is coloured %s', (power, colour) => {
    expect(batteryColor(power)).toBe(colour);
  });

  // The charge rounds up to the next ten: 11 gives 20, and 91 passes the last step of 90 and gives
  // 100.
  it.each([
    ['', '0'],
    ['0', '0'],
    [1, '10'],
    [10, '10'],
    [11, '20'],
    [90, '90'],
    [91, '100'],
    [100, '100'],
  ])('charge %s shows picture %s', (power, n) => {
    expect(batteryPicture(power)).toBe(`ant/battery/${n}.png`);
  });
});

describe('status and keyless pictures', () => {
  it('level 2 takes picture 4 and level 3 picture 3; a custom level the unknown picture', () => {
    expect([0, 1, 2, 3, 85, ''].map((level) => keylessIcon(level as number))).toEqual([
      'ant/logo/noninductive1.png',
      'ant/logo/noninductive2.png',
      'ant/logo/noninductive4.png',
      'ant/logo/noninductive3.png',
      'ant/logo/unk.png',
      'ant/logo/unk.png',
    ]);
  });

  it('vibrate highlights "00", unlike the press key; other values show nothing', () => {
    expect([pressKeyIcon('00'), pressKeyIcon('01'), pressKeyIcon('02')]).toEqual([
      'static/icon/pressdown.png',
      'static/icon/pressdownh.png',
      null,
    ]);
    expect([vibrateIcon('00'), vibrateIcon('01')]).toEqual(['static/icon/vibrateh.png', 'static/icon/vibrate.png']);
    expect([lockIcon('01'), lockIcon('02'), lockIcon('00')]).toEqual([
      'static/icon/unlock.png',
      'static/icon/unlockh.png',
      null,
    ]);
  });
});
