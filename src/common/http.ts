import { config } from '../config';
import { platform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { store } from '../store';
import { rememberSecret } from './log';

// The one gateway to the cloud service. No state of its own: the token is read from local
// storage at every call, so a fresh sign-in is used at once and a sign-out stops every post.

export const serverSettings: { url: string } = { url: config.apiBase };

export const REQUEST_TIMEOUT = 60000;

export type RequestData = Record<string, string | number | boolean | null | undefined>;

/** The reply envelope of every service reply. */
export interface Envelope<T = unknown> {
  state: string | number;
  msg?: string;
  data?: T;
  [payload: string]: unknown;
}

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json;charset=UTF-8';
const SERVER_ERROR = '远程服务器错误，请联系管理员';

/** A promise whose continuation never runs. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** Form encoding: a field without a value is sent empty, a truth value as "true"/"false". */
export function formEncode(data: RequestData = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data))
    params.append(key, value === null || value === undefined ? '' : String(value));
  return params.toString();
}

function isEnvelope(data: unknown): data is Envelope {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

function toast(title: string): void {
  platform().dialogs.showToast({ title, icon: 'none' });
}

export function checkToken(): Promise<string> {
  const token = platform().storage.get<unknown>('token');
  if (typeof token === 'string' && token !== '') {
    rememberSecret(token);
    return Promise.resolve(token);
  }
  toast('请先登录再进行相关操作');
  platform().navigation.switchTab('/pages/index/index');
  return never();
}

/** Account operations before sign-in: no token, no indicator of its own; a non-200 reply is never answered. */
export async function userLogin<T = unknown>(path: string, data?: RequestData): Promise<Envelope<T>> {
  const p = platform();
  let response: HttpResponse;
  try {
    response = await p.http.request({
      url: serverSettings.url + path,
      method: 'POST',
      headers: { 'content-type': FORM },
      body: formEncode(data),
      timeout: REQUEST_TIMEOUT,
    });
  } finally {
    p.dialogs.hideLoading();
  }
  if (response.statusCode === 200 && isEnvelope(response.data)) return response.data as Envelope<T>;
  if (response.statusCode === 500 || response.statusCode === 404) toast(SERVER_ERROR);
  return never();
}

export async function post<T = unknown>(
  path: string,
  data?: RequestData,
  method: 'POST' | 'GET' = 'POST',
  noLoading = false,
  encoding?: string,
  /** how the platform may read the reply (HttpRequest.read) */
  read?: HttpRequest['read'],
): Promise<Envelope<T>> {
  const token = await checkToken();
  const p = platform();
  if (!noLoading) p.dialogs.showLoading({ title: '加载中...' });
  const json = encoding === 'json';
  const url = serverSettings.url + path;
  let response: HttpResponse;
  try {
    response = await p.http.request({
      url: method === 'GET' && data ? `${url}?${formEncode(data)}` : url,
      method,
      headers: json ? { token, 'Content-Type': JSON_TYPE } : { token, 'content-type': FORM },
      body: method === 'GET' ? undefined : json ? JSON.stringify(data ?? {}) : formEncode(data),
      timeout: REQUEST_TIMEOUT,
      ...(read ? { read } : {}),
    });
  } catch (cause) {
    if (!noLoading) p.dialogs.hideLoading();
    throw cause;
  }
  if (!noLoading) p.dialogs.hideLoading();
  if (response.statusCode === 200 && isEnvelope(response.data)) {
    const envelope = response.data as Envelope<T>;
    if (String(envelope.state) === '403') {
      store.removeUserInfo();
      toast('登录已过期');
      p.navigation.switchTab('/pages/index/Bluetooth');
    }
    return envelope;
  }
  // a 200 whose body is no envelope is a failure like any other bad reply
  if (response.statusCode === 500 || response.statusCode === 404) toast(SERVER_ERROR);
  throw response;
}

export async function get<T = unknown>(path: string, data?: RequestData, noLoading = false): Promise<Envelope<T>> {
  const p = platform();
  if (!noLoading) p.dialogs.showLoading({ title: '加载中' });
  const query = data && Object.keys(data).length > 0 ? `?${formEncode(data)}` : '';
  let response: HttpResponse;
  try {
    response = await p.http.request({
      url: serverSettings.url + path + query,
      method: 'GET',
      headers: { 'content-type': FORM },
      timeout: REQUEST_TIMEOUT,
    });
  } catch (cause) {
    if (!noLoading) p.dialogs.hideLoading();
    throw cause;
  }
  if (!noLoading) p.dialogs.hideLoading();
  if (response.statusCode === 200 && isEnvelope(response.data)) return response.data as Envelope<T>;
  if (response.statusCode === 500 || response.statusCode === 404) toast(SERVER_ERROR);
  throw response;
}

function parseJson(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** Multipart upload with the `type` header; completes with the address of an "ok" reply. */
export async function upLoadFile(path: string, type: string, filePath: string, fileType = 'image'): Promise<string> {
  const p = platform();
  const token = p.storage.get<unknown>('token');
  const response = await p.http.upload({
    url: serverSettings.url + path,
    filePath,
    name: fileType,
    headers: { type, token: typeof token === 'string' ? token : '' },
    timeout: REQUEST_TIMEOUT,
  });
  if (response.statusCode !== 200) return never();
  const body = parseJson(response.data);
  if (isEnvelope(body) && body.state === 'ok') return String(body.url ?? '');
  throw isEnvelope(body) ? body.msg : body;
}

/**
 * The picture upload of the profile and feedback pages: hands the picture's address to
 * `onUrl`, reports its own failures. The stored token goes along: the service requires it.
 * Settles once the upload is handled; it never rejects.
 */
export async function uploadPicture(filePath: string, onUrl: (url: string) => void): Promise<void> {
  const p = platform();
  const token = p.storage.get<unknown>('token');
  let response: HttpResponse;
  try {
    response = await p.http.upload({
      url: serverSettings.url + '/upload',
      filePath,
      name: 'file',
      headers: typeof token === 'string' && token !== '' ? { token } : {},
      timeout: REQUEST_TIMEOUT,
    });
  } catch {
    return;
  }
  if (response.statusCode !== 200) {
    toast('上传失败，请重新上传');
    return;
  }
  const body = parseJson(response.data);
  if (isEnvelope(body) && body.state === 'ok' && typeof body.url === 'string') onUrl(body.url);
  else if (isEnvelope(body)) toast(String(body.msg ?? '上传失败，请重新上传'));
  else toast('上传失败，请重新上传');
}
