import { platform } from '@/platform';
import { error } from '@/common/log';

// What a map page does after it was left: nothing. Its timers belong to it and stop at unload;
// replies that come back later are dropped by `alive`.

export interface PageLife {
  readonly alive: boolean;
  begin(): void;
  end(): void;
  after(ms: number, run: () => void): void;
  /** Like `after`, but a page that is left runs it at once: for hiding the page's own overlay. */
  cleanup(ms: number, run: () => void): void;
  /** Runs `run` with the reply only while the page lives; a failed request is logged. */
  guard<T>(request: Promise<T>, what: string, run: (reply: T) => void): Promise<void>;
}

export function pageLife(): PageLife {
  let alive = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pending = new Map<ReturnType<typeof setTimeout>, () => void>();
  return {
    get alive() {
      return alive;
    },
    begin() {
      alive = true;
    },
    end() {
      alive = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const left = [...pending];
      pending.clear();
      for (const [timer, run] of left) {
        clearTimeout(timer);
        run();
      }
    },
    after(ms, run) {
      if (!alive) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (alive) run();
      }, ms);
      timers.add(timer);
    },
    cleanup(ms, run) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        run();
      }, ms);
      pending.set(timer, run);
    },
    async guard(request, what, run) {
      let reply;
      try {
        reply = await request;
      } catch (cause) {
        error(`${what} failed`, cause instanceof Error ? cause.message : cause);
        return;
      }
      if (alive) run(reply);
    },
  };
}

export function toast(title: unknown): void {
  platform().dialogs.showToast({ title: String(title ?? ''), icon: 'none' });
}

/** The default position of the shared store (the map pages start there). */
export const DEFAULT_POSITION = { latitude: 35.104553, longitude: 118.356382 } as const;
