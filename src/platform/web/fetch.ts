// One exchange over fetch, bounded by its time-out (AbortController + setTimeout): the body must
// arrive within the same time-out as the headers. Only a transport failure rejects, any HTTP
// status is a response. No DOM: the track reader's worker runs it too.

import type { HttpRequest, HttpResponse } from '../ports';

export class TransportError extends Error {
  readonly errMsg: string;
  constructor(
    operation: string,
    readonly reason: string,
  ) {
    super(`${operation}:fail ${reason}`);
    this.name = 'TransportError';
    this.errMsg = this.message;
  }
}

export function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function exchange(operation: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (cause) {
    throw new TransportError(operation, timedOut ? 'timeout' : cause instanceof Error ? cause.message : String(cause));
  } finally {
    clearTimeout(timer);
  }
}

export async function readWithin<T>(operation: string, read: Promise<T>, timeout: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TransportError(operation, 'timeout')), timeout);
  });
  try {
    return await Promise.race([read, limit]);
  } catch (cause) {
    if (cause instanceof TransportError) throw cause;
    throw new TransportError(operation, cause instanceof Error ? cause.message : String(cause));
  } finally {
    clearTimeout(timer);
  }
}

/** A service request's whole exchange: sent, its body read within the time-out and parsed. */
export async function requestReply(request: HttpRequest): Promise<HttpResponse> {
  const response = await exchange(
    'request',
    request.url,
    { method: request.method, headers: request.headers, body: request.method === 'GET' ? undefined : request.body },
    request.timeout,
  );
  const text = await readWithin('request', response.text(), request.timeout);
  return { statusCode: response.status, data: parseBody(text) };
}
