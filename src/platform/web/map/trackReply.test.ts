/*
 * Checks packTrack directly on fixed replies, then the same reading through createFetchHttp
 * against a loopback server, and last the failures of such a request. The shared fixture has seven
 * entries of which four are usable, and the expected columns follow from that. The server variable
 * is the only state passed between a test and its clean-up, so each test starts its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closedPortUrl, reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';
import { readTrack } from '@/pagesA/history/track';
import { createFetchHttp, TransportError } from '../http';
import { packTrack } from './trackReply';

// A track reply read as columns (on a worker in a browser; here, where no worker starts, on
// the caller's thread): the same usable points, positions and speeds as the parsed reply, and
// every other reply as any request's.

let server: ScriptedServer | undefined;
// Tests that start no server leave the variable undefined, and closing is then skipped.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Covers number and string coordinates, a latitude out of range, one that isn't a number, the
 * short lat and lng names, a null entry and a point with extra fields. The third, fourth and sixth
 * entries must drop out.
 */
const POINTS = [
  { latitude: 35.1, longitude: 118.3, speed: 20, mil: 0.1 },
  { latitude: '35.2', longitude: '118.4', speed: '21.50' },
  { latitude: 95, longitude: 118.4, speed: 1 },
  { latitude: 'x', longitude: 118.4, speed: 2 },
  { lat: 35.3, lng: 118.5 },
  null,
  { latitude: 35.4, longitude: 118.6, speed: 23, num: 1, outTime: 300, content: '停留', address: '路口' },
];
const TRACK = { state: 'ok', msg: '操作成功', points: POINTS, mileage: 1.5 };

describe('a track reply as columns', () => {
  it('keeps the usable points in order, with the speeds as given, and every other field', () => {
    // Packs a copy, so the shared fixture stays intact for the other tests whatever packing does
    // to its input.
    const { data, transfer } = packTrack(structuredClone(TRACK));
    const { points, ...rest } = data as typeof TRACK & { points: unknown };
    expect(rest).toEqual({ state: 'ok', msg: '操作成功', mileage: 1.5 });
    // Speeds stay an ordinary list here, because a typed array could hold neither the string
    // '21.50' nor the missing speed of the third kept point. That leaves two typed columns to
    // transfer.
    expect(points).toEqual({
      latitude: new Float64Array([35.1, 35.2, 35.3, 35.4]),
      longitude: new Float64Array([118.3, 118.4, 118.5, 118.6]),
      speed: [20, '21.50', undefined, 23],
    });
    expect(transfer).toHaveLength(2);
    // the page reads the same positions and speeds from either form
    const plain = readTrack(POINTS);
    const packed = readTrack(points);
    expect(packed.positions).toEqual(plain.positions);
    expect(packed.points.map((p) => p.speed)).toEqual(plain.points.map((p) => p.speed));
  });

  it('packs speeds that are all numbers as a typed array', () => {
    // Both chosen points have numeric speeds, so speed becomes a third typed column and the
    // transfer list grows to three.
    const { data, transfer } = packTrack({ state: 'ok', points: [POINTS[0], POINTS[6]] });
    expect((data as { points: { speed: unknown } }).points.speed).toEqual(new Float64Array([20, 23]));
    expect(transfer).toHaveLength(3);
    expect(readTrack((data as { points: unknown }).points).points.map((p) => p.speed)).toEqual([20, 23]);
  });

  it.each([
    ['a refusal', { state: '403', msg: '登录已过期' }],
    ['an envelope whose points are no list', { state: 'ok', points: 'none' }],
    ['a text body', 'Bad Gateway'],
    ['a list', [1, 2]],
  ])('leaves %s as it is', (_name, body) => {
    // An empty transfer list and equal data show that nothing was packed.
    expect(packTrack(structuredClone(body))).toEqual({ data: body, transfer: [] });
  });

  it('comes through the HTTP adapter with its status; a refusal and an error page as any reply', async () => {
    const bodies: Array<[number, unknown]> = [
      [200, TRACK],
      [200, { state: '1', msg: '设备不存在' }],
      [500, 'Internal Server Error'],
    ];
    let n = 0;
    server = await startScriptedServer((_, res) => {
      // Replies are handed out in the order requests arrive, so each ask has to be awaited before
      // the next one.
      const [status, body] = bodies[n++];
      reply(res, status, body);
    });
    const http = createFetchHttp();
    const ask = () =>
      http.request({
        url: server!.url + '/device/points',
        method: 'POST',
        headers: { token: 'tk', 'content-type': 'application/x-www-form-urlencoded' },
        body: 'id=1',
        timeout: 60000,
        read: 'track',
      });
    const track = await ask();
    expect(track.statusCode).toBe(200);
    expect((track.data as { points: { latitude: Float64Array } }).points.latitude).toHaveLength(4);
    expect(await ask()).toEqual({ statusCode: 200, data: { state: '1', msg: '设备不存在' } });
    expect(await ask()).toEqual({ statusCode: 500, data: 'Internal Server Error' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/device/points', text: 'id=1' });
    expect(server.requests[0].headers.token).toBe('tk');
  });

  it.each([
    ['no reply in time', 'timeout'],
    ['nothing listening', 'refused'],
  ])('fails as any request when there is %s', async (_name, kind) => {
    let url: string;
    if (kind === 'timeout') {
      // This server accepts the request and never answers, so the 50 ms limit has to end it.
      server = await startScriptedServer(() => undefined);
      url = server.url + '/device/points';
    } else url = await closedPortUrl();
    const failure = await createFetchHttp()
      .request({ url, method: 'POST', headers: {}, body: '', timeout: 50, read: 'track' })
      .catch((e: unknown) => e);
    // The catch above turns a rejection into a value; a request that succeeded by mistake would
    // yield a response and fail here.
    expect(failure).toBeInstanceOf(TransportError);
    if (kind === 'timeout') expect((failure as TransportError).errMsg).toBe('request:fail timeout');
  });
});
