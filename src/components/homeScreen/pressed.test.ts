// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRESSED_AFTER_MS, pressedLook } from './pressed';

let button: HTMLButtonElement;
let undo: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  button = document.createElement('button');
  document.body.append(button);
  undo = pressedLook(button, 'pressed');
});
afterEach(() => {
  // Undone while the fake clock is still in place, so a timer left by a release is cleared on the
  // clock that made it.
  undo();
  button.remove();
  vi.useRealTimers();
});

const pointer = (target: EventTarget, type: string, init: PointerEventInit = {}) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, ...init }));
const pressed = () => button.classList.contains('pressed');

describe('the pressed look of a control', () => {
  it.each(['pointerup', 'pointercancel'])('is on from the touch and goes a while after the %s, not at it', (end) => {
    pointer(button, 'pointerdown');
    expect(pressed()).toBe(true);
    vi.advanceTimersByTime(1000);
    pointer(button, end);
    expect(pressed()).toBe(true);
    vi.advanceTimersByTime(PRESSED_AFTER_MS - 1);
    expect(pressed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pressed()).toBe(false);
  });

  it('a second touch before the look has gone keeps it until after its own release', () => {
    pointer(button, 'pointerdown');
    pointer(button, 'pointerup');
    // 90 ms pass here and 50 after the second touch, 140 in all: the first release's timer would
    // have fired at 100 had the new press not cleared it.
    vi.advanceTimersByTime(PRESSED_AFTER_MS - 10);
    pointer(button, 'pointerdown');
    vi.advanceTimersByTime(50);
    expect(pressed()).toBe(true);
    // Released off the button: the release is listened for on the document, so a finger that slid
    // away still ends the look.
    pointer(document.body, 'pointerup');
    vi.advanceTimersByTime(PRESSED_AFTER_MS);
    expect(pressed()).toBe(false);
  });

  it('ignores a secondary button and comes off when the control goes', () => {
    pointer(button, 'pointerdown', { button: 2 });
    expect(pressed()).toBe(false);
    pointer(button, 'pointerdown');
    undo();
    expect(pressed()).toBe(false);
    pointer(button, 'pointerdown');
    expect(pressed()).toBe(false);
    // The look is already undone here, so `afterEach` is given an empty function to call.
    undo = () => undefined;
  });
});
