import type { Ctx } from './context';
import { startTrackRetention } from './db/retention';
import { error } from './log';
import { sweepOrphans } from './routes/upload';
import { startUploadSweep } from './upload-sweep';

// The service's own rounds beside the requests: orphan files, unclaimed uploads, old positions.
// A round's failure (the database away for a while) is logged; the next round tries again.

export interface JobTimes {
  /** how often unclaimed uploads are looked for (default hourly) */
  uploadSweepMs?: number;
  /** positions older than this are deleted, at start and hourly; kept forever when unset */
  trackKeepMs?: number;
}

export interface Jobs {
  /** stops every round; resolves once a running one is done */
  stop(): Promise<void>;
}

export function startJobs(ctx: Ctx, times: JobTimes): Jobs {
  const sweeper = setInterval(
    () =>
      void sweepOrphans(ctx).catch((err: unknown) =>
        error('orphan sweep failed', err instanceof Error ? err.message : String(err)),
      ),
    3_600_000,
  );
  sweeper.unref();
  const stopUnclaimed = startUploadSweep(ctx, times.uploadSweepMs ?? 3_600_000);
  const retention = startTrackRetention(ctx.repos.track, ctx.now, times.trackKeepMs);
  return {
    async stop() {
      clearInterval(sweeper);
      stopUnclaimed();
      await retention.stop();
    },
  };
}
