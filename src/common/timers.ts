// A bag of one-shot timers that an owner clears all at once when it goes away, so no
// callback of a closed page or link runs late.

export interface Timers {
  /** Runs `run` after `ms`, unless cleared first. */
  later(ms: number, run: () => void): void;
  /** Cancels every pending timer. */
  clear(): void;
}

export function createTimers(): Timers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms, run) {
      const handle = setTimeout(() => {
        pending.delete(handle);
        run();
      }, ms);
      pending.add(handle);
    },
    clear() {
      for (const handle of pending) clearTimeout(handle);
      pending.clear();
    },
  };
}
