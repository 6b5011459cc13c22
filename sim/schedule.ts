// Delays of the emulated world. A positive delay is a timer (fake timers drive it in tests);
// a zero delay runs on the microtask queue, so an exchange at zero latency still happens
// after the caller returns but needs no timer step per hop.

export type Cancel = () => void;

export function defer(ms: number, action: () => void): Cancel {
  if (ms > 0) {
    const timer = setTimeout(action, ms);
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

  run(ms: number, action: () => void): Cancel {
    const cancel = defer(ms, () => {
      this.pending.delete(cancel);
      action();
    });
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
