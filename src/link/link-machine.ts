// One radio link as a small state machine, whatever transport carries it:
//
//   idle → scanning → connecting → discovering → subscribing → authenticating → ready
//
// Each step between idle and ready has a time limit. Every attempt gets a new epoch; a
// timer, reply or report tagged with an older epoch belongs to a connection that has ended
// and is dropped (`live`, `guard`, `later`). An attempt that fails or a link that is lost
// is tried again after a pause that starts at 1 s and doubles up to 30 s; the pause resets
// when a link becomes ready and when the user asks for the link (`open({ user: true })`).
//
// The machine holds no radio: the transport does the radio work in `begin` and `abort`
// and reports progress with `step`, `fail` and `close`.

export type LinkPhase = 'idle' | 'scanning' | 'connecting' | 'discovering' | 'subscribing' | 'authenticating' | 'ready';

/** The phases with a time limit. */
export type LinkStep = Exclude<LinkPhase, 'idle' | 'ready'>;

/** Why an attempt or a link ended without being closed on purpose. */
export type LinkEnd = 'timeout' | 'lost' | 'refused' | 'failed';

export const LINK_STEP_LIMITS: Readonly<Record<LinkStep, number>> = {
  scanning: 30000,
  connecting: 10000,
  discovering: 8000,
  subscribing: 5000,
  authenticating: 5000,
};

export const LINK_BACKOFF = { first: 1000, max: 30000 } as const;

const ORDER: readonly LinkPhase[] = [
  'idle',
  'scanning',
  'connecting',
  'discovering',
  'subscribing',
  'authenticating',
  'ready',
];

export interface LinkMachineHooks {
  /** A new attempt starts (phase scanning): start looking for the target. */
  begin(epoch: number): void;
  /** The attempt or link of `epoch` ended by itself (`fail`): drop what the radio holds for it. */
  abort(epoch: number, phase: LinkPhase, why: LinkEnd): void;
  /** After every change of phase (the new epoch comes with it). */
  changed?(phase: LinkPhase, epoch: number, why?: LinkEnd): void;
}

export interface LinkMachineOptions {
  limits?: Partial<Record<LinkStep, number>>;
  backoff?: { first: number; max: number };
}

export interface LinkMachine {
  readonly phase: LinkPhase;
  /** the epoch of the current attempt; bumped at every start and every end */
  readonly epoch: number;
  /** the pause before the next automatic attempt */
  readonly nextPause: number;
  /** an automatic attempt is waiting for its pause to pass */
  readonly retryPending: boolean;
  /** the current attempt was started by the machine's own retry after a failure, not by a request */
  readonly automatic: boolean;
  /**
   * Asks for a link. From idle an attempt starts at once, unless an automatic retry is
   * waiting and this is no user action. Any other phase: nothing (one connection at a time).
   * A user action also resets the pause.
   */
  open(options?: { user?: boolean }): void;
  /** Moves attempt `epoch` forward to `phase`; false (and nothing done) for an ended epoch or a step back. */
  step(epoch: number, phase: Exclude<LinkPhase, 'idle' | 'scanning'>): boolean;
  /** Attempt or link `epoch` ended by itself: idle, `abort`, and an automatic retry after the pause. */
  fail(epoch: number, why: LinkEnd): void;
  /** Ends the link on purpose (sign-out, change of vehicle, Bluetooth off): idle, no retry. */
  close(): void;
  /** true while `epoch` is the current attempt's */
  live(epoch: number): boolean;
  /** `run` wrapped so that it does nothing once `epoch` has ended */
  guard<A extends unknown[]>(epoch: number, run: (...args: A) => void): (...args: A) => void;
  /** a one-shot timer of attempt `epoch`, dropped when the attempt ends */
  later(epoch: number, ms: number, run: () => void): void;
  /** stops every timer; the machine does nothing afterwards */
  dispose(): void;
}

export function createLinkMachine(hooks: LinkMachineHooks, options: LinkMachineOptions = {}): LinkMachine {
  const limits = { ...LINK_STEP_LIMITS, ...options.limits };
  const backoff = options.backoff ?? LINK_BACKOFF;
  let phase: LinkPhase = 'idle';
  let epoch = 0;
  let pause = backoff.first;
  let disposed = false;
  let automatic = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let limit: ReturnType<typeof setTimeout> | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function clearAttempt(): void {
    if (limit !== null) clearTimeout(limit);
    limit = null;
    for (const handle of timers) clearTimeout(handle);
    timers.clear();
  }

  function cancelRetry(): void {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  }

  function enter(next: LinkPhase, why?: LinkEnd): void {
    phase = next;
    if (limit !== null) clearTimeout(limit);
    limit = null;
    if (next !== 'idle' && next !== 'ready') {
      const at = epoch;
      limit = setTimeout(() => {
        limit = null;
        if (at === epoch && phase === next) machine.fail(at, 'timeout');
      }, limits[next]);
    }
    hooks.changed?.(phase, epoch, why);
  }

  function start(byRetry: boolean): void {
    automatic = byRetry;
    cancelRetry();
    clearAttempt();
    epoch += 1;
    enter('scanning');
    hooks.begin(epoch);
  }

  const machine: LinkMachine = {
    get phase() {
      return phase;
    },
    get epoch() {
      return epoch;
    },
    get nextPause() {
      return pause;
    },
    get retryPending() {
      return retry !== null;
    },
    get automatic() {
      return automatic;
    },
    open(openOptions = {}) {
      if (disposed) return;
      if (openOptions.user) pause = backoff.first;
      if (phase !== 'idle') return;
      if (retry !== null && !openOptions.user) return;
      start(false);
    },
    step(at, next) {
      if (disposed || at !== epoch || phase === 'idle') return false;
      if (ORDER.indexOf(next) <= ORDER.indexOf(phase)) return false;
      if (next === 'ready') pause = backoff.first;
      enter(next);
      return true;
    },
    fail(at, why) {
      if (disposed || at !== epoch || phase === 'idle') return;
      const ended = phase;
      clearAttempt();
      epoch += 1;
      enter('idle', why);
      hooks.abort(at, ended, why);
      const wait = pause;
      pause = Math.min(pause * 2, backoff.max);
      cancelRetry();
      retry = setTimeout(() => {
        retry = null;
        if (!disposed && phase === 'idle') start(true);
      }, wait);
    },
    close() {
      if (disposed) return;
      cancelRetry();
      pause = backoff.first;
      if (phase === 'idle') return;
      clearAttempt();
      epoch += 1;
      enter('idle');
    },
    live: (at) => !disposed && at === epoch && phase !== 'idle',
    guard:
      (at, run) =>
      (...args) => {
        if (machine.live(at)) run(...args);
      },
    later(at, ms, run) {
      if (!machine.live(at)) return;
      const handle = setTimeout(() => {
        timers.delete(handle);
        if (machine.live(at)) run();
      }, ms);
      timers.add(handle);
    },
    dispose() {
      disposed = true;
      cancelRetry();
      clearAttempt();
      phase = 'idle';
      epoch += 1;
    },
  };
  return machine;
}
