// The service tried as an attacker would, over real HTTP, one group per threat.
import Database from 'better-sqlite3';
import pg from 'pg';
import { existsSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY } from './app';
import { signPhoneProof } from './auth';
import type { BuildOptions } from './app';
import {
  CODE_ATTEMPTS,
  MODULE_GUESSES_PER_ADDRESS,
  MODULE_GUESSES_PER_SOURCE,
  SIGNIN_PER_ADDRESS,
  SIGNIN_PER_PHONE,
  WINDOW,
} from './limits';
import { provisionModule } from './tracker/provisioning';
import { FrameReader, ID, frame, registerBody } from '../sim/jt808';
import { reclaim } from './tools/reclaim-vehicle';
import { requestSerializer } from './request-log';
import { HELD_ELSEWHERE } from './routes/device';
import { sweepOrphans } from './routes/upload';
import { engine, testSchema } from '../testing/engine';
import { startService, type Envelope, type Harness } from '../testing/service';

/**
 * Services started by the current test. service() adds to the list and afterEach empties it, so a
 * failing expectation cannot leave one running.
 */
const running: Harness[] = [];
/**
 * Starts a service for one test and notes it for closing. A test that restarts its service closes
 * the first one itself, and afterEach then closes it again, so close() has to bear a second call.
 */
async function service(options: BuildOptions = {}) {
  const s = await startService(options);
  running.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test starts with an
  // empty list and closes only its own.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * A database file in a fresh folder, for tests where a second service or a second connection must
 * find the same data. An in-memory database would be gone after the restart and could not be
 * locked from outside. The folder doubles as dataDir, so uploads stay beside the file.
 */
const fileDb = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravelko-attack-'));
  return { db: join(dir, 'ravelko.db'), dataDir: dir };
};
// another writer holding the lock: a second SQLite connection on the file, or a PostgreSQL
// session on the same schema that keeps the vehicles from being written
async function holdWriteLock(file: string): Promise<() => Promise<void>> {
  if (engine === 'sqlite') {
    const other = new Database(file);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, before any statement writes. A plain
    // BEGIN would wait for the first write and hold nothing here.
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const client = new pg.Client({ connectionString: (await testSchema(file)).url });
  await client.connect();
  await client.query('BEGIN');
  // EXCLUSIVE mode conflicts with the lock that INSERT, UPDATE and DELETE take, but lets a plain
  // SELECT through, which is what the test needs: blocked writes, working reads. The lock lives as
  // long as the transaction, hence the BEGIN before it and the ROLLBACK in the returned release
  // function.
  await client.query('LOCK TABLE devices IN EXCLUSIVE MODE');
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}
/**
 * 8 leading bytes and 40 filler bytes, 48 in all. The length matters to the daily quota test
 * below, which counts in multiples of it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);

async function upload(s: Harness, token: string, bytes = PNG) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'pic.png');
  // No content-type is set here on purpose: fetch derives it from the FormData, including the
  // boundary it generated. A header written by hand would lack that boundary.
  const res = await fetch(s.url + '/upload', { method: 'POST', body: form, headers: { token } });
  return { status: res.status, body: (await res.json()) as { state: string; msg: string; url?: string } };
}

describe('signing in as somebody else by one-click', () => {
  it.each([
    ['the bare number', { phone: '13800000001' }],
    ['a forged proof', { phone: '13800000001', phoneProof: `${Date.UTC(2027, 0, 1)}.AAAA` }],
    [
      'a proof signed with a guessed key',
      { phone: '13800000001', phoneProof: signPhoneProof('', '13800000001', Date.UTC(2027, 0, 1)) },
    ],
  ])('under the default settings %s gets no account and no token', async (_name, data) => {
    // With neither proofSecret nor devCarrier set, buildApp creates no verifier, so there is
    // nothing to check a proof with and the three cases get the same refusal.
    const s = await service();
    const reply = await s.post('/user/loginPhone', data);
    expect(reply).toMatchObject({ state: 'fail', msg: '本机号码一键登录暂未开通，请使用密码登录' });
    expect(reply.user).toBeUndefined();
    // Looks in the database as well as at the reply: an account created before the refusal would
    // show only here.
    expect(await s.app.ravelko.repos.users.byPhone('13800000001')).toBeUndefined();
  });

  it('under the default settings the carrier stand-in does not exist', async () => {
    const s = await service();
    // buildApp registers these two routes only with devCarrier on, so the expected answer is the
    // 404 of an unknown path, not a refusal by the route.
    for (const path of ['/cloud/carrier/authorize', '/cloud/getPhoneNumber'])
      expect(
        (await s.status(path, 'phone=13800000001', { 'content-type': 'application/x-www-form-urlencoded' })).status,
      ).toBe(404);
  });

  it.each<[string, { remoteAddress: string; forwarded?: string }, number]>([
    ['a caller at another address', { remoteAddress: '192.0.2.7' }, 403],
    ['a caller a trusted proxy names', { remoteAddress: '127.0.0.1', forwarded: '198.51.100.4' }, 403],
    ['a caller on IPv6 elsewhere', { remoteAddress: '2001:db8::5' }, 403],
    ['this machine at another loopback address', { remoteAddress: '127.0.0.2' }, 200],
    ['this machine over IPv6', { remoteAddress: '::1' }, 200],
  ])('with the stand-in on, %s gets %i from it, whatever the host setting', async (_name, from, status) => {
    const s = await service({ devCarrier: true, trustProxy: '127.0.0.1' });
    // inject() hands the request to Fastify without a socket, so remoteAddress can be chosen
    // freely. A real request from this test would come from this machine and could not play the
    // remote callers.
    const ask = (url: string, payload: string) =>
      s.app.inject({
        method: 'POST',
        url,
        payload,
        remoteAddress: from.remoteAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(from.forwarded ? { 'x-forwarded-for': from.forwarded } : {}),
        },
      });
    const grant = await ask('/cloud/carrier/authorize', 'phone=13800000003');
    // The token is made up, so a 200 here shows only that the request got past the address check,
    // not that a number was granted. The body is compared for the refused cases alone.
    const trade = await ask('/cloud/getPhoneNumber', 'access_token=a.b.c.d&openid=x');
    expect([grant.statusCode, trade.statusCode]).toEqual([status, status]);
    if (status === 403) expect(grant.json()).toEqual({ state: 'fail', msg: 'local only' });
  });

  it('with the cloud function key set, only statements signed with it sign in', async () => {
    const s = await service({ proofSecret: 'k'.repeat(40) });
    // Both statements carry the same phone and the same expiry, one minute ahead on the service's
    // own clock. The key is then the only difference, and the two outcomes can only come from it.
    const expires = s.clock.now + 60_000;
    const forged = await s.post('/user/loginPhone', {
      phone: '13800000002',
      phoneProof: signPhoneProof('x'.repeat(40), '13800000002', expires),
    });
    const genuine = await s.post('/user/loginPhone', {
      phone: '13800000002',
      phoneProof: signPhoneProof('k'.repeat(40), '13800000002', expires),
    });
    expect([forged.state, genuine.state]).toEqual(['fail', 'ok']);
  });

  it('a flood of stand-in authorisations blocks no other user', async () => {
    const s = await service({ devCarrier: true });
    // One request per number from 13900000000 to 13900001999, all sent together. A number outside
    // that range then goes the whole way: authorisation, trade for a signed number, sign-in.
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        s.post('/cloud/carrier/authorize', { phone: `139${String(i).padStart(8, '0')}` }),
      ),
    );
    const grant = await s.post('/cloud/carrier/authorize', { phone: '13700000009' });
    const number = await s.post('/cloud/getPhoneNumber', {
      access_token: grant.access_token as string,
      openid: grant.openid as string,
    });
    const phoneProof = (number.data as { phoneProof: string }).phoneProof;
    expect((await s.post('/user/loginPhone', { phone: '13700000009', phoneProof })).state).toBe('ok');
  }, 30_000);
});

describe('guessing passwords and codes', () => {
  it(`200 concurrent wrong passwords for one phone: at most ${SIGNIN_PER_PHONE} are checked, the right one is then refused, also after a restart, until the window ends`, async () => {
    const files = fileDb();
    const s = await service(files);
    await s.register('13600000001', 'right-one');
    // The guesses are sent together, not in turn: a limit that is read before the check and
    // counted after it would let many of them through at once.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        s.post('/user/signin', { phoneNumber: '13600000001', password: `wrong-${i}` }),
      ),
    );
    // The reply text tells the two refusals apart: this message means the password was compared,
    // while a guess stopped by the limit gets the message expected below.
    const checked = replies.filter((r) => r.msg === '手机号或密码错误').length;
    expect(checked).toBeLessThanOrEqual(SIGNIN_PER_PHONE);
    expect(replies.every((r) => r.state === 'fail')).toBe(true);
    // The correct password is refused too. If it still worked, the limit would not hold back a
    // guesser who finds it after the limit is reached.
    expect((await s.post('/user/signin', { phoneNumber: '13600000001', password: 'right-one' })).msg).toBe(
      '密码错误次数过多，请15分钟后再试',
    );
    await s.close();
    const again = await service(files);
    // The second service has a clock of its own. Copying the first one's time keeps the stored
    // guesses at the same age; otherwise the refusal after the restart could depend on the
    // difference between the clocks.
    again.clock.now = s.clock.now;
    expect((await again.post('/user/signin', { phoneNumber: '13600000001', password: 'right-one' })).state).toBe(
      'fail',
    );
    // One millisecond more than the window puts the guesses made at the earlier time outside it,
    // so the same password that was just refused is accepted.
    again.clock.now += WINDOW + 1;
    expect((await again.post('/user/signin', { phoneNumber: '13600000001', password: 'right-one' })).state).toBe('ok');
  }, 30_000);

  it('one client address cannot spread its guesses over many phones', async () => {
    const s = await service();
    // Each guess names another phone, so no phone gets a second guess and the limit per phone
    // plays no part. Of the SIGNIN_PER_ADDRESS + 20 guesses exactly SIGNIN_PER_ADDRESS may reach
    // the password check; only the shared address can stop the rest.
    const replies = await Promise.all(
      Array.from({ length: SIGNIN_PER_ADDRESS + 20 }, (_, i) =>
        s.post('/user/signin', { phoneNumber: `135${String(i).padStart(8, '0')}`, password: 'guess1' }),
      ),
    );
    expect(replies.filter((r) => r.msg === '手机号或密码错误').length).toBe(SIGNIN_PER_ADDRESS);
  }, 30_000);

  it('20 concurrent wrong codes spend the code: the right one is refused after them', async () => {
    const s = await service();
    await s.post('/user/phoneCode', { phoneNumber: '13600000002', type: 1 });
    const code = s.sms.at(-1)!.code;
    // Builds a six-digit code that differs from the real one: the offset runs from 1 to 20, so it
    // cannot wrap round to the code itself. With code 999999 and i = 3, 1000003 % 1000000 is 3,
    // padded to "000003".
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.post('/user/loginCode', { phoneNumber: '13600000002', password: '123456', code: wrong(i), platform: 2 }),
      ),
    );
    // Sent only after the 20 wrong codes were answered, so the order is certain. The right code
    // gets the same message as a wrong one and does not reveal that it was right.
    const right = await s.post('/user/loginCode', {
      phoneNumber: '13600000002',
      password: '123456',
      code,
      platform: 2,
    });
    expect(right).toMatchObject({ state: 'fail', msg: '验证码错误或已过期' });
  });

  it('two concurrent code requests for one phone send one code', async () => {
    const s = await service();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => s.post('/user/phoneCode', { phoneNumber: '13600000003', type: 1 })),
    );
    // Counts the replies and the messages sent separately: a code that went out although its
    // request was refused would show only in the second number.
    expect([replies.filter((r) => r.state === 'ok').length, s.sms.length]).toEqual([1, 1]);
  });

  it.each([
    ['/user/signin', { phoneNumber: '13600000004', password: 'nope12' }],
    ['/user/phoneCode', { phoneNumber: '13600000004', type: 2 }],
    ['/device/scanDevice', { mac: 'AA:BB:CC:DD:EE:FF' }],
  ])('%s is rate-limited per client address with a clear message', async (path, data) => {
    const s = await service({ accountRate: 5 });
    const token = await s.register('13600000005');
    const replies = [];
    // Sent one after another, because the checks below read replies by position: the first must
    // get past the limit of 5 and the seventh must not.
    for (let i = 0; i < 7; i++) replies.push(await s.post(path, data, token));
    expect(replies.at(-1)).toEqual({ state: 'fail', msg: '请求过于频繁，请稍后再试' });
    expect(replies[0].msg).not.toBe('请求过于频繁，请稍后再试');
  });

  it('a registered and an unregistered number take the same time to refuse (within 20 %)', async () => {
    const s = await service();
    await s.register('13600000006', 'secret1');
    const timed = async (phoneNumber: string, i: number) => {
      s.clock.now += WINDOW; // keep the guess limit out of the measurement
      const t = performance.now();
      await s.post('/user/signin', { phoneNumber, password: `wrong-${i}` });
      return performance.now() - t;
    };
    // Sorts in place with a numeric comparison, since the default sort compares as text and would
    // put 10 before 9. For 15 times the index is 15 >> 1 = 7, the eighth smallest, so a few slow
    // outliers do not move the result.
    const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1];
    await timed('13600000007', -1); // warm-up
    // taken in turns, so that a machine busy with other work weighs on both alike; a leak (a
    // refusal without the password work) shows in every round, noise from other work in few
    const round = async () => {
      const known: number[] = [];
      const unknown: number[] = [];
      for (let i = 0; i < 15; i++) {
        known.push(await timed('13600000006', i));
        unknown.push(await timed('13600000007', i));
      }
      const [registered, unregistered] = [median(known), median(unknown)];
      // The gap as a share of the slower median, between 0 and 1 whichever side is slower. Medians
      // of 50 and 60 ms give 10 / 60 = 0.17 and pass; 40 and 60 ms give 0.33 and do not.
      return Math.abs(registered - unregistered) / Math.max(registered, unregistered);
    };
    const gaps: number[] = [];
    // Runs up to three rounds and stops at the first one below 20 %. One quiet round is enough to
    // pass, while a real difference in work keeps all three above the line.
    while (gaps.length < 3 && !gaps.some((gap) => gap < 0.2)) gaps.push(await round());
    expect(Math.min(...gaps)).toBeLessThan(0.2);
  }, 60_000);
});

// Every secret the service checks, sent as a burst of wrong guesses with the right one last, all
// at once: each guess is counted before it is checked, so the burst meets the limit as a sequence
// would and the right one, arriving behind it, is not even checked.
type Verdict = 'checked' | 'limited' | 'right';
/**
 * One secret of the burst test below. The test calls setup once, fires wrong guesses through the
 * function it returns, sends `right` last, and then compares the number that `counter` reads with
 * `limit`.
 */
interface Secret {
  limit: number;
  /** the guesses that were checked, as the secret's own counter holds them */
  counter: string;
  /** answers what guessing `password` needs: a signed-in account, a vehicle, a module */
  setup(s: Harness): Promise<(password: string) => Promise<Verdict>>;
  right: string;
}
const MODULE_IMEI = '860000000000042';
const MODULE_PASS = '135790';
/**
 * Prepares an account with one vehicle and a provisioned module, bound to each other on request.
 * The id is read from the device list, where a new account has just this one entry. Provisioning
 * has to come before binding, which names the module by IMEI and password.
 */
async function vehicleWithModule(s: Harness, phone: string, bound: boolean) {
  const token = await s.register(phone);
  await s.post('/device/add', { mac: 'AA:BB:CC:00:00:42', secret: '123456', lon: 0, lat: 0 }, token);
  const id = ((await s.post('/device/list', {}, token)).data as Array<{ ids: number }>)[0].ids;
  await provisionModule(s.app.ravelko.repos, { imei: MODULE_IMEI, password: MODULE_PASS, totalMb: 100 }, s.clock.now);
  if (bound)
    expect((await s.post('/device/bindImei', { id, imei: MODULE_IMEI, password: MODULE_PASS }, token)).state).toBe(
      'ok',
    );
  return { token, id };
}
/**
 * Sorts a reply into one of three outcomes by its state and message: "密码错误次数过多，请15分钟后再试", for
 * example, contains 次数过多 and counts as limited. A message that fits none of them throws. The
 * general "too many requests" answer of the rate limiter would do so, and thus cannot pass for a
 * refusal by the secret's own limit.
 */
const httpVerdict = (reply: Envelope, wrong: string): Verdict =>
  reply.state === 'ok'
    ? 'right'
    : reply.msg === wrong
      ? 'checked'
      : /次数过多/.test(reply.msg)
        ? 'limited'
        : (() => {
            throw new Error(`unexpected answer ${reply.msg}`);
          })();
/** one TCP registration from a socket of its own; answers the registration result */
function tcpRegistration(port: number, password: string, imei = MODULE_IMEI): Promise<number> {
  return new Promise((resolve, reject) => {
    // Each socket has a reader of its own, since the reader gathers bytes between calls and two
    // connections must not mix theirs.
    const reader = new FrameReader();
    const socket = connect({ port, host: '127.0.0.1' }, () =>
      socket.write(frame(2019, imei, ID.register, 1, registerBody(2019, password))),
    );
    socket.on('data', (b: Buffer) => {
      // TCP may deliver a reply in pieces. Until a whole frame has arrived push() yields none, and
      // the handler returns to wait for the next data event.
      const [reply] = reader.push(new Uint8Array(b));
      if (!reply) return;
      socket.destroy();
      // In a JT/T 808 registration reply the first two body bytes repeat the serial number of the
      // request and the third is the result, with 0 for success. Callers compare with 0 only.
      resolve(reply.body[2]);
    });
    socket.on('error', reject);
  });
}
/**
 * Name and description of each secret, in the form it.each takes. The counter queries must name
 * their column n. They count over a whole table or scope without naming a phone or module, which
 * works because every test starts its own service.
 */
const secrets: Array<[string, Secret]> = [
  [
    'sign-in password',
    {
      limit: SIGNIN_PER_PHONE,
      counter: "SELECT COUNT(*) AS n FROM attempts WHERE scope = 'signin:phone'",
      right: 'right-one',
      async setup(s) {
        await s.register('13600000030', 'right-one');
        return async (password) =>
          httpVerdict(await s.post('/user/signin', { phoneNumber: '13600000030', password }), '手机号或密码错误');
      },
    },
  ],
  [
    'registration code',
    {
      limit: CODE_ATTEMPTS,
      counter: 'SELECT MAX(attempts) AS n FROM codes',
      right: '',
      async setup(s) {
        await s.post('/user/phoneCode', { phoneNumber: '13600000031', type: 1 });
        const code = s.sms.at(-1)!.code;
        return async (password) => {
          // The service draws the code during setup, so the table cannot hold it in advance. A
          // falsy password is therefore replaced by the code that was sent.
          const reply = await s.post('/user/loginCode', {
            phoneNumber: '13600000031',
            password: '123456',
            code: password || code,
            platform: 2,
          });
          // a code is spent by its own wrong entries: after them the right one reads as wrong too
          return reply.state === 'ok' ? 'right' : 'checked';
        };
      },
    },
  ],
  [
    'module password, binding',
    {
      limit: MODULE_GUESSES_PER_SOURCE,
      counter: "SELECT COUNT(*) AS n FROM attempts WHERE scope = 'module:source'",
      right: MODULE_PASS,
      // The module is provisioned but left unbound, because binding it is the operation whose
      // password is guessed.
      async setup(s) {
        const { token, id } = await vehicleWithModule(s, '13600000032', false);
        return async (password) =>
          httpVerdict(
            await s.post('/device/bindImei', { id, imei: MODULE_IMEI, password }, token),
            'IMEI号或设备密码不正确',
          );
      },
    },
  ],
  [
    'module password, unbinding',
    {
      limit: MODULE_GUESSES_PER_SOURCE,
      counter: "SELECT COUNT(*) AS n FROM attempts WHERE scope = 'module:source'",
      right: MODULE_PASS,
      // The module has to be bound first, or there would be nothing to unbind and the refusals
      // would not come from the password.
      async setup(s) {
        const { token, id } = await vehicleWithModule(s, '13600000033', true);
        s.clock.now += WINDOW + 1; // the binding's own check is out of the window
        return async (password) =>
          httpVerdict(
            await s.post('/device/unBindImei', { id, imei: MODULE_IMEI, password }, token),
            'IMEI号或设备密码不正确',
          );
      },
    },
  ],
  [
    'module password, TCP registration',
    {
      limit: MODULE_GUESSES_PER_SOURCE,
      counter: "SELECT COUNT(*) AS n FROM attempts WHERE scope = 'module:source'",
      right: MODULE_PASS,
      // A module registers over TCP by itself, so provisioning is enough here: no account and no
      // vehicle are needed.
      async setup(s) {
        await provisionModule(
          s.app.ravelko.repos,
          { imei: MODULE_IMEI, password: MODULE_PASS, totalMb: 100 },
          s.clock.now,
        );
        // The gateway exists only when trackerPort is set, which the burst test does; 0 lets the
        // system pick a free port, read back here.
        const port = s.app.ravelko.tracker!.port;
        // the reply does not tell a checked guess from one refused unchecked: the counter does
        return async (password) => ((await tcpRegistration(port, password)) === 0 ? 'right' : 'checked');
      },
    },
  ],
];

describe('a burst of guesses at every secret', () => {
  it.each(secrets)(
    '%s: the burst meets the limit and the right guess behind it is refused',
    async (_name, secret) => {
      const s = await service({ trackerPort: 0 });
      const attempt = await secret.setup(s);
      // The map calls attempt() 60 times without waiting, and the right guess is started after
      // them in the next line, so it is last in line while the others are still under way. The
      // number of wrong guesses must stay above every limit in the table, or the counter could not
      // reach the limit it is compared with.
      const wrong = Array.from({ length: 60 }, (_, i) => attempt(String(900000 + i)));
      const verdicts = await Promise.all([...wrong, attempt(secret.right)]);
      expect(verdicts.at(-1)).not.toBe('right');
      expect(verdicts.filter((v) => v === 'right')).toEqual([]);
      // the secret's own counter took exactly its limit: every guess after it went unchecked
      const { n } = (await s.app.ravelko.db.get<{ n: number }>(secret.counter))!;
      expect(n).toBe(secret.limit);
    },
    60_000,
  );
});

describe('modules behind one shared address', () => {
  // Builds n different 15-digit IMEIs: ten fixed digits and a five-digit index. fleet(2) gives
  // 860000000100000 and 860000000100001.
  const fleet = (n: number) => Array.from({ length: n }, (_, i) => `8600000001${String(i).padStart(5, '0')}`);

  it('a fleet reconnecting at once all register, each with its own password', async () => {
    const s = await service({ trackerPort: 0 });
    // Three times the number of guesses one address has. If correct passwords used up that
    // allowance, two thirds of the fleet would be locked out, as they all come from 127.0.0.1.
    const imeis = fleet(3 * MODULE_GUESSES_PER_ADDRESS);
    for (const imei of imeis)
      await provisionModule(s.app.ravelko.repos, { imei, password: MODULE_PASS, totalMb: 100 }, s.clock.now);
    const port = s.app.ravelko.tracker!.port;
    const results = await Promise.all(imeis.map((imei) => tcpRegistration(port, MODULE_PASS, imei)));
    expect(results.filter((r) => r !== 0)).toEqual([]);
  }, 60_000);

  it('wrong passwords spread over many modules from one address stop at the address limit', async () => {
    const s = await service({ trackerPort: 0 });
    // One module more than the address has guesses: the extra one is kept back, so that its
    // refusal can only come from the address and not from guesses at the module itself.
    const imeis = fleet(MODULE_GUESSES_PER_ADDRESS + 1);
    for (const imei of imeis)
      await provisionModule(s.app.ravelko.repos, { imei, password: MODULE_PASS, totalMb: 100 }, s.clock.now);
    const port = s.app.ravelko.tracker!.port;
    // Awaited one by one, so the allowance of the address is used up for certain before the last
    // module tries. Each module gets a single wrong guess.
    for (const imei of imeis.slice(0, -1)) expect(await tcpRegistration(port, '000000', imei)).not.toBe(0);
    // the right password of a module not yet guessed at is refused from that address too
    expect(await tcpRegistration(port, MODULE_PASS, imeis.at(-1))).not.toBe(0);
  }, 60_000);
});

describe('sessions that end', () => {
  it('sign-ins under way with the old password during a password change get no lasting token', async () => {
    const s = await service();
    await s.register('13600000010', 'old-pass');
    s.clock.now += 61_000;
    await s.post('/user/phoneCode', { phoneNumber: '13600000010', type: 2 });
    const code = s.sms.at(-1)!.code;
    // Started but not awaited, so these sign-ins overlap with the password change that is sent
    // next. Some may compare the old password before the change and finish after it.
    const signins = Array.from({ length: 9 }, () =>
      s.post('/user/signin', { phoneNumber: '13600000010', password: 'old-pass' }),
    );
    const change = s.post('/user/changePassword', {
      phoneNumber: '13600000010',
      password: 'new-pass',
      code,
      platform: 2,
    });
    const [changed, ...rest] = await Promise.all([change, ...signins]);
    expect(changed.state).toBe('ok');
    // Either outcome is allowed for a sign-in in the race: refused, or accepted with a token. What
    // counts is that a token handed out this way answers "403" once the change is done, which the
    // next step asks of each.
    const tokens = rest.filter((r) => r.state === 'ok').map((r) => (r.user as { rvk_token: string }).rvk_token);
    const states = await Promise.all(tokens.map(async (t) => (await s.post('/user/query', {}, t)).state));
    expect(states.every((state) => state === '403')).toBe(true);
    // The change itself returns a token, and ending the old sessions must not take this new one
    // with them.
    expect((await s.post('/user/query', {}, (changed.user as { rvk_token: string }).rvk_token)).state).toBe('ok');
  });

  it('a signed-out token is refused; the same account signed in elsewhere stays', async () => {
    const s = await service();
    const first = await s.register('13600000011', 'pass123');
    // A second token for the same account. Signing out with the first one must end that session
    // only, not every session of the account.
    const second = (
      (await s.post('/user/signin', { phoneNumber: '13600000011', password: 'pass123' })).user as { rvk_token: string }
    ).rvk_token;
    expect((await s.post('/user/logout', {}, first)).state).toBe('ok');
    expect([(await s.post('/device/list', {}, first)).state, (await s.post('/device/list', {}, second)).state]).toEqual(
      ['403', 'ok'],
    );
  });

  it('after cancellation no token of the account works and its phone may register anew', async () => {
    const s = await service();
    const token = await s.register('13600000012');
    await s.post('/device/add', { mac: 'AA:BB:CC:00:00:12', secret: '123456', lon: 0, lat: 0 }, token);
    expect((await s.post('/user/cancellation', {}, token)).state).toBe('ok');
    expect((await s.post('/device/list', {}, token)).state).toBe('403');
    const db = s.app.ravelko.db;
    // Adds two counts in one query: vehicles in the whole table, which held only this account's,
    // and codes for its phone. Neither can be negative, so 0 proves that both are gone.
    expect(
      await db.get(
        "SELECT (SELECT COUNT(*) FROM devices) + (SELECT COUNT(*) FROM codes WHERE phone = '13600000012') AS n",
      ),
    ).toEqual({ n: 0 });
    await s.register('13600000012');
  });
});

describe('malformed and unwanted uploads', () => {
  // Sends header and body exactly as given. A FormData would always make them match, and these
  // cases need a boundary that is absent or differs from the body.
  const raw = (s: Harness, token: string, type: string, body: string) =>
    s.status('/upload', body, { 'content-type': type, token });

  it.each([
    ['no boundary', 'multipart/form-data', 'anything'],
    [
      'a truncated body',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
    ['garbage', 'multipart/form-data; boundary=XX', '\u0000\u0001garbage--XX--XX'],
    ['a boundary that never comes', 'multipart/form-data; boundary=YY', '--XX\r\n\r\n'],
  ])('%s gets an envelope, never HTTP 500', async (_name, type, body) => {
    const s = await service();
    const token = await s.register('13600000020');
    const reply = await raw(s, token, type, body);
    // A refusal travels as HTTP 200 with the reason in the envelope's state, so both levels are
    // checked.
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).state).toBe('fail');
  });

  it('an oversized picture and pictures over the daily count or bytes are refused and stored nowhere', async () => {
    // The limits are chosen around the 48-byte picture. The first upload, 48 + 2048 = 2096 bytes,
    // exceeds the 1024 of a single picture. Two plain ones make 96 bytes and fit the 100 of a day;
    // the third goes over the daily count of 2.
    const s = await service({ uploadLimit: 1024, uploadsPerDay: 2, uploadBytesPerDay: 100 });
    const token = await s.register('13600000021');
    expect((await upload(s, token, Buffer.concat([PNG, Buffer.alloc(2048)]))).body.msg).toMatch(/图片不能超过/);
    const replies = [await upload(s, token), await upload(s, token), await upload(s, token)];
    expect(replies.map((r) => r.body.state)).toEqual(['ok', 'ok', 'fail']);
    // A day later the count starts afresh, so the next upload is the first of its day and, with 48
    // + 60 = 108 bytes, well below 1024. Only the daily limit of 100 bytes can refuse it.
    s.clock.now += 86_400_000;
    expect((await upload(s, token, Buffer.concat([PNG, Buffer.alloc(60)]))).body.msg).toBe(
      '今日上传图片已达上限，请明天再试',
    );
    const folder = join(s.app.ravelko.settings.dataDir, 'uploads');
    // Just the two accepted pictures: a refused upload may not leave even a partly written file
    // behind.
    expect(readdirSync(folder).length).toBe(2);
  });

  it('an upload that ends after its account was cancelled answers "403" and leaves no file', async () => {
    const s = await service();
    const token = await s.register('13600000022');
    const port = new URL(s.url).port;
    const head =
      '--B\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
    const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // node:http allows the body to be written in parts, so the request can stay open while the
      // account is cancelled. The upload helper above sends everything in one go.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/upload',
          method: 'POST',
          headers: { token, 'content-type': 'multipart/form-data; boundary=B' },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.write(head);
      req.write(PNG.subarray(0, 10));
      // The pause lets the service begin the upload while the token is still valid. The
      // cancellation is awaited before the last bytes go out, so the account is certainly gone
      // when the upload ends.
      setTimeout(async () => {
        expect((await s.post('/user/cancellation', {}, token)).state).toBe('ok');
        req.end(Buffer.concat([PNG.subarray(10), Buffer.from('\r\n--B--\r\n')]));
      }, 100);
    });
    const { status, body } = await reply;
    expect([status, JSON.parse(body).state]).toEqual([200, '403']);
    const folder = join(s.app.ravelko.settings.dataDir, 'uploads');
    // The folder may not exist when nothing was ever stored; that counts as empty too.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('files no record refers to and writes a crash cut short are removed; recorded ones stay', async () => {
    const s = await service();
    const token = await s.register('13600000023');
    const kept = (await upload(s, token)).body.url!.split('/').pop()!;
    const folder = join(s.app.ravelko.settings.dataDir, 'uploads');
    const orphan = join(folder, 'f'.repeat(32) + '.png');
    const unfinished = join(folder, `.${'e'.repeat(32)}.png.0123456789ab`);
    writeFileSync(orphan, PNG);
    writeFileSync(unfinished, PNG.subarray(0, 8));
    // Backdates the files with the real clock, not the harness's, because file times come from the
    // system. The recorded picture is made just as old as the other two, so its record is the only
    // reason it can stay.
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const f of [orphan, unfinished, join(folder, kept)]) utimesSync(f, hourAgo, hourAgo);
    // The result is the number of files removed: the orphan and the unfinished write.
    expect(await sweepOrphans(s.app.ravelko)).toBe(2);
    expect(readdirSync(folder)).toEqual([kept]);
  });
});

describe('bad input on the routes outside the form operations', () => {
  // the form operations have their storm in app.test.ts; these take paths, files and raw bodies
  it('arbitrary names, content types and bodies never answer HTTP 500', async () => {
    const s = await service();
    const token = await s.register('13600000024');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET /uploads/', 'GET /firmware/files/', 'POST /upload'),
        fc.string({ maxLength: 60 }),
        fc.constantFrom(
          'multipart/form-data',
          'multipart/form-data; boundary=',
          'multipart/form-data; boundary=a',
          'image/png',
          'text/plain',
        ),
        async (route, text, type) => {
          const [method, path] = route.split(' ');
          // For GET the text becomes a single path segment, since encodeURIComponent also escapes
          // slashes. For POST it follows a "--a" delimiter, which fits only one of the content
          // types. A type ending in "=" gets up to five letters or digits of the text as its
          // boundary: "x-9 b!" gives "boundary=x9b".
          const res =
            method === 'GET'
              ? await fetch(s.url + path + encodeURIComponent(text))
              : await fetch(s.url + path, {
                  method,
                  body: `--a\r\n${text}`,
                  headers: {
                    'content-type': type + (type.endsWith('=') ? text.replace(/[^A-Za-z0-9]/g, '').slice(0, 5) : ''),
                    token,
                  },
                });
          expect([200, 404]).toContain(res.status);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('another connection holding the write lock', () => {
  it('writes answer a clear retryable "busy" at once, reads go on, and the write succeeds once the lock is free', async () => {
    // The lock is taken from a second connection, so the database has to be a file both can reach.
    const files = fileDb();
    const s = await service(files);
    const token = await s.register('13600000030');
    await s.post('/device/add', { mac: 'AA:BB:CC:00:00:30', secret: '123456', lon: 0, lat: 0 }, token);
    const id = ((await s.post('/device/list', {}, token)).data as Array<{ ids: number }>)[0].ids;
    const release = await holdWriteLock(files.db);
    // The lock is released in finally: a failed expectation would otherwise leave it held while
    // afterEach closes the service.
    try {
      const t = performance.now();
      const write = await s.status('/device/study', `id=${id}&insensibility=2`, {
        'content-type': 'application/x-www-form-urlencoded',
        token,
      });
      const read = await s.post('/device/list', {}, token);
      // Covers the blocked write and the read together. The write gives up after dbBusyMs, 200 ms
      // unless set otherwise, so two seconds leave room for a slow machine and still catch a write
      // that waits for the lock.
      expect(performance.now() - t).toBeLessThan(2000);
      expect(write.status).toBe(200);
      expect(JSON.parse(write.body)).toEqual({ state: 'busy', msg: BUSY });
      expect(read.state).toBe('ok');
    } finally {
      await release();
    }
    expect((await s.post('/device/study', { id, insensibility: 2 }, token)).state).toBe('ok');
  });
});

describe('links and logs', () => {
  it('the firmware link never follows the Host header', async () => {
    const s = await service();
    const token = await s.register('13600000040');
    const { addRelease } = await import('./firmware/release');
    const { syntheticImage } = await import('./firmware/image');
    // Publishes a release newer than the 1.0.3 the request reports, so that the reply has a
    // download link to look at.
    await addRelease(s.app.ravelko.repos.firmware, s.app.ravelko.settings.dataDir, {
      version: '1.0.4',
      bytes: syntheticImage('1.0.4'),
      notes: [],
    });
    const res = await new Promise<string>((resolve, reject) => {
      // Sent through node:http because the test must set the Host header itself.
      const req = request(
        {
          host: '127.0.0.1',
          port: new URL(s.url).port,
          path: '/firmware/update',
          method: 'POST',
          headers: { host: 'evil.example', token, 'content-type': 'application/x-www-form-urlencoded' },
        },
        (r) => {
          let body = '';
          r.on('data', (c) => (body += c));
          r.on('end', () => resolve(body));
        },
      );
      req.on('error', reject);
      req.end('version=1.0.3');
    });
    const url = (JSON.parse(res) as { data: { downloadUrl: string } }).data.downloadUrl;
    // The pattern is anchored at the start, so a link with any scheme or host in front of the path
    // fails. With no publicUrl set the service hands out relative links.
    expect(url).toMatch(/^\/firmware\/files\//);
  });

  it('the request log writes no query string', () => {
    const line = requestSerializer({
      method: 'GET',
      url: '/uploads/x.png?token=' + 'a'.repeat(64),
      ip: '10.0.0.1',
    } as never);
    expect(JSON.stringify(line)).not.toContain('aaaa');
    // The path stays readable and a fixed marker shows that a query was there, without any of its
    // content.
    expect(line).toEqual({ method: 'GET', url: '/uploads/x.png?[redacted]', remoteAddress: '10.0.0.1' });
  });
});

describe("binding somebody else's controller", () => {
  it('the second account is refused, the claim is recorded, and support can move the vehicle to the claimant', async () => {
    const s = await service();
    const thief = await s.register('13600000050');
    const owner = await s.register('13600000051');
    // Both accounts send this same address; the order of the two requests decides who holds the
    // vehicle and who is left with a claim.
    const mac = { mac: 'AA:BB:CC:00:00:50', secret: '123456', lon: 118.3, lat: 35.1 };
    expect((await s.post('/device/add', mac, thief)).state).toBe('ok');
    expect((await s.post('/device/add', mac, owner)).msg).toBe(HELD_ELSEWHERE);
    const claims = s.app.ravelko.repos.claims;
    const [line] = await reclaim(claims, ['list'], s.clock.now);
    expect(line).toMatch(/^#1 AA:BB:CC:00:00:50 claimed by 13600000051, held by 13600000050/);
    expect(await reclaim(claims, ['grant', '1'], s.clock.now)).toEqual(['claim #1 granted']);
    // Read after the grant and for both accounts: the vehicle must have left the first list and
    // appear in the second, so it was moved and not copied.
    const lists = await Promise.all([thief, owner].map(async (t) => (await s.post('/device/list', {}, t)).data));
    expect(lists).toEqual([[], [expect.objectContaining({ bluetoothMac: 'AA:BB:CC:00:00:50', target: 1 })]]);
    expect(await reclaim(claims, ['list'], s.clock.now)).toEqual(['no open claims']);
    // a decision on no open claim is a failure of the command, not a quiet success
    for (const argv of [
      ['grant', '1'],
      ['grant', '99'],
      ['reject', '99'],
    ])
      await expect(reclaim(claims, argv, s.clock.now)).rejects.toThrow(
        `claim #${argv[1]} is unknown or already decided`,
      );
    await expect(reclaim(claims, ['grant', ''], s.clock.now)).rejects.toThrow(/^usage/);
  });

  // races on a unique record, answered alike by both engines: one winner, a state for every
  // other request (never HTTP 500, which the harness refuses), and the records support needs
  it.each([
    [
      '12 accounts binding one address at once',
      async (s: Harness) => {
        // Registers 13600000100 to 13600000111 before the race starts, so that only the binding
        // itself is contested. Of 12 accounts one wins, and each of the other 11 must leave a
        // claim, hence the 11 records expected.
        const tokens = await Promise.all(
          Array.from({ length: 12 }, (_, i) => s.register(`136000001${String(i).padStart(2, '0')}`)),
        );
        const mac = { mac: 'AA:BB:CC:00:00:60', secret: '123456', lon: 118.3, lat: 35.1 };
        const replies = await Promise.all(tokens.map((t) => s.post('/device/add', mac, t)));
        const { n } = (await s.app.ravelko.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bind_claims'))!;
        return { replies, records: n };
      },
      { ok: 1, others: HELD_ELSEWHERE, records: 11 },
    ],
    [
      '10 one-click sign-ins of one new number at once',
      async (s: Harness) => {
        // Here nobody loses: all ten requests carry one valid statement and must sign in. The race
        // is about creating the account, which may happen once, so ten "ok" replies go with a
        // single user record.
        const phoneProof = signPhoneProof('p'.repeat(40), '13600000160', s.clock.now + 60_000);
        const replies = await Promise.all(
          Array.from({ length: 10 }, () => s.post('/user/loginPhone', { phone: '13600000160', phoneProof })),
        );
        const { n } = (await s.app.ravelko.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!;
        return { replies, records: n };
      },
      { ok: 10, others: '', records: 1 },
    ],
    [
      '10 registrations of one number with its one code at once',
      async (s: Harness) => {
        // One code for ten requests. A loser may find the code already used or the number already
        // registered, depending on how far the winner has got, so either message is accepted.
        await s.post('/user/phoneCode', { phoneNumber: '13600000161', type: 1 });
        const code = s.sms.at(-1)!.code;
        const replies = await Promise.all(
          Array.from({ length: 10 }, () =>
            s.post('/user/loginCode', { phoneNumber: '13600000161', password: '123456', code, platform: 2 }),
          ),
        );
        const { n } = (await s.app.ravelko.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!;
        return { replies, records: n };
      },
      { ok: 1, others: /^(验证码错误或已过期|该手机号已注册，请直接登录)$/, records: 1 },
    ],
  ])(
    '%s: one winner, a clear answer for the rest',
    async (_name, race, expected) => {
      // The key has to equal the one the one-click race signs its statement with. The other two
      // races make no use of it.
      const s = await service({ proofSecret: 'p'.repeat(40) });
      const { replies, records } = await race(s);
      const won = replies.filter((r) => r.state === 'ok');
      expect(won).toHaveLength(expected.ok);
      // Checks only the replies that did not win; when every request is expected to succeed, there
      // is nothing left for the loop to compare.
      for (const r of replies.filter((reply) => reply.state !== 'ok')) expect(r.msg).toMatch(expected.others);
      expect(records).toBe(expected.records);
    },
    60_000,
  );

  it('scanDevice tells nobody without a sign-in whether an address is bound', async () => {
    const s = await service();
    // No token is passed, and the answer is the plain "403" of a missing sign-in, which carries no
    // hint about the address.
    expect((await s.post('/device/scanDevice', { mac: 'AA:BB:CC:00:00:50' })).state).toBe('403');
  });
});
