/*
 * Checks the order and timing of the vehicle picker's events, then the text and check mark of its
 * rows. Each picker writes its events into a local list, and fake timers let the tests step up to
 * the delayed hide without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPicker, isChecked, rowDetail, type PickerEvent } from './pickPop';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('vehicle picker events', () => {
  it('a row tap hides the popup, then emits hide and confirm with the position', () => {
    const seen: PickerEvent[] = [];
    const picker = createPicker((e) => seen.push(e));
    picker.choose(2);
    expect(picker.state.show).toBe(false);
    expect(seen).toEqual([{ type: 'hide' }, { type: 'confirm', index: 2 }]);
    // Moving past 300 ms shows that choose, unlike outside, leaves no second hide pending.
    vi.advanceTimersByTime(1000);
    expect(seen).toHaveLength(2);
  });

  it('an outside tap emits hide at once and once more 300 ms later', () => {
    const seen: PickerEvent[] = [];
    const picker = createPicker((e) => seen.push(e));
    picker.outside();
    expect(seen).toEqual([{ type: 'hide' }]);
    // At 299 ms the repeat has not fired; one more millisecond reaches the 300 ms timer exactly.
    vi.advanceTimersByTime(299);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ type: 'hide' }, { type: 'hide' }]);
  });
});

describe('vehicle picker rows', () => {
  it.each([
    [{ bluetoothMac: 'A4:C1:38:00:00:01', type: 0 }, 'A4:C1:38:00:00:01'],
    [{ bluetoothMac: 'A4:C1:38:00:00:02', type: 1 }, 'A4:C1:38:00:00:02 (分享)'],
  ])('%o reads %s', (record, text) => expect(rowDetail(record)).toBe(text));

  // The match is on the record's ids, not on its position in the list.
  it('checks only the row whose ids matches', () => {
    expect([{ ids: 5 }, { ids: 7 }].map((r) => isChecked(r, 7))).toEqual([false, true]);
  });
});
