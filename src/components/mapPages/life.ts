import type { PageScope } from '@/platform/ports';
import { replied } from '@/common/call';

// The map pages' use of their page scope: timers and dialogs through the scope (a page that was
// left, or is covered, does nothing), replies dropped once the page was left, and the page's own
// loading overlay hidden when the page goes before its fixed delay runs out.

export interface PageLife {
  readonly alive: boolean;
  readonly scope: PageScope;
  /** Ends the page: its overlays still pending are hidden now. */
  end(): void;
  after(ms: number, run: () => void): void;
  /** Like `after`, but a page that is left runs it at once: for hiding the page's own overlay. */
  cleanup(ms: number, run: () => void): void;
  /** Runs `run` with the reply only while the page lives; a failed request is logged. */
  guard<T>(request: Promise<T>, what: string, run: (reply: T) => void): Promise<void>;
  /** A toast without icon, the way the pages report a refusal or a reply's `msg`. */
  toast(title: unknown): void;
}

export function pageLife(scope: PageScope): PageLife {
  const pending = new Map<ReturnType<typeof setTimeout>, () => void>();
  return {
    scope,
    get alive() {
      return scope.live;
    },
    end() {
      const left = [...pending];
      pending.clear();
      for (const [timer, run] of left) {
        clearTimeout(timer);
        run();
      }
    },
    after(ms, run) {
      scope.setTimeout(run, ms);
    },
    cleanup(ms, run) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        run();
      }, ms);
      pending.set(timer, run);
    },
    async guard(request, what, run) {
      const reply = await replied(what, request);
      if (reply !== undefined && scope.live) run(reply);
    },
    toast(title) {
      scope.dialogs.showToast({ title: String(title ?? ''), icon: 'none' });
    },
  };
}

/** The default position of the shared store (the map pages start there). */
export const DEFAULT_POSITION = { latitude: 35.104553, longitude: 118.356382 } as const;
