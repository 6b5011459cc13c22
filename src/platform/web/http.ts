import type { DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest } from '../ports';
import { readLocalFile, storeLocalFile } from './files';

// HTTP over fetch. Every exchange is bounded by its time-out (AbortController + setTimeout);
// only a transport failure rejects, any HTTP status is a response.

export class TransportError extends Error {
  readonly errMsg: string;
  constructor(operation: string, reason: string) {
    super(`${operation}:fail ${reason}`);
    this.name = 'TransportError';
    this.errMsg = this.message;
  }
}

function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function exchange(operation: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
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

/** The body must arrive within the same time-out as the headers. */
async function readWithin<T>(operation: string, read: Promise<T>, timeout: number): Promise<T> {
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

export function createFetchHttp(): Http {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const response = await exchange(
        'request',
        request.url,
        { method: request.method, headers: request.headers, body: request.method === 'GET' ? undefined : request.body },
        request.timeout,
      );
      const text = await readWithin('request', response.text(), request.timeout);
      return { statusCode: response.status, data: parseBody(text) };
    },

    async upload(request: UploadRequest): Promise<HttpResponse> {
      let file: Blob;
      try {
        file = await readLocalFile(request.filePath);
      } catch (cause) {
        throw new TransportError('uploadFile', cause instanceof Error ? cause.message : String(cause));
      }
      const form = new FormData();
      for (const [key, value] of Object.entries(request.formData ?? {})) form.append(key, value);
      const fileName = request.filePath.split(/[/\\]/).pop() || 'file';
      form.append(request.name, file, fileName);
      // no content-type header of our own: fetch writes the multipart boundary
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(([key]) => key.toLowerCase() !== 'content-type'),
      );
      const response = await exchange(
        'uploadFile',
        request.url,
        { method: 'POST', headers, body: form },
        request.timeout,
      );
      const text = await readWithin('uploadFile', response.text(), request.timeout);
      return { statusCode: response.status, data: parseBody(text) };
    },

    async download(url: string, timeout: number): Promise<DownloadResult> {
      const response = await exchange('downloadFile', url, { method: 'GET' }, timeout);
      const blob = await readWithin('downloadFile', response.blob(), timeout);
      return { statusCode: response.status, tempFilePath: storeLocalFile(blob) };
    },
  };
}
