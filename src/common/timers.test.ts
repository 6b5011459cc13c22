/*
 * Drives the timer bag on fake time: one timer fires, then clear must stop the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from './timers';

afterEach(() => vi.useRealTimers());

describe('timer bag', () => {
  it('runs each timer once at its time, and none after clear', () => {
    vi.useFakeTimers();
    const timers = createTimers();
    const ran: string[] = [];
    timers.later(100, () => ran.push('a'));
    timers.later(300, () => ran.push('b'));
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['a']);
    timers.clear();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a']);
    // The first timer has fired and the second was cancelled, so none may remain scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
