/*
 * Drives the service functions over real HTTP against a scripted server on the local machine,
 * while a recording platform stands in for dialogs, navigation and storage. A test usually scripts
 * the reply, makes the call, then compares what the server received with what the recorder and
 * storage hold. Each test gets its own platform and server, and the shared `serverSettings.url` is
 * pointed at that server before the test body runs. Some calls are meant never to settle, so those
 * tests watch the promise through `track` and let time pass with `until` instead of awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { checkToken, get, post, serverSettings, upLoadFile, uploadPicture, userLogin } from './http';
import { installTestPlatform, type Recorder } from '../platform/testing';
import {
  closedPortUrl,
  reply,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedServer,
} from '@testing/loopback';
import { storeLocalFile } from '../platform/web/files';
import { store } from '../store';
import type { Platform } from '../platform/ports';

let server: ScriptedServer;
let recorder: Recorder;
let platform: Platform;

beforeEach(async () => {
  // The parentheses are required: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ platform, recorder } = installTestPlatform());
  server = await startScriptedServer();
  // The service functions read this field at every request, so assigning it here is enough. It
  // also undoes the closed-port address that some tests put in.
  serverSettings.url = server.url;
});
afterEach(async () => {
  // Undoes the fake clock of the timeout test even when that test fails halfway, so closing the
  // server and later tests run on real timers.
  vi.useRealTimers();
  await server.close();
});

/** Lets the loopback exchange and its continuations run (real I/O, a bounded number of turns). */
async function until(condition: () => boolean, turns = 500): Promise<void> {
  // Each turn yields to the event loop so that socket events can be handled. Running out of turns
  // is not an error: the assertion after the call reports it. With a condition that is always
  // false this is a plain wait of `turns` turns.
  for (let i = 0; i < turns && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Watches a promise without awaiting it. The returned object is updated in place later, so read
 * `status` after an `until`. Handling the rejection here also keeps a failed call from surfacing
 * as an unhandled rejection.
 */
function track<T>(promise: Promise<T>) {
  const outcome: { status: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { status: 'pending' };
  promise.then(
    (value) => Object.assign(outcome, { status: 'resolved', value }),
    (value: unknown) => Object.assign(outcome, { status: 'rejected', value }),
  );
  return outcome;
}

const respond = (status: number, body: unknown) => (_: RecordedRequest, res: ServerResponse) =>
  reply(res, status, body);
/**
 * A copy of the text in http.ts, which does not export it; the two must change together.
 */
const SERVER_ERROR = '远程服务器错误，请联系管理员';

describe('post', () => {
  // Without a stored token `post` stops in `checkToken` and never settles, so every awaited post
  // below would hang.
  beforeEach(() => platform.storage.set('token', 'tok-1'));

  it('sends the form fields with the token header and answers with the envelope', async () => {
    server.script(respond(200, { state: 'ok', data: [1] }));
    const envelope = await post('/device/list', { id: 7, name: '我的车', none: null });
    expect(envelope).toEqual({ state: 'ok', data: [1] });
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method: 'POST', path: '/device/list' });
    expect(seen.headers.token).toBe('tok-1');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Form fields are text: the number 7 arrives as "7", and null arrives as an empty field rather
    // than being dropped or sent as "null".
    expect(Object.fromEntries(new URLSearchParams(seen.text))).toEqual({ id: '7', name: '我的车', none: '' });
    expect(recorder.loadingEvents).toEqual([{ type: 'show', title: '加载中...' }, { type: 'hide' }]);
    expect(recorder.toasts).toEqual([]);
  });

  it('sends JSON with its content type when asked', async () => {
    // No reply is scripted, so this relies on the server's default reply being a 200 with an
    // object body; with anything else `post` would reject.
    await post('/x', { a: 1, b: 'c' }, 'POST', false, 'json');
    const [seen] = server.requests;
    expect(seen.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(JSON.parse(seen.text)).toEqual({ a: 1, b: 'c' });
  });

  it.each([
    ['another state', { state: 'fail', msg: '设备不存在' }],
    ['state "ok"', { state: 'ok', msg: '' }],
  ])('hands %s to the caller without a toast', async (_name, body) => {
    server.script(respond(200, body));
    await expect(post('/device/del', { id: 1 })).resolves.toEqual(body);
    expect(recorder.toasts).toEqual([]);
    expect(platform.storage.get('token')).toBe('tok-1');
  });

  // `post` compares `String(state)` with "403", so the text and the number must both end the
  // session.
  it.each([
    ['text', '403'],
    ['number', 403],
  ])('signs out on state 403 as %s before the caller sees the envelope', async (_name, state) => {
    store.setUserInfo({ rvk_token: 'tok-1', user_name: 'a' });
    server.script(respond(200, { state, msg: 'expired' }));
    // The snapshot is taken in the first continuation of `post`, which proves the order: session
    // cleared, toast shown and tab switched before the caller runs. The navigation list is copied
    // so that later entries cannot alter it.
    const seenByCaller = await post('/device/list').then((envelope) => ({
      envelope,
      token: store.state.token,
      stored: [platform.storage.get('token'), platform.storage.get('userInfo')],
      toasts: recorder.toastTitles(),
      navigations: [...recorder.navigations],
    }));
    expect(seenByCaller).toEqual({
      envelope: { state, msg: 'expired' },
      token: null,
      stored: [undefined, undefined],
      toasts: ['登录已过期'],
      navigations: [{ type: 'switchTab', url: '/pages/index/Bluetooth' }],
    });
    expect(recorder.toasts[0].icon).toBe('none');
  });

  // Only 404 and 500 raise the server error toast; 502 stands for the other statuses, which reject
  // silently.
  it.each([
    [404, [SERVER_ERROR]],
    [500, [SERVER_ERROR]],
    [502, []],
  ])('fails with the raw response on HTTP %i', async (status, toasts) => {
    server.script(respond(status, 'oops'));
    // The rejection value is the response object itself, not an Error, so callers can read
    // `statusCode` from it.
    await expect(post('/device/list')).rejects.toEqual({ statusCode: status, data: 'oops' });
    expect(recorder.toastTitles()).toEqual(toasts);
    expect(recorder.loadingVisible()).toBe(false);
  });

  it('fails without a toast when nothing listens', async () => {
    serverSettings.url = await closedPortUrl();
    await expect(post('/device/list')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail/) });
    expect(recorder.toasts).toEqual([]);
    expect(recorder.loadingEvents.at(-1)).toEqual({ type: 'hide' });
  });

  it('fails after 60000 ms when the reply never comes', async () => {
    // Only these two timers are faked. `setImmediate` has to stay real, because `until` and the
    // network exchange depend on the event loop turning.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // The handler signals arrival and leaves the response open, so only the timeout can end the
    // request.
    server.script(() => arrived());
    const outcome = track(post('/device/list'));
    // Moving the clock before the request is under way could skip ahead of a timer that does not
    // exist yet.
    await reached;
    // Checks the limit from both sides: at 59999 ms the call must still be pending, and 1 ms more
    // makes the 60000 of `REQUEST_TIMEOUT`.
    vi.advanceTimersByTime(59999);
    await until(() => false, 20);
    expect(outcome.status).toBe('pending');
    vi.advanceTimersByTime(1);
    await until(() => outcome.status !== 'pending');
    expect(outcome).toMatchObject({ status: 'rejected', value: { errMsg: 'request:fail timeout' } });
    expect(recorder.toasts).toEqual([]);
    expect(recorder.loadingVisible()).toBe(false);
  });

  it('fails when a 200 body is no envelope', async () => {
    // The body is a string, so `isEnvelope` turns it down and `post` throws the response despite
    // the 200.
    server.script(respond(200, 'not json'));
    await expect(post('/x')).rejects.toEqual({ statusCode: 200, data: 'not json' });
  });

  it('with the no-loading flag never touches the indicator', async () => {
    // One success and one failure, because `post` hides the indicator on more than one path and
    // the flag has to hold on each. The second call's rejection is expected and dropped.
    await post('/device/secret', { id: 1 }, 'POST', true);
    server.script(respond(500, ''));
    await post('/device/secret', { id: 1 }, 'POST', true).catch(() => undefined);
    expect(recorder.loadingEvents).toEqual([]);
  });
});

// Kept apart from the `post` group because that group's setup stores a token.
describe('post without a token', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty token', ''],
  ])('with %s sends nothing and never answers', async (_name, token) => {
    if (token !== undefined) platform.storage.set('token', token);
    const outcome = track(post('/device/list'));
    // Gives a request sent by mistake time to reach the server, so that the empty request list
    // below means something.
    await until(() => false, 30);
    expect(outcome.status).toBe('pending');
    expect(server.requests).toEqual([]);
    expect(recorder.loadingEvents).toEqual([]);
    expect(recorder.toasts).toEqual([{ title: '请先登录再进行相关操作', icon: 'none' }]);
    expect(recorder.navigations).toEqual([{ type: 'switchTab', url: '/pages/index/index' }]);
  });

  it('uses a token stored by setUserInfo for the very next post', async () => {
    // This post is stopped for want of a token and is not resumed by the sign-in that follows: the
    // server sees one request, the second.
    track(post('/device/list'));
    store.setUserInfo({ rvk_token: 'fresh', user_name: 'u', avatar: '', sex: 1, phonenumber: '13800000000' });
    await post('/device/list');
    expect(server.requests.map((r) => r.headers.token)).toEqual(['fresh']);
  });

  it('checkToken answers the stored token', async () => {
    platform.storage.set('token', 'abc');
    await expect(checkToken()).resolves.toBe('abc');
  });
});

describe('the one loading indicator', () => {
  beforeEach(() => platform.storage.set('token', 't'));

  it('disappears when the first of two overlapping posts completes', async () => {
    // Holding the open responses lets the test decide which post completes first.
    const held: ServerResponse[] = [];
    server.script((_, res) => void held.push(res));
    const first = track(post('/a'));
    const second = track(post('/b'));
    await until(() => held.length === 2);
    reply(held[0], 200, { state: 'ok' });
    await until(() => first.status !== 'pending');
    // There is no count of open requests: the first `hideLoading` removes the indicator although
    // `/b` is still waiting.
    expect(recorder.loadingVisible()).toBe(false);
    expect(second.status).toBe('pending');
    reply(held[1], 200, { state: 'ok' });
    await until(() => second.status !== 'pending');
    expect(recorder.loadingEvents.map((e) => e.type)).toEqual(['show', 'show', 'hide', 'hide']);
  });

  it('is hidden by a completing userLogin although userLogin never showed it', async () => {
    const held: ServerResponse[] = [];
    // Only `/a` is held open, so its indicator is still showing when the sign-in reply arrives.
    server.script((req, res) => (req.path === '/a' ? held.push(res) : reply(res, 200, { state: 'ok' })));
    track(post('/a'));
    await until(() => held.length === 1);
    await userLogin('/user/signin', { phoneNumber: '1', password: 'p' });
    expect(recorder.loadingVisible()).toBe(false);
  });
});

describe('userLogin', () => {
  it('sends the form without a token and answers any state, "403" included, without signing out', async () => {
    platform.storage.set('token', 'kept');
    // The same state makes `post` clear the session; `userLogin` returns the envelope without
    // looking at its state.
    server.script(respond(200, { state: 403, msg: 'x' }));
    await expect(userLogin('/user/signin', { phoneNumber: '13800000000', password: 'secret' })).resolves.toEqual({
      state: 403,
      msg: 'x',
    });
    const [seen] = server.requests;
    expect(seen.headers.token).toBeUndefined();
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Compared as raw text, so the field order counts: it follows the order of the keys in the
    // data object.
    expect(seen.text).toBe('phoneNumber=13800000000&password=secret');
    expect(platform.storage.get('token')).toBe('kept');
    expect(recorder.toasts).toEqual([]);
  });

  it.each([
    [500, [SERVER_ERROR]],
    [404, [SERVER_ERROR]],
    [502, []],
  ])('on HTTP %i gives the caller no answer', async (status, toasts) => {
    server.script(respond(status, 'x'));
    const outcome = track(userLogin('/user/signin', {}));
    // `userLogin` hides the indicator in its `finally`, so the hide event marks the moment the
    // reply came in. The 20 turns after it would reveal a late settlement.
    await until(() => recorder.loadingEvents.length > 0);
    await until(() => false, 20);
    expect(outcome.status).toBe('pending');
    expect(recorder.toastTitles()).toEqual(toasts);
    expect(recorder.loadingEvents).toEqual([{ type: 'hide' }]);
  });

  it('fails on a transport failure and hides the indicator', async () => {
    serverSettings.url = await closedPortUrl();
    // A transport failure does reach the caller, unlike a non-200 reply, since `userLogin` has a
    // `finally` but no `catch`.
    await expect(userLogin('/user/signin', {})).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^request:fail/),
    });
    expect(recorder.loadingEvents).toEqual([{ type: 'hide' }]);
    expect(recorder.toasts).toEqual([]);
  });
});

describe('get', () => {
  it('sends a GET with the data in the address, no token, and the indicator "加载中"', async () => {
    platform.storage.set('token', 'secret-token');
    server.script(respond(200, { state: '403' }));
    await expect(get('/q', { a: 1, b: '中' })).resolves.toEqual({ state: '403' });
    const [seen] = server.requests;
    expect(seen.method).toBe('GET');
    // The character 中 is the three UTF-8 bytes E4 B8 AD, each sent percent-encoded.
    expect(seen.path).toBe('/q?a=1&b=%E4%B8%AD');
    expect(seen.headers.token).toBeUndefined();
    expect(recorder.loadingEvents).toEqual([{ type: 'show', title: '加载中' }, { type: 'hide' }]);
    expect(store.state.token).toBeNull();
    // The reply carried state "403", yet the token stays: signing out on that state belongs to
    // `post`, not to `get`.
    expect(platform.storage.get('token')).toBe('secret-token');
  });

  it('fails with the raw response on HTTP 404 after the toast', async () => {
    server.script(respond(404, 'gone'));
    // The flag silences only the indicator; the error toast still appears. With no data the
    // address gets no question mark.
    await expect(get('/q', undefined, true)).rejects.toEqual({ statusCode: 404, data: 'gone' });
    expect(recorder.toastTitles()).toEqual([SERVER_ERROR]);
    expect(recorder.loadingEvents).toEqual([]);
  });
});

describe('upLoadFile', () => {
  // A function, so that the file is stored while a test runs, not while the tests are being
  // collected.
  const file = () => storeLocalFile(new Blob(['PNGDATA'], { type: 'image/png' }));

  it('uploads one part named by the file type with the type and token headers', async () => {
    platform.storage.set('token', 'tk');
    server.script(respond(200, { state: 'ok', url: 'http://cdn/a.png' }));
    await expect(upLoadFile('/upload', 'avatar', file())).resolves.toBe('http://cdn/a.png');
    const [seen] = server.requests;
    // The second argument travels as the `type` header, while the optional fourth names the
    // multipart field and defaults to "image".
    expect(seen.headers.type).toBe('avatar');
    expect(seen.headers.token).toBe('tk');
    expect(seen.text).toMatch(/name="image"; filename=/);
    expect(seen.text).toContain('PNGDATA');
    expect(recorder.loadingEvents).toEqual([]);
  });

  it('sends an empty token when none is stored and fails with the msg of another state', async () => {
    server.script(respond(200, { state: 'fail', msg: '文件过大' }));
    // The rejection value is the bare `msg` text, not an Error or the envelope.
    await expect(upLoadFile('/upload', 't', file(), 'video')).rejects.toBe('文件过大');
    // `upLoadFile` sends the header even without a token, as empty text; `uploadPicture` leaves it
    // out instead.
    expect(server.requests[0].headers.token).toBe('');
    expect(server.requests[0].text).toMatch(/name="video"/);
  });

  it('never answers a non-200 reply', async () => {
    server.script(respond(500, ''));
    const outcome = track(upLoadFile('/upload', 't', file()));
    // Waits first for the upload to arrive, then 30 turns more for the 500 to be handled, so that
    // pending does not just mean too early.
    await until(() => server.requests.length === 1);
    await until(() => false, 30);
    expect(outcome.status).toBe('pending');
  });

  it('fails on a transport failure', async () => {
    serverSettings.url = await closedPortUrl();
    await expect(upLoadFile('/upload', 't', file())).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^uploadFile:fail/),
    });
  });
});

describe('picture upload', () => {
  const file = () => storeLocalFile(new Blob(['JPEG'], { type: 'image/jpeg' }));

  it('hands the address of an "ok" reply to the page and sends the stored token', async () => {
    platform.storage.set('token', 'tk');
    server.script(respond(200, { state: 'ok', url: 'http://cdn/p.jpg' }));
    const onUrl = vi.fn();
    // The promise carries no value: the address comes only through `onUrl`, which is called before
    // the promise settles, so it can be checked straight after the await.
    await uploadPicture(file(), onUrl);
    expect(onUrl).toHaveBeenCalledWith('http://cdn/p.jpg');
    expect(server.requests[0].path).toBe('/upload');
    expect(server.requests[0].headers.token).toBe('tk');
    expect(server.requests[0].text).toMatch(/name="file"; filename=/);
    expect(recorder.toasts).toEqual([]);
  });

  // Here every status other than 200 gives the retry toast, 413 included, and state 403 is an
  // ordinary refusal that shows its `msg`.
  it.each([
    ['state other than "ok"', 200, { state: 'fail', msg: '格式不支持' }, ['格式不支持']],
    ['state 403', 200, { state: '403', msg: '请登录' }, ['请登录']],
    ['HTTP 500', 500, 'x', ['上传失败，请重新上传']],
    ['HTTP 413', 413, 'x', ['上传失败，请重新上传']],
  ])('on a %s shows its toast and stores nothing', async (_name, status, body, toasts) => {
    server.script(respond(status, body));
    const onUrl = vi.fn();
    await uploadPicture(file(), onUrl);
    expect(onUrl).not.toHaveBeenCalled();
    expect(recorder.toastTitles()).toEqual(toasts);
  });

  it('shows nothing on a transport failure', async () => {
    serverSettings.url = await closedPortUrl();
    const onUrl = vi.fn();
    // The plain await is a check in itself: a rejection would fail the test, and `uploadPicture`
    // swallows the transport error without a toast.
    await uploadPicture(file(), onUrl);
    expect(onUrl).not.toHaveBeenCalled();
    expect(recorder.toasts).toEqual([]);
  });
});
