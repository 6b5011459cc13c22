/*
 * Exercises the service over HTTP for the rules that cut across its operations: who needs a token,
 * how bad input is answered, what survives a restart, and how static files and origins are
 * handled. The last group checks how settings are read, without a server. Most tests share one
 * service, one account and one vehicle made before the first test, so none of them may end that
 * session or delete that vehicle. Tests that need other settings or their own storage start a
 * separate service and close it in a finally block.
 */
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from './db/migrations';
import type { SqliteSql } from './db/sqlite';
import { seedDemo } from './tools/seed-demo';
import { databaseOf, readSettings } from './settings';
import { itSqlite } from '../testing/engine';
import { startService, type Harness } from '../testing/service';

// Every operation that needs a signed-in user, with a plausible body.
const SIGNED: Array<[string, Record<string, string>]> = [
  ['/user/query', {}],
  ['/user/logout', {}],
  ['/user/updateProfile', { userName: 'a', avatar: '', sex: '1' }],
  ['/user/cancellation', {}],
  ['/device/list', {}],
  ['/device/add', { mac: 'AA:BB:CC:DD:EE:FF', secret: '123456', lon: '0', lat: '0' }],
  ['/device/update', { ids: '1', name: 'x' }],
  ['/device/targetDevice', { id: '1' }],
  ['/device/del', { id: '1' }],
  ['/device/secret', { id: '1' }],
  ['/device/study', { id: '1', insensibility: '1' }],
  ['/device/fortify', { id: '1', lon: '0', lat: '0', defence: '1' }],
  ['/device/upGps', { id: '1', lon: '0', lat: '0', defence: '0' }],
  ['/device/detail', { id: '1' }],
  ['/device/scanDevice', { mac: 'AA:BB:CC:DD:EE:FF' }],
  ['/firmware/update', { version: '1.0.3' }],
  ['/device/location', { id: '1' }],
  [
    '/device/share',
    { id: '1', contactsPhone: '13800000000', beginDate: '2026-12-01 16:00:00', endDate: '2026-12-01 17:00:00' },
  ],
  ['/device/shareList', { id: '1' }],
  ['/device/delShare', { id: '1' }],
  ['/device/getSimDetail', { id: '1' }],
  ['/device/bindImei', { id: '1', imei: '1', password: '1' }],
  ['/device/unBindImei', { id: '1', imei: '1', password: '1' }],
  ['/device/points', { id: '1', beginDate: '', endDate: '', teasel: 'true' }],
  ['/device/enclosure', { id: '1' }],
  ['/enclosure/list', {}],
  ['/enclosure/enclosureDetail', { ids: '1' }],
  ['/enclosure/addEnclosure', { fenceName: 'a', fenceType: '0', type: '1', center: '1,1', radius: '100' }],
  ['/enclosure/updateEnclosure', { ids: '1', fenceName: 'a' }],
  ['/enclosure/enclosureDetele', { ids: '1' }],
  ['/enclosure/deviceList', { encId: '1', deviceName: '' }],
  ['/enclosure/binding', { ids: '1', statusVos: '[]' }],
  ['/feedback/add', { content: 'a', pic: '', phone: '13800000000', email: 'a' }],
];
/**
 * Either one makes the caller's token useless, so the random storm leaves them out and calls each
 * afterwards with an account of its own.
 */
const ENDS_SESSION = ['/user/cancellation', '/user/logout'];
/**
 * The operations that must answer without a token. They feed both the open-access test and the
 * storm, as the list above feeds the sign-in test.
 */
const OPEN = [
  '/user/signin',
  '/user/login',
  '/user/loginPhone',
  '/user/phoneCode',
  '/user/loginCode',
  '/user/signup',
  '/user/changePassword',
];

/**
 * Set once before all tests: the shared service, the first account's token and the id of its one
 * vehicle. Later tests use the vehicle to prove that others cannot reach it.
 */
let s: Harness;
let token: string;
let deviceId: number;
beforeAll(async () => {
  // the stand-in is on, so that the storm reaches its operations too
  s = await startService({ devCarrier: true });
  token = await s.register('13400000001');
  await s.post('/device/add', { mac: 'AA:AA:AA:AA:AA:01', secret: '123456', lon: 0, lat: 0 }, token);
  // The id is read back from the list, where it is called ids, because tests should not assume
  // which number the database gives.
  deviceId = ((await s.post('/device/list', {}, token)).data as Array<{ ids: number }>)[0].ids;
});
afterAll(async () => {
  await s.close();
});

describe('sign-in required', () => {
  // The bodies are plausible on purpose, so that a refusal comes from the token and not from a bad
  // field.
  it.each(SIGNED)(
    '%s answers "403" without a token, with an unknown one and with a malformed one',
    async (path, data) => {
      const wrong = await s.post(path, data, 'a'.repeat(64));
      const none = await s.post(path, data);
      // The quote and the SQL comment sign make this token one that would change a query if it
      // were pasted into its text. It must be refused like an unknown one.
      const junk = await s.post(path, data, "' OR 1=1 --");
      expect([none.state, wrong.state, junk.state]).toEqual(['403', '403', '403']);
    },
  );

  it('answers a burst of concurrent requests with mixed tokens each by its own token', async () => {
    // the look-ups of requests read in one turn run together: none may take another's answer
    const other = await s.register('13400000102');
    const signedOut = await s.register('13400000103');
    await s.post('/user/logout', {}, signedOut);
    // Four kinds of caller: the vehicle's owner, an account with no vehicles, a token that was
    // signed out, and one that was not issued. Over 80 requests they alternate, 20 of each.
    const tokens = [token, other, signedOut, 'b'.repeat(64)];
    const burst = Array.from({ length: 80 }, (_, i) => tokens[i % tokens.length]);
    // All requests are sent without waiting for one another, so their token look-ups can overlap
    // in the service.
    const replies = await Promise.all(burst.map((t) => s.post('/device/list', {}, t)));
    // Reduces every reply to a word in the order of the requests. A vehicle shown to the wrong
    // caller becomes "wrong", which is not among the expected words, so a mix-up cannot pass.
    const seen = replies.map((reply, i) => {
      if (reply.state !== 'ok') return reply.state;
      const ids = (reply.data as Array<{ ids: number }>).map((d) => d.ids);
      return burst[i] === token && ids.includes(deviceId) ? 'mine' : ids.length === 0 ? 'empty' : 'wrong';
    });
    expect(seen).toEqual(burst.map((t) => (t === token ? 'mine' : t === other ? 'empty' : '403')));
  });

  it.each(OPEN)('%s works without a token', async (path) => {
    // An empty body may well be refused, and that is fine: any state but "403" shows that no
    // sign-in was asked for.
    expect((await s.post(path, {})).state).not.toBe('403');
  });
});

describe('bad input', () => {
  // Each form has one thing wrong for its operation. The huge id lies far above 9007199254740991,
  // the largest whole number up to which JavaScript counts exactly, so it could not be kept as a
  // number without changing.
  const forms: Array<[string, string, Record<string, string>]> = [
    ['missing id', '/device/secret', {}],
    ['empty id', '/device/secret', { id: '' }],
    ['text id', '/device/secret', { id: 'abc' }],
    ['huge id', '/device/secret', { id: '99999999999999999999999' }],
    ['negative id', '/device/del', { id: '-1' }],
    ['fractional id', '/device/del', { id: '1.5' }],
    ['unknown id', '/device/update', { ids: '424242', name: 'x' }],
    ['oversized name', '/device/update', { ids: '1', name: 'x'.repeat(10_000) }],
    ['no phone', '/user/signin', { password: '123456' }],
    ['letters as phone', '/user/phoneCode', { phoneNumber: '1380000000a', type: '1' }],
    ['code type 3', '/user/phoneCode', { phoneNumber: '13800000000', type: '3' }],
    ['short password', '/user/loginCode', { phoneNumber: '13800000009', password: '12345', code: '123456' }],
    ['five-digit code', '/user/loginCode', { phoneNumber: '13800000009', password: '123456', code: '12345' }],
    ['NaN position', '/device/fortify', { id: '1', lon: 'NaN', lat: '0', defence: '1' }],
    ['unknown loan', '/device/delShare', { id: '77' }],
    ['an empty version', '/firmware/update', { version: '' }],
  ];
  it.each(forms)('%s gets a non-"ok" state and a Chinese msg', async (_name, path, data) => {
    const reply = await s.post(path, data, token);
    expect(reply.state).not.toBe('ok');
    // Ruling out "403" as well shows that the input was refused and not the session.
    expect(reply.state).not.toBe('403');
    // The range holds the common Chinese characters; one of them in the message is enough.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  // These bodies are sent exactly as written, since the usual helper would encode fields properly
  // and could not produce them. The oversized one is 300 x 1024 characters plus "id=", 307203
  // bytes in all.
  const raws: Array<[string, string, Record<string, string>]> = [
    ['broken JSON', '{"id":', { 'content-type': 'application/json' }],
    ['a JSON array as a field', '{"id":[1,2]}', { 'content-type': 'application/json' }],
    ['a JSON object as a field', '{"id":{"$gt":0}}', { 'content-type': 'application/json' }],
    ['a JSON list as body', '[1,2,3]', { 'content-type': 'application/json' }],
    ['repeated form field', 'id=1&id=2', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['an unknown content type', '<id>1</id>', { 'content-type': 'application/xml' }],
    ['no content type', 'id=1', {}],
    [
      'a multipart form outside the upload',
      '--b\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n--b--\r\n',
      { 'content-type': 'multipart/form-data; boundary=b' },
    ],
    ['a body over the limit', 'id=' + 'x'.repeat(300 * 1024), { 'content-type': 'application/x-www-form-urlencoded' }],
  ];
  it.each(raws)('%s gets an envelope, never HTTP 500', async (_name, body, headers) => {
    const reply = await s.status('/device/secret', body, { ...headers, token });
    // Failures travel inside the envelope: the HTTP status stays 200 and the state tells the
    // result, even when the body could not be parsed.
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).state).not.toBe('ok');
  });

  // Sends random known field names with random values to the operations and expects a readable
  // envelope each time. Whether an operation succeeds does not matter here, only that none breaks.
  it('arbitrary fields never make any operation answer HTTP 500', async () => {
    // a second account takes the storm: its random deletes must not touch the shared vehicle,
    // and the first account's id among the values checks that they cannot
    const stormToken = await s.register('13400000003');
    // The two carrier operations are in neither list, so they are added by hand; they are
    // reachable because the shared service was started with devCarrier on.
    const paths = [...SIGNED.map(([p]) => p), ...OPEN, '/cloud/getPhoneNumber', '/cloud/carrier/authorize'];
    // Mixes free text and integers with values known to be awkward: "1e309" parses to Infinity in
    // JavaScript, and PostgreSQL text cannot hold the NUL character although SQLite can. The
    // shared vehicle's id is there so that the storm does aim at it.
    const value = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.integer().map(String),
      fc.constantFrom('', '0', '1', '-1', 'null', '1e309', String(deviceId), '\u0000', 'a\u0000b', '1\u0000'),
    );
    // The last two names exist on ordinary JavaScript objects already, so code that looks a field
    // up on a plain object would find something even when the request did not send it.
    const names = fc.constantFrom(
      'id',
      'ids',
      'mac',
      'secret',
      'lon',
      'lat',
      'defence',
      'name',
      'insensibility',
      'start',
      'version',
      'phoneNumber',
      'password',
      'code',
      'type',
      'contactsPhone',
      'beginDate',
      'endDate',
      'userName',
      'sex',
      'avatar',
      'content',
      'pic',
      'phone',
      'email',
      'phoneProof',
      '__proto__',
      'constructor',
    );
    // After the two session-ending ones are removed, 40 paths remain, so 300 runs give each seven
    // or eight on average. On a failure fast-check shrinks the fields to a smaller case and prints
    // the seed to repeat it.
    await fc.assert(
      fc.asyncProperty(
        // the two that end the storming session are stormed once each at the end
        fc.constantFrom(...paths.filter((p) => !ENDS_SESSION.includes(p))),
        fc.dictionary(names, value, { maxKeys: 6 }),
        async (path, data) => {
          const body = new URLSearchParams(Object.entries(data)).toString();
          const reply = await s.status(path, body, {
            'content-type': 'application/x-www-form-urlencoded',
            token: stormToken,
          });
          expect(reply.status).toBe(200);
          // Parsing is part of the check: a reply that is not JSON fails the property as well.
          expect(typeof JSON.parse(reply.body).state).toBe('string');
        },
      ),
      { numRuns: 300 },
    );
    // the storming account survived, and the other account's vehicle was never reached
    expect((await s.post('/user/query', {}, stormToken)).state).toBe('ok');
    // The owner can still read the vehicle's secret, so no random delete or cancellation reached
    // it.
    expect((await s.post('/device/secret', { id: deviceId }, token)).state).toBe('ok');
    for (const path of ENDS_SESSION) {
      // The body is written by hand so that the NUL byte and the __proto__ name arrive as they
      // are, together with the id of someone else's vehicle.
      const reply = await s.status(path, 'id=%00&__proto__=1&ids=' + deviceId, {
        'content-type': 'application/x-www-form-urlencoded',
        token: await s.register(`1340000001${ENDS_SESSION.indexOf(path)}`),
      });
      expect([reply.status, JSON.parse(reply.body).state]).toEqual([200, 'ok']);
    }
    // Checked once more because cancellation ran in between: closing one account must not take
    // another account's vehicle with it, even when the request names it.
    expect((await s.post('/device/secret', { id: deviceId }, token)).state).toBe('ok');
  });

  it('unknown routes are 404', async () => {
    expect((await s.status('/device/nothing', '', {})).status).toBe(404);
    // The shared service has no static folder, so even "/" is unknown here.
    expect((await fetch(s.url + '/')).status).toBe(404);
  });
});

describe('4G operations of a vehicle without a module', () => {
  it.each([
    ['/device/location', {}],
    ['/device/points', { beginDate: '2026-12-01 00:00:00', endDate: '2026-12-01 16:00:00' }],
  ])('%s says so plainly and sends no position', async (path, extra) => {
    const reply = await s.post(path, { id: deviceId, ...extra }, token);
    // The comparison is exact, so an extra field such as data with a default position would fail
    // the test.
    expect(reply).toEqual({ state: 'fail', msg: '该车辆未绑定4G设备' });
  });

  it('the SIM page still gets its vehicle and "not bound"', async () => {
    const reply = await s.post('/device/getSimDetail', { id: deviceId }, token);
    // Although the state is "fail", the vehicle is part of the answer, and the page depends on
    // getting it. The missing simDetails is what tells it apart from a bound vehicle.
    expect(reply).toMatchObject({ state: 'fail', isBind: 0, device: { ids: deviceId, bind_imei: '' } });
    expect(reply.simDetails).toBeUndefined();
  });
});

describe('storage', () => {
  // The first service is fully stopped before the second opens the same file, so what the second
  // one answers can only come from storage.
  it('keeps accounts, vehicles and learning across a stop and a start on the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvk-db-'));
    const db = join(dir, 'ravelko.db');
    const first = await startService({ db, dataDir: dir });
    const t = await first.register('13400000002', 'persist1');
    await first.post('/device/add', { mac: 'AA:AA:AA:AA:AA:02', secret: '111111', lon: 0, lat: 0 }, t);
    const id = ((await first.post('/device/list', {}, t)).data as Array<{ ids: number }>)[0].ids;
    await first.post('/device/study', { id, insensibility: 85 }, t);
    await first.close();

    const second = await startService({ db, dataDir: dir });
    try {
      // The token from before the restart is used here, so sessions must be stored as well, not
      // held in memory.
      expect((await second.post('/device/secret', { id }, t)).data).toMatchObject({ insensibility: 85 });
      const signin = await second.post('/user/signin', { phoneNumber: '13400000002', password: 'persist1' });
      expect(signin.state).toBe('ok');
      // Signing in again gives access to the same account: exactly one vehicle, with the address
      // and secret entered before the restart.
      expect((await second.post('/device/list', {}, (signin.user as { rvk_token: string }).rvk_token)).data).toEqual([
        expect.objectContaining({ bluetoothMac: 'AA:AA:AA:AA:AA:02', secret_key: '111111' }),
      ]);
    } finally {
      await second.close();
    }
  });

  itSqlite('a SQLite file runs in WAL with foreign keys, full sync and every schema step', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvk-db-'));
    const s = await startService({ db: join(dir, 'ravelko.db'), dataDir: dir });
    try {
      // The settings are read through the service's own connection. SQLite keeps foreign_keys and
      // synchronous per connection, so a second connection would show its own values and prove
      // nothing.
      const handle = (s.app.ravelko.db as SqliteSql).handle;
      const pragma = (name: string) => handle.pragma(name, { simple: true });
      // For synchronous the value 2 means FULL. The user version equals the number of migrations,
      // so a new step must raise it by one when it is applied.
      expect([pragma('journal_mode'), pragma('foreign_keys'), pragma('synchronous'), pragma('user_version')]).toEqual([
        'wal',
        1,
        2,
        migrations.length,
      ]);
    } finally {
      await s.close();
    }
  });

  // The result tells what was created, so the second call must report false twice: an account or
  // release that is already there is left alone, and seeding can be repeated.
  it('seeds the demo account and firmware once', async () => {
    const fresh = await startService();
    try {
      expect(await seedDemo(fresh.app)).toEqual({ user: true, firmware: true });
      expect(await seedDemo(fresh.app)).toEqual({ user: false, firmware: false });
      const signin = await fresh.post('/user/signin', { phoneNumber: '13800000000', password: '123456' });
      expect(signin.user).toMatchObject({ user_name: '演示用户' });
      const update = await fresh.post(
        '/firmware/update',
        { version: '1.0.3' },
        (signin.user as { rvk_token: string }).rvk_token,
      );
      // An update is offered because the version sent, 1.0.3, is below the seeded one.
      expect(update).toMatchObject({ isUp: 1, data: { version: '1.0.4' } });
    } finally {
      await fresh.close();
    }
  });
});

describe('serving the built app', () => {
  it('serves the app at "/" and its media, with the API taking precedence', async () => {
    const root = mkdtempSync(join(tmpdir(), 'rvk-static-'));
    writeFileSync(join(root, 'index.html'), '<title>Ravelko</title>');
    mkdirSync(join(root, 'media', 'ant', 'logo'), { recursive: true });
    writeFileSync(join(root, 'media', 'ant', 'logo', 'car.png'), 'png');
    const app = await startService({ staticRoot: root });
    try {
      expect(await (await fetch(app.url + '/')).text()).toContain('Ravelko');
      expect(await (await fetch(app.url + '/media/ant/logo/car.png')).text()).toBe('png');
      // An unknown path does not fall back to index.html. The app's own page addresses come after
      // the # and do not reach the server.
      expect((await fetch(app.url + '/pages/unknown')).status).toBe(404);
      // The envelope's "403" shows that the request reached the operation and was not taken by the
      // file server.
      expect((await app.post('/device/list', {})).state).toBe('403');
    } finally {
      await app.close();
    }
  });
});

describe('cross-origin access', () => {
  it('names the allowed methods and cache time on any preflight, and the origin on every reply', async () => {
    const cors = await startService({ corsOrigin: 'http://localhost:5173' });
    try {
      // The path has no route, so the preflight must be answered before routing would give a 404.
      const pre = await fetch(cors.url + '/no/such/path', { method: 'OPTIONS' });
      // Sent without a token and therefore refused, yet the origin header must be there: without
      // it a browser would not let the app read the refusal.
      const plain = await fetch(cors.url + '/device/list', { method: 'POST' });
      expect([
        pre.status,
        pre.headers.get('access-control-allow-methods'),
        pre.headers.get('access-control-max-age'),
        plain.headers.get('access-control-allow-origin'),
      ]).toEqual([204, 'GET, POST, OPTIONS', '600', 'http://localhost:5173']);
    } finally {
      await cors.close();
    }
  });

  it('answers the preflight only when an origin is configured', async () => {
    const cors = await startService({ corsOrigin: 'http://localhost:5173' });
    try {
      const pre = await fetch(cors.url + '/device/list', {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'token' },
      });
      // The token travels in a header of its own, so it has to be among the allowed ones, or a
      // browser would stop the real request after the preflight.
      expect([
        pre.status,
        pre.headers.get('access-control-allow-origin'),
        pre.headers.get('access-control-allow-headers'),
      ]).toEqual([204, 'http://localhost:5173', 'token, type, content-type']);
    } finally {
      await cors.close();
    }
    // Uses the shared service, which has no origin configured, so the missing header is its
    // default behaviour and not a refusal of this one origin.
    const plain = await fetch(s.url + '/device/list', { method: 'POST', headers: { origin: 'http://evil.example' } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('of several origins echoes the one the request comes from, and none for another', async () => {
    // The space after the comma is deliberate: entries must be trimmed, or the second origin would
    // not match.
    const cors = await startService({ corsOrigin: 'https://localhost, capacitor://localhost' });
    try {
      for (const [origin, allowed] of [
        ['https://localhost', 'https://localhost'],
        ['capacitor://localhost', 'capacitor://localhost'],
        ['http://evil.example', null],
      ] as const) {
        // The header can hold a single origin, so a service with several has to choose by the
        // request. Comparing origin and answer as a pair makes a failure name the origin
        // concerned.
        const reply = await fetch(cors.url + '/device/list', { method: 'POST', headers: { origin } });
        expect([origin, reply.headers.get('access-control-allow-origin')]).toEqual([origin, allowed]);
      }
    } finally {
      await cors.close();
    }
  });

  // Three different mistakes: an origin with a path, a name without a scheme, and a list with an
  // empty entry and a wildcard.
  it.each(['https://a.example/path', 'localhost', 'https://a.example,,*.example'])(
    'refuses the origin list %j at start',
    async (list) => {
      // The start itself must fail, so there is no service to close. The message has to name the
      // variable an operator would correct.
      await expect(startService({ corsOrigin: list })).rejects.toThrow(/RAVELKO_CORS_ORIGIN/);
    },
  );
});

describe('settings', () => {
  it('reads the environment with local defaults', () => {
    // Only the listed settings are compared; others may be present. These values are what a start
    // with no configuration gets.
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      db: 'data/ravelko.db',
      dataDir: 'data',
      smsOutbox: 'data/sms-outbox.jsonl',
      devCarrier: false,
      trackerPort: 8808,
    });
    // smsOutbox is not set here, yet it is expected under /srv/rvk, because its default follows
    // the data folder.
    expect(
      readSettings({
        RAVELKO_PORT: '9000',
        RAVELKO_DB: ':memory:',
        RAVELKO_DATA: '/srv/rvk',
        RAVELKO_PUBLIC_URL: 'https://x',
        RAVELKO_DEV_CARRIER: '1',
        RAVELKO_UTC_OFFSET: '480',
        RAVELKO_TRACKER_PORT: '7611',
        RAVELKO_TRACK_MAX_DAYS: '7',
        RAVELKO_TRACK_KEEP_DAYS: '90',
        RAVELKO_DATABASE_URL: 'postgres://rvk:pw@db:5432/ravelko',
      }),
    ).toMatchObject({
      port: 9000,
      db: ':memory:',
      dataDir: '/srv/rvk',
      smsOutbox: '/srv/rvk/sms-outbox.jsonl',
      publicUrl: 'https://x',
      devCarrier: true,
      utcOffset: 480,
      trackerPort: 7611,
      trackMaxDays: 7,
      trackKeepDays: 90,
      databaseUrl: 'postgres://rvk:pw@db:5432/ravelko',
    });
    // the address takes precedence over the file, and an empty one is no address
    expect(databaseOf(readSettings({ RAVELKO_DB: 'x.db', RAVELKO_DATABASE_URL: 'postgres://h/db' }))).toEqual({
      url: 'postgres://h/db',
      file: 'x.db',
    });
    expect(databaseOf(readSettings({ RAVELKO_DATABASE_URL: '' })).url).toBeUndefined();
    // Without a setting the value stays undefined; no default number of days is filled in.
    expect(readSettings({}).trackKeepDays).toBeUndefined();
    expect(() => readSettings({ RAVELKO_PORT: 'eighty' })).toThrow(/RAVELKO_PORT/);
  });

  // Covers values outside a range and values in the wrong form. "1e3" and "0x10" would be 1000 and
  // 16 to Number(), both inside their ranges, so they are refused for how they are written. The
  // offset is in minutes, hence 840 for UTC+14 and -720 for UTC-12.
  it.each([
    ['RAVELKO_ACCOUNT_RATE', '-5', 'a whole number from 1 to 1000000'],
    ['RAVELKO_ACCOUNT_RATE', '0', 'a whole number from 1 to 1000000'],
    ['RAVELKO_PORT', '70000', 'a whole number from 0 to 65535'],
    ['RAVELKO_TRACKER_PORT', '1.5', 'a whole number from 0 to 65535'],
    ['RAVELKO_TOKEN_DAYS', '0', 'a number above 0 and at most 3650'],
    ['RAVELKO_UPLOAD_MB', '-1', 'a number above 0 and at most 100'],
    ['RAVELKO_UPLOAD_MB_PER_DAY', 'Infinity', 'a number above 0 and at most 100000'],
    ['RAVELKO_UPLOAD_KEEP_HOURS', '1e3', 'a number above 0 and at most 87600'],
    ['RAVELKO_UPLOADS_PER_DAY', '0x10', 'a whole number from 1 to 1000000'],
    ['RAVELKO_UTC_OFFSET', '900', 'a whole number from -720 to 840'],
    ['RAVELKO_DB_BUSY_MS', '-200', 'a whole number from 0 to 60000'],
    ['RAVELKO_TRACK_MAX_DAYS', '0', 'a whole number from 1 to 3660'],
    ['RAVELKO_TRACK_KEEP_DAYS', '-90', 'a number above 0 and at most 36600'],
    ['RAVELKO_WORKERS', '65', 'a whole number from 1 to 64'],
  ])('refuses %s=%s in one line: it must be %s', (name, value, rule) => {
    // A string given to toThrow must occur in the message as it stands, so the wording is fixed:
    // setting, rule and the value received.
    expect(() => readSettings({ [name]: value })).toThrow(`${name} must be ${rule} (got "${value}")`);
  });

  // The counterpart of the refusals above: each value is the lowest one allowed, so the lower
  // bounds belong to their ranges. Port 0 in particular must pass, because the tests use it to get
  // a free port.
  it('takes every numeric setting at the edges of its range', () => {
    expect(
      readSettings({
        RAVELKO_ACCOUNT_RATE: '1',
        RAVELKO_PORT: '0',
        RAVELKO_UTC_OFFSET: '-720',
        RAVELKO_DB_BUSY_MS: '0',
      }),
    ).toMatchObject({ accountRate: 1, port: 0, utcOffset: -720, dbBusyMs: 0 });
  });
});
