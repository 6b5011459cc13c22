import type { Ctx } from './context';
import { error } from './log';

// Pictures are uploaded one by one before the feedback (or profile) that uses them is sent; a
// page left half-way leaves them behind. After a while such uploads are of no use to anyone.

/** Removes the uploads older than the keeping time that nothing refers to; answers their names. */
export async function sweepUploads(ctx: Ctx): Promise<string[]> {
  const names = await ctx.repos.uploads.unclaimedBefore(ctx.now() - ctx.settings.uploadKeepMs);
  for (const name of names) {
    // the row goes first, so the picture is no longer served while its file is removed
    await ctx.repos.uploads.remove(name);
    await ctx.files.remove('uploads', name);
  }
  return names;
}

/** Sweeps at a steady pace; answers the stop. */
export function startUploadSweep(ctx: Ctx, everyMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepUploads(ctx)
      .catch((cause: unknown) => error('upload sweep failed', cause instanceof Error ? cause.message : cause))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
