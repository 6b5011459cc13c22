import { error } from '../log';
import type { TrackRepo } from './track';

export interface Retention {
  /** stops the sweeps; resolves once a running one is done */
  stop(): Promise<void>;
}

/**
 * Deletes positions older than `keepMs` at start and then every `everyMs`; with no `keepMs`
 * every position is kept. A sweep still running when the next is due is not doubled.
 */
export function startTrackRetention(
  track: TrackRepo,
  now: () => number,
  keepMs: number | undefined,
  everyMs = 3_600_000,
): Retention {
  if (keepMs === undefined) return { stop: async () => {} };
  let running: Promise<void> | undefined;
  const sweep = () => {
    if (running) return;
    running = track
      .forgetBefore(now() - keepMs)
      .then(
        () => {},
        (cause: unknown) => error('track retention failed', cause instanceof Error ? cause.message : cause),
      )
      .finally(() => {
        running = undefined;
      });
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
