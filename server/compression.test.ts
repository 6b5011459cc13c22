/*
 * Starts one service for the whole suite, seeds it with an account, a vehicle and an hour of track
 * fixes, and compares raw HTTP replies under different encoding headers. The setup fills the
 * shared service, token and form-encoded track query, which the tests then only read. Replies are
 * taken as undecoded bytes, so a test can check the headers and the body exactly as they arrive.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provisionModule } from './tracker/provisioning';
import { startService, type Harness } from '../testing/service';

// Reply encoding, byte for byte over HTTP: the JSON of a large reply goes out compressed in the
// encoding the client takes, and decodes to exactly the reply a client that takes none gets.

const IMEI = '860000000000031';
let s: Harness;
let token: string;
let track: string;

interface Raw {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * node:http adds no accept-encoding of its own and decodes nothing, so passing {} really stands
 * for a client that names no encoding. The caller's headers are spread last and win over the
 * defaults.
 */
function raw(path: string, body: string | Buffer, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, s.url);
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...headers } },
      (res) => {
        // Chunks stay Buffers until joined, since compressed bytes would not survive a conversion
        // to text.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  s = await startService();
  token = await s.register('13700000301');
  await s.post('/device/add', { mac: 'AA:BB:CC:00:03:01', secret: '123456', lon: 0, lat: 0 }, token);
  const id = ((await s.post('/device/list', {}, token)).data as Array<{ ids: number }>)[0].ids;
  // One hour before the service clock: the last of the 1800 fixes lies at start + 1799 * 2000 ms,
  // two seconds before now, so none is in the future.
  const start = s.clock.now - 3_600_000;
  await provisionModule(s.app.ravelko.repos, { imei: IMEI, password: '123456', totalMb: 1024 }, start - 120_000);
  // Bound a minute before the first fix, so the whole track falls after the binding.
  await s.app.ravelko.repos.modules.bind(IMEI, id, start - 60_000);
  const fixes = Array.from({ length: 1800 }, (_, i) => ({
    imei: IMEI,
    at: start + i * 2000,
    lat: 35.05 + i * 0.00004,
    lon: 118.3 + i * 0.00003,
    altitude: 0,
    speed: 18,
    direction: 45,
    alarm: 0,
    status: 3,
    resent: 0,
    fixed: true,
  }));
  await s.app.ravelko.repos.track.ingest(fixes, new Map(), s.clock.now, {
    contains: () => false,
    alarmFor: () => null,
  });
  // The range is a fixed day, so the harness clock must place the whole hour of fixes inside it;
  // otherwise the count of 1800 below fails.
  track = new URLSearchParams({
    id: String(id),
    beginDate: '2026-12-01 00:00:00',
    endDate: '2026-12-01 23:59:59',
  }).toString();
});
afterAll(async () => {
  await s.close();
});

describe('reply encoding', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['gzip, deflate, br', brotliDecompressSync],
  ])('sends a long track in the encoding taken (%s), decoding to the plain reply', async (accepted, decode) => {
    const plain = await raw('/device/points', track, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString()).points).toHaveLength(1800);
    const packed = await raw('/device/points', track, { 'accept-encoding': accepted });
    // The expected name follows from the decoder of the row: the third row lists gzip first but
    // pairs with brotli, so br must win.
    expect(packed.headers['content-encoding']).toBe(decode === gunzipSync ? 'gzip' : 'br');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // The length must count the compressed bytes; a missing header becomes NaN and fails too.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 5);
    expect(decode(packed.body).equals(plain.body)).toBe(true);
  });

  it('leaves a small reply as it is, whatever the client takes', async () => {
    const list = await raw('/device/list', '', { 'accept-encoding': 'br, gzip' });
    expect(list.headers['content-encoding']).toBeUndefined();
    expect(list.body.length).toBeLessThan(1024);
    expect(JSON.parse(list.body.toString())).toMatchObject({
      state: 'ok',
      data: [{ bluetoothMac: 'AA:BB:CC:00:03:01' }],
    });
  });

  it('sends plain JSON to a client that refuses every encoding', async () => {
    const plain = await raw('/device/points', track, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString()).state).toBe('ok');
  });

  it('reads a request body only as sent: a compressed one is not inflated', async () => {
    // Counted beforehand because the setup may already have sent messages; only the difference
    // matters.
    const sent = s.sms.length;
    const packed = gzipSync(new URLSearchParams({ phoneNumber: '13700000302', type: '1' }).toString());
    const reply = await raw('/user/phoneCode', packed, { 'content-encoding': 'gzip' });
    expect(JSON.parse(reply.body.toString()).state).not.toBe('ok');
    expect(s.sms.length).toBe(sent);
  });
});
