// What both engines must do alike behind the one port: transactions kept whole, limits that
// hold across two instances on one store, and positions forgotten after the kept days.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIGNIN_PER_PHONE } from '../limits';
import { startService, type Harness } from '../../testing/service';
import { describeDatabase } from './open';
import { numbered, openPostgres } from './postgres';
import { faultOf } from './errors';
import { isBusyError } from './sql';
import { itPostgres, testSchema } from '../../testing/engine';
import { startTrackRetention } from './retention';

const running: Harness[] = [];
async function service(options: Parameters<typeof startService>[0] = {}) {
  const s = await startService(options);
  running.push(s);
  return s;
}
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((s) => s.close()));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('transactions', () => {
  it('a body that waits between statements keeps them to itself: its rollback takes nothing of another request', async () => {
    const s = await service();
    const { db } = s.app.ravelko;
    const failing = db.tx(async (q) => {
      await q.run("INSERT INTO users (phone, password_hash, created_at) VALUES ('13700000001', 'x', 0)");
      await sleep(30);
      throw new Error('second step failed');
    });
    await sleep(5);
    // another request's write while the transaction is open
    await db.run("INSERT INTO users (phone, password_hash, created_at) VALUES ('13700000002', 'x', 0)");
    await expect(failing).rejects.toThrow('second step failed');
    expect(await db.all('SELECT phone FROM users ORDER BY phone')).toEqual([{ phone: '13700000002' }]);
  });

  it('counts come back as numbers and bytes as bytes', async () => {
    const s = await service();
    await s.register('13700000003');
    const row = await s.app.ravelko.db.get<{ n: unknown; hash: unknown; at: unknown; mb: unknown }>(
      `SELECT (SELECT COUNT(*) FROM tokens) AS n, hash, created_at AS at,
         (SELECT SUM(data_total_mb) FROM modules) AS mb FROM tokens`,
    );
    expect(row).toEqual({ n: 1, hash: expect.any(Buffer), at: s.clock.now, mb: null });
    expect((row!.hash as Buffer).length).toBe(32);
  });
});

describe('two instances on one store', () => {
  const twins = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvk-twins-'));
    const files = { db: join(dir, 'ravelko.db'), dataDir: dir, dbBusyMs: 5000 };
    const a = await service(files);
    const b = await service(files);
    b.clock.now = a.clock.now;
    return { a, b };
  };

  it(`wrong passwords sent to both at once: at most ${SIGNIN_PER_PHONE} are checked in all`, async () => {
    const { a, b } = await twins();
    await a.register('13700000010', 'right-one');
    b.clock.now = a.clock.now;
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? a : b).post('/user/signin', { phoneNumber: '13700000010', password: `wrong-${i}` }),
      ),
    );
    expect(replies.filter((r) => r.msg === '手机号或密码错误').length).toBeLessThanOrEqual(SIGNIN_PER_PHONE);
    expect(replies.every((r) => r.state === 'fail')).toBe(true);
  });

  it('codes asked of both at once for one phone: one is sent', async () => {
    const { a, b } = await twins();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).post('/user/phoneCode', { phoneNumber: '13700000011', type: 1 }),
      ),
    );
    expect(replies.filter((r) => r.state === 'ok')).toHaveLength(1);
    expect(a.sms.length + b.sms.length).toBe(1);
  });
});

describe('track retention', () => {
  const DAY = 86_400_000;

  it('deletes positions older than the kept days at start and at each sweep, in batches, and keeps the rest', async () => {
    const s = await service();
    const { db, repos } = s.app.ravelko;
    const now = s.clock.now;
    await db.run("INSERT INTO modules (imei, password_hash, created_at) VALUES ('860000000000099', 'x', 0)");
    // 12,000 positions a minute apart ending three days ago: more than two batches
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 11999)
       INSERT INTO positions (imei, at, lat, lon, altitude, speed, direction, alarm, status, received_at)
       SELECT '860000000000099', ${now - 3 * DAY} - i * 60000, 35, 118, 0, 0, 0, 0, 3, 0 FROM n`,
    );
    const fix = (at: number) => ({
      imei: '860000000000099',
      at,
      lat: 35,
      lon: 118,
      altitude: 0,
      speed: 0,
      direction: 0,
      alarm: 0,
      status: 3,
      resent: 0,
      fixed: true,
    });
    await repos.track.ingest([fix(now - DAY / 2), fix(now - 1000)], new Map(), now, {
      contains: () => false,
      alarmFor: () => null,
    });
    const left = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM positions'))!.n;
    expect(await left()).toBe(12_002);

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const retention = startTrackRetention(repos.track, () => s.clock.now, DAY, 3_600_000);
    await vi.waitFor(async () => expect(await left()).toBe(2));
    s.clock.now += (DAY * 3) / 4;
    vi.advanceTimersByTime(3_600_000);
    await vi.waitFor(async () => expect(await left()).toBe(1));
    await retention.stop();
    const kept = await repos.track.between('860000000000099', 0, s.clock.now, true, 10);
    expect([kept.length, kept.at[0], kept.lat[0], kept.lng[0], kept.speed[0]]).toEqual([1, now - 1000, 35, 118, 0]);
  });

  it('keeps every position when no kept days are set', async () => {
    const forgetBefore = vi.fn(async () => 0);
    const retention = startTrackRetention(
      { forgetBefore } as unknown as Parameters<typeof startTrackRetention>[0],
      () => 0,
      undefined,
    );
    await retention.stop();
    expect(forgetBefore).not.toHaveBeenCalled();
  });
});

describe('engine details', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ['SELECT \'?\' AS q, "a?" FROM t WHERE c = ?', 'SELECT \'?\' AS q, "a?" FROM t WHERE c = $1'],
    ["SELECT 'it''s ?' WHERE x = ?", "SELECT 'it''s ?' WHERE x = $1"],
  ])('numbers the placeholders of %s', (sql, expected) => {
    expect(numbered(sql)).toBe(expected);
  });

  it('names a PostgreSQL address without its password', () => {
    expect(describeDatabase({ url: 'postgres://rvk:s3cret@db.example:5432/ravelko' })).toBe(
      'postgres://rvk:***@db.example:5432/ravelko',
    );
    expect(describeDatabase({ file: 'data/ravelko.db' })).toBe('data/ravelko.db');
  });

  itPostgres('a request that finds every connection taken answers busy, and the next one goes through', async () => {
    const schema = await testSchema();
    const db = await openPostgres({ url: schema.url, max: 1, connectMs: 200 });
    let release = () => {};
    const held = db.tx(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      const refused = await db.get('SELECT 1 AS one').catch((err: unknown) => err);
      expect(isBusyError(refused)).toBe(true);
    } finally {
      release();
      await held;
    }
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await db.close();
    await schema.drop();
  });
});

describe('one error map for both engines', () => {
  // each statement provokes the engine's own error; both engines must read as the same fault
  it.each([
    [
      'a second row with a unique value',
      "INSERT INTO users (phone, password_hash, created_at) VALUES ('13700000009', 'x', 0)",
      'conflict',
    ],
    [
      'a reference to a row that is not there',
      "INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (X'00', 999999, 0, 1)",
      'conflict',
    ],
  ])('%s is a conflict', async (_name, sql, fault) => {
    const s = await service();
    const { db } = s.app.ravelko;
    await db.run("INSERT INTO users (phone, password_hash, created_at) VALUES ('13700000009', 'x', 0)");
    const err = await db
      .run(sql.replace("X'00'", '?'), ...(sql.includes("X'00'") ? [Buffer.alloc(32)] : []))
      .catch((e: unknown) => e);
    expect(faultOf(err)).toBe(fault);
  });

  it('a write whose commit fails is never read back as stored', async () => {
    // a check deferred to the commit fails there, as a full disk does: the row RETURNING gave
    // must not stand as written
    const s = await service();
    const { db } = s.app.ravelko;
    await db.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await db.run(
      'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
    );
    const outside = await db
      .get('INSERT INTO child (id, parent_id) VALUES (1, 5) RETURNING id')
      .catch((e: unknown) => e);
    expect(faultOf(outside)).toBe('conflict');
    const inside = await db
      .tx((q) => q.get('INSERT INTO child (id, parent_id) VALUES (2, 5) RETURNING id'))
      .catch((e: unknown) => e);
    expect(faultOf(inside)).toBe('conflict');
    expect(await db.all('SELECT id FROM child')).toEqual([]);
  });

  it.each([
    ['SQLite busy', { code: 'SQLITE_BUSY' }, 'busy'],
    ['SQLite full disk', { code: 'SQLITE_FULL' }, 'busy'],
    ['SQLite read-only file', { code: 'SQLITE_READONLY' }, 'busy'],
    ['SQLite write error', { code: 'SQLITE_IOERR_WRITE' }, 'busy'],
    ['PostgreSQL shutting down', { code: '57P01' }, 'busy'],
    ['PostgreSQL starting up', { code: '57P03' }, 'busy'],
    ['PostgreSQL disk full', { code: '53100' }, 'busy'],
    ['PostgreSQL too many connections', { code: '53300' }, 'busy'],
    ['PostgreSQL read-only transaction', { code: '25006' }, 'busy'],
    ['PostgreSQL lost connection', { code: '08006' }, 'busy'],
    ['a refused socket', { code: 'ECONNREFUSED' }, 'busy'],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), 'busy'],
    ['a NUL in text', { code: '22021' }, 'invalid'],
    ['a number out of range', { code: '22003' }, 'invalid'],
    ['a programming error', new TypeError('x is undefined'), undefined],
  ])('%s reads as %s', (_name, err, fault) => {
    expect(faultOf(err)).toBe(fault);
  });

  it("text with a NUL is refused as the field's own mistake on both engines, and nothing is stored", async () => {
    const s = await service();
    const token = await s.register('13700000010');
    const reply = await s.post('/user/updateProfile', { userName: 'a\u0000b', sex: 1 }, token);
    expect(reply).toEqual({ state: 'fail', msg: '请输入昵称' });
    expect((await s.post('/user/query', {}, token)).user).toMatchObject({ user_name: 'Ravelko用户0010' });
  });

  itPostgres('a connection ended under a transaction reads as busy, and the store goes on', async () => {
    const schema = await testSchema();
    const db = await openPostgres({ url: schema.url, max: 2 });
    const killer = await openPostgres({ url: schema.url, max: 1 });
    let started = () => {};
    const inside = new Promise<void>((resolve) => (started = resolve));
    const cut = db
      .tx(async (q) => {
        const { pid } = (await q.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
        started();
        await q.get('SELECT pg_sleep(30), ? AS pid', pid);
      })
      .catch((e: unknown) => e);
    await inside;
    // the backend is ended once its sleep is under way: the error arrives with a query active
    // and again as the client's own 'error' event, which must not end the process
    for (;;) {
      const { n } = (await killer.get<{ n: number }>(
        "SELECT COUNT(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep(30)%'",
      ))!;
      if (n > 0) break;
      await sleep(10);
    }
    expect(faultOf(await cut)).toBe('busy');
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await Promise.all([db.close(), killer.close()]);
    await schema.drop();
  });
});
