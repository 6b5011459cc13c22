/*
 * Runs the fetch adapter against a real loopback server, so that headers, bodies and multipart
 * framing are checked as they arrive on the wire. Each test scripts the server's answer, makes one
 * call and then inspects the reply, the recorded requests or both. Uploads and downloads go
 * through the in-memory file store, which ties the adapter to the file functions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchHttp, TransportError } from './http';
import { createWebFiles, storeLocalFile } from './files';
import { closedPortUrl, reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';

let server: ScriptedServer | undefined;
// Clearing the variable keeps a test that starts no server from closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const http = createFetchHttp();

describe('fetch HTTP adapter', () => {
  it('sends a form POST with its headers and parses a JSON reply', async () => {
    server = await startScriptedServer((_, res) => reply(res, 200, { state: 'ok', n: 1 }));
    const answer = await http.request({
      url: server.url + '/user/signin',
      method: 'POST',
      headers: { token: 'tk', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=%E4%B8%AD',
      timeout: 60000,
    });
    expect(answer).toEqual({ statusCode: 200, data: { state: 'ok', n: 1 } });
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method: 'POST', path: '/user/signin', text: 'a=1&b=%E4%B8%AD' });
    expect(seen.headers.token).toBe('tk');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  // The last column is the parsed data: text that is not JSON comes back as it is, an empty body
  // stays an empty string, and JSON is parsed whatever the status.
  it.each([
    ['plain text', 500, 'Internal Server Error', 'Internal Server Error'],
    ['empty body', 502, '', ''],
    ['JSON on an error status', 404, { error: 'nope' }, { error: 'nope' }],
  ])('keeps the status and body of a %s reply', async (_name, status, body, data) => {
    server = await startScriptedServer((_, res) => reply(res, status, body));
    expect(await http.request({ url: server.url + '/x', method: 'GET', headers: {}, timeout: 60000 })).toEqual({
      statusCode: status,
      data,
    });
  });

  it('sends a GET without a body', async () => {
    server = await startScriptedServer();
    // The body is given on purpose: fetch refuses a GET that has one, so the adapter must drop it
    // before sending.
    await http.request({ url: server.url + '/q?a=1', method: 'GET', headers: {}, body: 'ignored', timeout: 60000 });
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/q?a=1', text: '' });
  });

  it('rejects with a time-out when the reply never comes', async () => {
    // The handler never answers, so only the 50 ms limit can end the exchange.
    server = await startScriptedServer(() => undefined);
    const failure = await http
      .request({ url: server.url + '/slow', method: 'POST', headers: {}, body: '', timeout: 50 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).errMsg).toBe('request:fail timeout');
  });

  it('rejects when nothing listens on the port', async () => {
    // A refused connection gives no HTTP status, so it has to reject, unlike the 500 and 502
    // replies above.
    const url = await closedPortUrl();
    await expect(http.request({ url, method: 'POST', headers: {}, body: '', timeout: 60000 })).rejects.toBeInstanceOf(
      TransportError,
    );
  });

  it('uploads a kept file as one multipart part with headers and extra fields', async () => {
    server = await startScriptedServer((_, res) => reply(res, 200, { state: 'ok', url: 'http://x/y.png' }));
    // The byte 250 is not valid UTF-8 on its own, so any passage through text would change it;
    // that is why the raw body is searched below.
    const path = storeLocalFile(new Blob([new Uint8Array([1, 2, 3, 250])], { type: 'image/png' }));
    const answer = await http.upload({
      url: server.url + '/upload',
      filePath: path,
      name: 'file',
      headers: { token: 't', type: 'avatar' },
      formData: { k: 'v' },
      timeout: 60000,
    });
    expect(answer.data).toEqual({ state: 'ok', url: 'http://x/y.png' });
    const [seen] = server.requests;
    // The boundary is written by fetch itself; without it the server could not split the parts.
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.headers.type).toBe('avatar');
    expect(seen.text).toMatch(/name="k"\r\n\r\nv\r\n/);
    // The file name is the last segment of the generated local path and varies, so only its start
    // is matched.
    expect(seen.text).toMatch(/name="file"; filename="/);
    expect(seen.body.includes(Buffer.from([1, 2, 3, 250]))).toBe(true);
  });

  it('rejects an upload of a file that does not exist', async () => {
    server = await startScriptedServer();
    await expect(
      http.upload({
        url: server.url + '/upload',
        filePath: 'local-file://999999',
        name: 'file',
        headers: {},
        timeout: 60000,
      }),
    ).rejects.toBeInstanceOf(TransportError);
    expect(server.requests).toHaveLength(0);
  });

  it('downloads into a local file readable through Files', async () => {
    server = await startScriptedServer((_, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([0x52, 0x56, 0x4b, 0x46, 0]));
    });
    const { statusCode, tempFilePath } = await http.download(server.url + '/fw.bin', 60000);
    const files = createWebFiles();
    const saved = await files.saveFile(tempFilePath);
    expect(statusCode).toBe(200);
    expect([...(await files.readAsBytes(saved))]).toEqual([0x52, 0x56, 0x4b, 0x46, 0]);
    expect(await files.readAsDataURL(saved)).toBe('data:application/octet-stream;base64,UlZLRgA=');
  });
});
