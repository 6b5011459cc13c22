import { readTrackBody } from './trackReply';
import type { TrackAnswer, TrackAsk } from './trackWorker';

// Track replies parsed on a worker of their own while the page's thread builds the page and
// its map. The worker gets a copy of the bytes: where it cannot start (none in this browser, its
// script not loaded) or does not answer, the page's thread parses them itself.

interface Waiting {
  settle(data: unknown): void;
  /** the worker is gone: the reply is read here instead */
  inThread(): void;
}

/** long enough for any track the service sends; the page's thread takes over after it */
const ANSWER_MS = 20_000;

let worker: Worker | null | undefined;
const waiting = new Map<number, Waiting>();
let next = 1;

function giveUp(): void {
  worker?.terminate();
  worker = null;
  const left = [...waiting.values()];
  waiting.clear();
  for (const w of left) w.inThread();
}

function start(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function') return (worker = null);
  try {
    worker = new Worker(new URL('./trackWorker.ts', import.meta.url), { type: 'module', name: 'track-reader' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<TrackAnswer>) => {
    const w = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    w?.settle(event.data.data);
  };
  worker.onerror = giveUp;
  worker.onmessageerror = giveUp;
  return worker;
}

/** Starts the worker ahead of the first track reply (its script loads meanwhile). */
export function warmTrackReader(): void {
  start();
}

/** A track reply's bytes parsed, its points as `TrackColumns` when it has them. */
export function readTrackReply(body: ArrayBuffer): Promise<unknown> {
  const inThread = () => readTrackBody(body).data;
  const thread = start();
  if (!thread) return Promise.resolve(inThread());
  return new Promise<unknown>((resolve) => {
    const id = next++;
    const late = setTimeout(() => {
      waiting.delete(id);
      resolve(inThread());
    }, ANSWER_MS);
    waiting.set(id, {
      settle(data) {
        clearTimeout(late);
        resolve(data);
      },
      inThread() {
        clearTimeout(late);
        resolve(inThread());
      },
    });
    const ask: TrackAsk = { id, body };
    // a copy: the bytes stay here for the page's thread should the worker fail
    thread.postMessage(ask);
  });
}
