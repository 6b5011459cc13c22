// Delays of the emulated world. A positive delay is a timer (fake timers drive it in tests);
// a zero delay runs on the microtask queue, so an exchange at zero latency still happens
// after the caller returns but needs no timer step per hop. In a page the world asks for a
// zero delay as a task of its own instead: a real radio's event never arrives inside the
// task that caused it, and the emulated vehicle's own work is not the phone's.

export type Cancel = () => void;

export function defer(ms: number, action: () => void, asTask = false): Cancel {
  if (ms > 0 || asTask) {
    const timer = setTimeout(action, Math.max(0, ms));
    return () => clearTimeout(timer);
  }
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) action();
  });
  return () => {
    cancelled = true;
  };
}

/** Keeps the pending delays of one owner so that dispose can cancel them all. */
export class Deferrals {
  private pending = new Set<Cancel>();

  /** `asTask`: asked at each delay, whether a zero delay is a task (see above) */
  constructor(private readonly asTask: () => boolean = () => false) {}

  run(ms: number, action: () => void): Cancel {
    const cancel = defer(
      ms,
      () => {
        this.pending.delete(cancel);
        action();
      },
      this.asTask(),
    );
    this.pending.add(cancel);
    return () => {
      this.pending.delete(cancel);
      cancel();
    };
  }

  cancelAll(): void {
    for (const cancel of this.pending) cancel();
    this.pending.clear();
  }
}
