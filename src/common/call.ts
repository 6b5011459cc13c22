import type { Envelope } from './http';
import { error } from './log';

// The one way a page asks the service: a request that gets no reply is logged, a reply whose
// state is not "ok" is handed to `refused` (as a rule its `msg` becomes a toast), and only an
// "ok" reply comes back to the page.

export interface CallOptions {
  /** a reply with a state other than "ok": its `msg`, as text */
  refused?: (msg: string) => void;
  /** a request that got no reply (no network, a time-out, a status other than 200), once logged */
  failed?: (cause: unknown) => void;
}

export async function call<T extends Envelope>(
  what: string,
  request: Promise<T>,
  options: CallOptions = {},
): Promise<T | undefined> {
  const reply = await replied(what, request, options.failed);
  if (!reply || reply.state === 'ok') return reply;
  options.refused?.(String(reply.msg ?? ''));
  return undefined;
}

/** The reply whatever its state, or undefined for a request that got none (logged first). */
export async function replied<T>(
  what: string,
  request: Promise<T>,
  failed?: (cause: unknown) => void,
): Promise<T | undefined> {
  try {
    return await request;
  } catch (cause) {
    error(`${what} failed`, cause);
    failed?.(cause);
    return undefined;
  }
}
