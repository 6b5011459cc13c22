// Load figures for the 4G side, not a test:
//   npm run bench:tracker -- [modules] [seconds of reporting, at least 10] [instances] [older positions in the table]
//  1. ingest: N module connections (the emulated module's frame code over real TCP) register,
//     authenticate, then all report at once for the given time, each sending its next position
//     as soon as the last one is acknowledged; positions stored per second and the ack time
//     percentiles. A position is acknowledged once it is committed, so the ack time is the time
//     from report to stored. A short burst says more about the first batches than the steady
//     rate, hence the 10 s floor.
//  2. /device/points for a 20,000-point track, timed over HTTP, with the table first filled with
//     the other modules' older positions (e.g. 10000000), as a fleet's history would be.
// The service runs in its own process (`server/tools/serve.ts`) on a fresh SQLite file, as in production;
// with instances > 1, that many processes share the file (each on its own free ports, as behind a
// load balancer) and the modules are spread over them evenly. With RAVELKO_BENCH_DATABASE_URL (a
// PostgreSQL server) the data goes to a fresh schema there instead, dropped at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword, newToken, sha256 } from '../server/auth';
import { openSql, type DatabaseChoice } from '../server/db/open';
import { freePort } from '../testing/loopback';
import { freshSchema } from './bench-schema';
import { createRepos } from '../server/db/repos';
import { FrameReader, ID, authBody, frame, locationBody, registerBody, type Fix } from '../sim/jt808';

const MODULES = Number(process.argv[2] ?? 1000);
const SECONDS = Math.max(10, Number(process.argv[3] ?? 10) || 10);
const INSTANCES = Math.max(1, Number(process.argv[4] ?? 1));
const FILLER = Math.max(0, Number(process.argv[5] ?? 0));
const TRACK = 20_000;
const PASSWORD = '123456';

const imeiOf = (i: number) => `86${String(i).padStart(13, '0')}`;
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function prepare(choice: DatabaseChoice): Promise<{ token: string; deviceId: number }> {
  const db = await openSql(choice);
  const repos = createRepos(db);
  const hash = await hashPassword(PASSWORD);
  const now = Date.now();
  await db.tx(async (q) => {
    const inTx = createRepos(q);
    for (let i = 0; i <= MODULES; i++)
      await inTx.modules.provision(imeiOf(i), hash, { expireAt: null, totalMb: 1024 }, now);
  });
  const user = await repos.users.create('13900000000', hash, 'bench', now);
  const device = await repos.devices.add(user.id, 'AA:BB:CC:DD:EE:00', '123456', 'bench', 0, 0, now);
  const token = newToken();
  await repos.tokens.issue(sha256(token), user.id, hash, now, now + 86_400_000);
  await repos.modules.bind(imeiOf(0), device.id, now - TRACK * 2000 - 60_000);
  // a long track for module 0 (every 2 s, drifting north-east)
  const start = now - TRACK * 2000;
  await repos.track.ingest(
    Array.from({ length: TRACK }, (_, i) => ({
      imei: imeiOf(0),
      at: start + i * 2000,
      lat: 35.05 + i * 0.000004,
      lon: 118.3 + i * 0.000004 + (i % 7) * 0.00001,
      altitude: 0,
      speed: 15 + (i % 10),
      direction: 45,
      alarm: 0,
      status: 3,
      resent: 0,
      fixed: true,
    })),
    new Map(),
    now,
    { contains: () => false, alarmFor: () => null },
  );
  if (FILLER > 0) await fill(db, start, now);
  await db.close();
  return { token, deviceId: device.id };
}

// The other modules' history, older than module 0's track: the same SQL on both engines, a
// hundred modules per statement.
const FILL = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO positions (imei, at, lat, lon, altitude, speed, direction, alarm, status, resent, received_at)
  SELECT m.imei, CAST(? AS BIGINT) - n.i * 2000, 35.0 + n.i * 0.000001, 118.0 + n.i * 0.000001, 0, 20, 90, 0, 3, 0,
    CAST(? AS BIGINT)
  FROM modules m CROSS JOIN n WHERE m.imei > ? AND m.imei <= ?`;

async function fill(db: Awaited<ReturnType<typeof openSql>>, before: number, now: number): Promise<void> {
  const each = Math.ceil(FILLER / MODULES);
  const started = Date.now();
  let rows = 0;
  for (let from = 0; from < MODULES; from += 100) {
    rows += await db.run(FILL, each, before - 1, now, imeiOf(from), imeiOf(Math.min(from + 100, MODULES)));
    process.stdout.write(`\r  ${rows} older positions stored`);
  }
  if (db.engine === 'postgres') await db.run('ANALYZE positions');
  console.log(` in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

class Terminal {
  private reader = new FrameReader();
  private waiting: ((msg: { msgId: number; body: number[] }) => void) | null = null;
  private serial = 0;
  constructor(
    readonly imei: string,
    private socket: Socket,
  ) {
    socket.on('data', (b: Buffer) => {
      for (const m of this.reader.push(new Uint8Array(b))) this.waiting?.(m);
    });
  }
  static open(imei: string, port: number): Promise<Terminal> {
    return new Promise((resolve, reject) => {
      const s = connect({ port, host: '127.0.0.1' }, () => resolve(new Terminal(imei, s)));
      s.setNoDelay(true);
      s.once('error', reject);
    });
  }
  ask(msgId: number, body: number[]): Promise<{ msgId: number; body: number[] }> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.socket.write(frame(2019, this.imei, msgId, this.serial++, body));
    });
  }
  close() {
    this.socket.destroy();
  }
}

async function waitFor(url: string, service: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (service.exitCode !== null || service.signalCode !== null) throw new Error('service ended at start');
    try {
      await fetch(url, { method: 'POST' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('service did not start');
}

/**
 * Waits until the gateway has written every closed session off (one write per module), so those
 * writes neither slow the track requests nor meet a database that is closing; ends after 30 s.
 */
async function sessionsWrittenOff(choice: DatabaseChoice): Promise<number> {
  const db = await openSql(choice);
  try {
    const started = Date.now();
    for (;;) {
      const rows = await db.all<{ n: number }>('SELECT COUNT(*) AS n FROM modules WHERE online = 1');
      const online = Number(rows[0]?.n ?? 0);
      if (online === 0 || Date.now() - started > 30_000) return online;
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await db.close();
  }
}

function stop(service: ChildProcess): Promise<void> {
  if (service.exitCode !== null || service.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    service.once('exit', () => resolve());
    service.kill('SIGTERM');
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ravelko-bench-'));
  const dbFile = join(dir, 'ravelko.db');
  const server = process.env.RAVELKO_BENCH_DATABASE_URL;
  const schema = server ? await freshSchema(server) : undefined;
  console.log(
    `preparing ${MODULES} modules and a ${TRACK}-point track in ${schema ? 'a fresh PostgreSQL schema' : dbFile} ...`,
  );
  const choice: DatabaseChoice = { url: schema?.url, file: dbFile };
  const { token, deviceId } = await prepare(choice);
  const ports: Array<{ http: number; tracker: number }> = [];
  for (let i = 0; i < INSTANCES; i++) ports.push({ http: await freePort(), tracker: await freePort() });
  const services = ports.map((port, i) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/tools/serve.ts'], {
      env: {
        ...process.env,
        RAVELKO_DB: dbFile,
        RAVELKO_DATABASE_URL: schema?.url ?? '',
        RAVELKO_DATA: dir,
        RAVELKO_PORT: String(port.http),
        RAVELKO_TRACKER_PORT: String(port.tracker),
        RAVELKO_UTC_OFFSET: '480',
        ...(INSTANCES > 1 ? { RAVELKO_INSTANCE_ID: `bench-${i + 1}` } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  try {
    for (let i = 0; i < INSTANCES; i++) await waitFor(`http://127.0.0.1:${ports[i].http}/user/query`, services[i]);

    let t0 = performance.now();
    const terminals = await Promise.all(
      Array.from({ length: MODULES }, async (_, i) => {
        const t = await Terminal.open(imeiOf(i + 1), ports[i % INSTANCES].tracker);
        const reg = await t.ask(ID.register, registerBody(2019, PASSWORD));
        const auth = await t.ask(ID.authenticate, authBody(2019, String.fromCharCode(...reg.body.slice(3)), t.imei));
        if (auth.body[4] !== 0) throw new Error(`module ${t.imei} refused`);
        return t;
      }),
    );
    const signOn = performance.now() - t0;

    const acks: number[] = [];
    let failed = 0;
    const base = Date.now() + 60_000;
    t0 = performance.now();
    const deadline = t0 + SECONDS * 1000;
    await Promise.all(
      terminals.map(async (t, n) => {
        for (let k = 0; performance.now() < deadline; k++) {
          const fix: Fix = {
            latitude: 35.1 + n * 1e-5,
            longitude: 118.35 + k * 1e-5,
            speed: 20,
            direction: 90,
            altitude: 50,
            at: base + k * 1000,
          };
          const sent = performance.now();
          const reply = await t.ask(ID.location, locationBody(fix));
          acks.push(performance.now() - sent);
          if (reply.body[4] !== 0) failed++;
        }
      }),
    );
    const ingestMs = performance.now() - t0;
    for (const t of terminals) t.close();
    acks.sort((a, b) => a - b);
    const stillOnline = await sessionsWrittenOff(choice);
    if (stillOnline > 0) console.warn(`${stillOnline} modules still online 30 s after their sessions closed`);

    const points: number[] = [];
    let count = 0;
    // the last 30 days in UTC+8 wall time, inside the range bound
    const end = new Date(Date.now() + 8 * 3_600_000 + 120_000);
    const begin = new Date(end.getTime() - 30 * 86_400_000);
    const text = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
    const body = new URLSearchParams({
      id: String(deviceId),
      beginDate: text(begin),
      endDate: text(end),
      teasel: 'true',
    });
    for (let i = 0; i < 12; i++) {
      const sent = performance.now();
      const res = await fetch(`http://127.0.0.1:${ports[0].http}/device/points`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body,
      });
      const reply = (await res.json()) as { state: string; msg: string; points?: unknown[] };
      if (reply.state !== 'ok') throw new Error(`points: ${reply.msg}`);
      count = reply.points!.length;
      if (i >= 2) points.push(performance.now() - sent);
    }
    points.sort((a, b) => a - b);

    const total = acks.length;
    console.log('');
    if (INSTANCES > 1) console.log(`${INSTANCES} instances on one database, ${MODULES / INSTANCES} modules each`);
    console.log(`gateway: ${MODULES} modules signed on (register + authenticate) in ${(signOn / 1000).toFixed(1)} s`);
    console.log(
      `gateway: ${total} positions stored and acknowledged in ${(ingestMs / 1000).toFixed(2)} s = ` +
        `${Math.round(total / (ingestMs / 1000))} positions/s; ack p50 ${pct(acks, 0.5).toFixed(1)} ms, ` +
        `p99 ${pct(acks, 0.99).toFixed(1)} ms, max ${acks[acks.length - 1].toFixed(1)} ms; ${failed} refused`,
    );
    console.log(
      `/device/points: ${count} points, median ${pct(points, 0.5).toFixed(0)} ms, ` +
        `p95 ${pct(points, 0.95).toFixed(0)} ms over ${points.length} requests`,
    );
  } finally {
    await Promise.all(services.map(stop));
    await schema?.drop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
