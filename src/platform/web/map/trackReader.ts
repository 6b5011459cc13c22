import type { HttpRequest, HttpResponse } from '../../ports';
import { TransportError } from '../fetch';
import { readTrackRequest } from './trackReply';
import type { TrackAnswer, TrackAsk } from './trackWorker';

// Track requests on a worker of their own: fetched, parsed and packed there while the page's
// thread builds the page and its map. Where no worker starts (none in this browser, its script
// not loaded) the same read runs on the page's thread, a request already handed over included.

interface Waiting {
  settle(answer: TrackAnswer): void;
  /** the worker is gone: the request is read here instead */
  inThread(): void;
}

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
    w?.settle(event.data);
  };
  worker.onerror = giveUp;
  worker.onmessageerror = giveUp;
  return worker;
}

/** Starts the worker ahead of the first track request (its script loads meanwhile). */
export function warmTrackReader(): void {
  start();
}

/** A track request's response, its points as `TrackColumns` when the reply has them. */
export function readTrackReply(request: HttpRequest): Promise<HttpResponse> {
  const inThread = () => readTrackRequest(request).then(({ statusCode, data }) => ({ statusCode, data }));
  const thread = start();
  if (!thread) return inThread();
  return new Promise<HttpResponse>((resolve, reject) => {
    const id = next++;
    // a backstop only: the worker's exchange has the same time-outs as any request
    const guard = setTimeout(
      () => {
        waiting.delete(id);
        reject(new TransportError('request', 'timeout'));
      },
      2 * request.timeout + 1000,
    );
    waiting.set(id, {
      settle(answer) {
        clearTimeout(guard);
        if ('failure' in answer) reject(new TransportError('request', answer.failure));
        else resolve({ statusCode: answer.statusCode, data: answer.data });
      },
      inThread() {
        clearTimeout(guard);
        inThread().then(resolve, reject);
      },
    });
    const ask: TrackAsk = { id, request };
    thread.postMessage(ask);
  });
}
