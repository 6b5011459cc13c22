/*
 * Checks the guide in two layers: the pure arithmetic of `placeGuide` and `guideAnimation`, and
 * the tour state that `createGuide` builds on it. The placement cases feed rectangles into a 375 x
 * 700 window and compare pixels. The tour cases run against a fake host that looks steps up in a
 * table and writes scroll requests to `calls`, so no DOM is needed and the state can be read
 * straight after each call.
 */
import { describe, expect, it } from 'vitest';
import { createGuide, guideAnimation, placeGuide, type GuideHost, type Rect } from './guide';

// 375 px wide window: 1 rpx = 0.5 px, so 400 rpx = 200 px and 20 rpx = 10 px.
const W = 375;
const H = 700;

describe('placing the highlight and the text', () => {
  it.each([
    [
      'left of 400 rpx: left-aligned at the element, 10 px right margin',
      { left: 20, top: 100, width: 80, height: 60 },
      { left: 20, right: 10, align: 'left', top: 165 },
    ],
    [
      'beyond 400 rpx: right edge at the element, 10 px left margin',
      { left: 260, top: 100, width: 80, height: 60 },
      { right: 35, left: 10, align: 'right', top: 165 },
    ],
    [
      'exactly at 400 rpx counts as left',
      { left: 200, top: 100, width: 80, height: 60 },
      { left: 200, right: 10, align: 'left', top: 165 },
    ],
    [
      'wider than 300 px: its own width, centred',
      { left: 10, top: 100, width: 340, height: 60 },
      { left: 10, width: 340, align: 'center', top: 165 },
    ],
  ])('%s', (_name, rect: Rect, textBox) => {
    // The text's top is 100 + 60 + 5 = 165 in every case, as 100 lies above the window's middle at
    // 350. In the second case the right offset is 375 - (260 + 80) = 35.
    const placed = placeGuide(rect, W, H)!;
    expect(placed.textBox).toEqual(textBox);
    expect(placed.highlight).toEqual({ ...rect, radius: 10 });
    expect(placed.buttonAbove).toBe(false);
    expect(placed.scrollBy).toBe(0);
  });

  it('anchors the text above an element in the lower half and puts the button above it', () => {
    const placed = placeGuide({ left: 20, top: 500, width: 80, height: 60 }, W, H)!;
    // A top of 500 is past 350, so the text is held from the window's bottom edge: 700 - 500 + 10
    // = 210, which leaves 10 px between it and the element.
    expect(placed.textBox.bottom).toBe(H - 500 + 10);
    expect(placed.textBox.top).toBeUndefined();
    expect(placed.buttonAbove).toBe(true);
  });

  it('scrolls to an element below the window and draws it just above the bottom', () => {
    const placed = placeGuide({ left: 20, top: 900, width: 80, height: 60 }, W, H)!;
    // The page scrolls 270 px, and the highlight is drawn where the element will be afterwards:
    // 900 - 270 = 630, the same as 700 - 60 - 10.
    expect(placed.scrollBy).toBe(900 - H + 60 + 10);
    expect(placed.highlight.top).toBe(H - 60 - 10);
    expect(placed.buttonAbove).toBe(true);
  });

  it('gives up on an element above the window', () => {
    expect(placeGuide({ left: 20, top: -5, width: 80, height: 60 }, W, H)).toBeNull();
  });
});

describe('the guide tour', () => {
  function host(elements: Record<number, Rect>) {
    const calls: string[] = [];
    const h: GuideHost = {
      // A step missing from the table gives null, which is how the guide finds out that it has
      // passed the last one.
      findStep: (step) => (elements[step] ? { rect: elements[step], text: 'text ' + step } : null),
      windowSize: () => ({ width: W, height: H }),
      scrollToTop: () => calls.push('top'),
      scrollBy: (dy) => calls.push('by ' + dy),
    };
    return { h, calls };
  }
  const row = { 0: { left: 10, top: 300, width: 80, height: 80 }, 1: { left: 100, top: 300, width: 80, height: 80 } };

  it('start copies the options, shows the mask at the first step and counts the step', () => {
    const { h } = host(row);
    const guide = createGuide(h);
    guide.start({ index: 1, showNextButton: false, textStyle: 'color:red' });
    // `step` counts the steps shown, so it goes from 0 to 1 here whatever the index; the index
    // itself is kept in `current`.
    expect(guide.state).toMatchObject({ show: true, step: 1, text: 'text 1', animation: 'ant/logo/lock.gif' });
    // `index` is split off before the options are merged, so it must not turn up among the
    // settings.
    expect(guide.state.settings).toEqual({ showNextButton: false, textStyle: 'color:red' });
  });

  it.each([
    ['without a step', undefined],
    ['with a step that names no element', 7],
  ])('nextGuide %s hides the mask, scrolls to the top and resets the counter', (_name, step) => {
    const { h, calls } = host(row);
    const guide = createGuide(h);
    guide.start();
    guide.nextGuide(1);
    expect(guide.state.step).toBe(2);
    guide.nextGuide(step);
    expect(guide.state).toMatchObject({ show: false, step: 0, placement: null });
    // Steps 0 and 1 both lie inside the window, so the only scroll is the one made on ending.
    expect(calls).toEqual(['top']);
  });

  it('an element below the window scrolls the page by the computed amount', () => {
    const { h, calls } = host({ 0: { left: 10, top: 1000, width: 80, height: 80 } });
    const guide = createGuide(h);
    guide.start();
    expect(calls).toEqual(['by ' + (1000 - H + 80 + 10)]);
    expect(guide.state.show).toBe(true);
  });

  it('"我知道啦~" goes on from the step on show, whatever the first step was, and ends after the last', () => {
    const { h } = host({ ...row, 2: { left: 190, top: 300, width: 80, height: 80 } });
    const guide = createGuide(h);
    guide.start({ index: 1 });
    guide.next();
    expect(guide.state).toMatchObject({ show: true, current: 2, text: 'text 2' });
    // Step 3 has no element, so this call ends the guide.
    guide.next();
    expect(guide.state).toMatchObject({ show: false, current: -1, step: 0 });
  });

  it('keeps the default settings when none are given', () => {
    const guide = createGuide(host(row).h);
    guide.start();
    expect(guide.state.settings).toEqual({ showNextButton: true, textStyle: '' });
  });
});

describe('step animations', () => {
  it.each([
    [0, 'ant/logo/start.gif'],
    [1, 'ant/logo/lock.gif'],
    [2, 'ant/logo/unlock.gif'],
    [3, 'ant/logo/whistle.gif'],
    [9, 'ant/logo/whistle.gif'],
  ])('step %i shows %s', (step, gif) => expect(guideAnimation(step)).toBe(gif));
});
