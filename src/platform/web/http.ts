import type { DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest } from '../ports';
import { readLocalFile, storeLocalFile } from './files';
import { exchange, parseBody, readWithin, requestReply, TransportError } from './fetch';

export { TransportError };

// HTTP over fetch. Every exchange is bounded by its time-out (AbortController + setTimeout);
// only a transport failure rejects, any HTTP status is a response.

export function createFetchHttp(): Http {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      // a long track is read off the page's thread
      if (request.read === 'track') return (await import('./map/trackReader')).readTrackReply(request);
      return requestReply(request);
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
