/*
 * Checks the link state machine under fake timers, with recorded hooks in place of a transport. A
 * test opens an attempt, reads its epoch and reports progress or failure under that number, as a
 * transport would. Time moves only when a test advances it, so stopping one millisecond before a
 * limit or pause and then adding one pins the exact moment. An epoch needed later must be saved
 * before the attempt ends, because every start and end bumps it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkMachine, LINK_STEP_LIMITS, type LinkEnd, type LinkPhase } from './link-machine';

function rig() {
  const begun: number[] = [];
  const aborted: Array<{ epoch: number; phase: LinkPhase; why: LinkEnd }> = [];
  const machine = createLinkMachine({
    begin: (epoch) => begun.push(epoch),
    abort: (epoch, phase, why) => aborted.push({ epoch, phase, why }),
  });
  return { machine, begun, aborted };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('link machine', () => {
  it('runs one attempt at a time: a second open while connecting starts nothing', () => {
    const { machine, begun } = rig();
    machine.open();
    machine.step(machine.epoch, 'connecting');
    machine.open();
    machine.open({ user: true });
    expect(begun).toHaveLength(1);
    expect(machine.phase).toBe('connecting');
  });

  it.each(Object.entries(LINK_STEP_LIMITS) as Array<[LinkPhase, number]>)(
    'gives up %s after its limit and tries again',
    (phase, limit) => {
      const { machine, begun, aborted } = rig();
      machine.open();
      const first = machine.epoch;
      // `open` already entered scanning, and `step` refuses a phase that isn't further on. The
      // other phases are reached in one jump, since `step` asks for a later phase, not the next
      // one.
      if (phase !== 'scanning') machine.step(first, phase as 'connecting');
      vi.advanceTimersByTime(limit - 1);
      expect(machine.phase).toBe(phase);
      vi.advanceTimersByTime(1);
      expect(machine.phase).toBe('idle');
      expect(aborted).toEqual([{ epoch: first, phase, why: 'timeout' }]);
      vi.advanceTimersByTime(1000);
      expect(begun).toHaveLength(2);
      expect(machine.phase).toBe('scanning');
    },
  );

  it('backs off 1 s doubling to 30 s, and resets on ready and on a user action', () => {
    const { machine, begun } = rig();
    machine.open();
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = begun.length;
      // Read before `fail`, which uses this pause for the retry and then doubles it. Doubling
      // 16000 gives 32000, which is cut to 30000.
      pauses.push(machine.nextPause);
      machine.fail(machine.epoch, 'failed');
      vi.advanceTimersByTime(pauses[i] - 1);
      expect(begun).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(begun).toHaveLength(before + 1);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    machine.step(machine.epoch, 'ready');
    expect(machine.nextPause).toBe(1000);

    machine.fail(machine.epoch, 'lost');
    // `machine.epoch` already returns the bumped number here, so it is the idle phase that makes
    // `fail` return. The pause stays at 2000, and the next real failure makes it 4000, not 8000.
    machine.fail(machine.epoch, 'lost'); // ended epoch: ignored
    vi.advanceTimersByTime(1000);
    machine.fail(machine.epoch, 'failed');
    expect(machine.nextPause).toBe(4000);
    // an automatic open waits for the pause, a user action starts at once with the pause reset
    machine.open();
    expect(machine.phase).toBe('idle');
    machine.open({ user: true });
    expect(machine.phase).toBe('scanning');
    expect(machine.nextPause).toBe(1000);
  });

  it('drops the timers, guarded callbacks and steps of an ended attempt', () => {
    const { machine } = rig();
    machine.open();
    const old = machine.epoch;
    const ran: string[] = [];
    // Due at 500 ms, well inside the 1000 ms advanced below, so only its removal by `close` keeps
    // it from running.
    machine.later(old, 500, () => ran.push('timer'));
    const reply = machine.guard(old, (text: string) => ran.push(text));
    machine.close();
    machine.open({ user: true });
    vi.advanceTimersByTime(1000);
    reply('late report');
    expect(machine.step(old, 'connecting')).toBe(false);
    expect(ran).toEqual([]);
    expect(machine.phase).toBe('scanning');
  });

  it.each(['connecting', 'discovering', 'subscribing', 'authenticating', 'ready'] as const)(
    'refuses to enter %s again: the step is not taken and its time limit is not restarted',
    (phase) => {
      const { machine, aborted } = rig();
      machine.open();
      const epoch = machine.epoch;
      expect(machine.step(epoch, phase)).toBe(true);
      vi.advanceTimersByTime(900);
      expect(machine.step(epoch, phase)).toBe(false);
      // Ready has no time limit, so nothing is left to time out.
      if (phase === 'ready') return expect(machine.phase).toBe('ready');
      // Brings the total since the first step to exactly the limit. Had the refused step restarted
      // it, the timeout would still be 900 ms away and `aborted` empty.
      vi.advanceTimersByTime(LINK_STEP_LIMITS[phase] - 900);
      expect(aborted).toEqual([{ epoch, phase, why: 'timeout' }]);
    },
  );

  it('tells every change of phase once', () => {
    const changes: string[] = [];
    const machine = createLinkMachine({
      begin: () => undefined,
      abort: () => undefined,
      changed: (p) => changes.push(p),
    });
    machine.open();
    machine.step(machine.epoch, 'connecting');
    machine.step(machine.epoch, 'connecting');
    machine.step(machine.epoch, 'ready');
    machine.step(machine.epoch, 'ready');
    expect(changes).toEqual(['scanning', 'connecting', 'ready']);
  });

  it('close ends the link without a retry', () => {
    const { machine, begun } = rig();
    machine.open();
    machine.fail(machine.epoch, 'failed');
    machine.close();
    // Twice the longest pause. The failure had already scheduled a retry, and `close` has to
    // cancel it even though the phase is idle by then.
    vi.advanceTimersByTime(60000);
    expect(begun).toHaveLength(1);
    expect(machine.phase).toBe('idle');
  });
});
