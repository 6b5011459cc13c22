// Load figures for the service on loopback: requests per second and latency percentiles of
// /device/list, /device/secret and /device/points (an hour's track of one vehicle, 1,800 fixes;
// also as brotli and gzip, as a browser asks for it) under concurrent load, beside a bare Fastify
// route measured in the same run, all loaded by autocannon. Not a test:
//   npx tsx scripts/bench-service.ts [seconds] [concurrency] [rounds] [memory|file] [client workers] [server processes] [accounts]
// The routes take turns for several rounds, so a neighbour's load on the machine touches them
// alike; the summary gives each route's median round. "file" opens the database as the service
// ships (a file in WAL mode) instead of in memory. With several server processes (as
// RAVELKO_WORKERS runs the service), the bare route and the service each run in that many
// processes sharing their ports, on one database file. With several accounts (five vehicles each),
// /device/list and /device/secret go round their tokens, so that the requests that arrive together
// are not one account's: the service may read the requests of one turn together.
import autocannon from 'autocannon';
import cluster from 'node:cluster';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { mkdtempSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { buildApp, REPLY_COMPRESSION } from '../server/app';
import { newToken, sha256 } from '../server/auth';
import { provisionModule } from '../server/tracker/provisioning';
import { freePort } from '../testing/loopback';
import { freshSchema } from './bench-schema';

const seconds = Number(process.argv[2] ?? 5);
const concurrency = Number(process.argv[3] ?? 32);
const rounds = Number(process.argv[4] ?? 3);
const onFile = process.argv[5] === 'file';
const clientWorkers = Number(process.argv[6] ?? 2);
const processes = Number(process.argv[7] ?? 1);
const shared = processes > 1;
const accounts = Math.max(1, Number(process.argv[8] ?? 1));

interface Figures {
  name: string;
  requests: number;
  rps: number;
  p50: number;
  p97_5: number;
  p99: number;
  errors: number;
  /** bytes of a reply, headers included */
  bytes: number;
  /** event-loop time of the servers' threads per answered request, whatever the client's pace */
  busyUs: number;
}

// autocannon fires from worker threads so that the client does not share the servers' event
// loop; one worker alone tops out near the bare route's rate, which would flatter every ratio to
// it. A reply counts as an error unless it is a 200 whose body says "ok"; a compressed body is
// checked once before its load (see checkEncoded), and under load only its status.
const verifyBody = fileURLToPath(new URL('./bench-service-ok.cjs', import.meta.url));

async function loadRoute(
  name: string,
  port: number,
  path: string,
  body: string,
  loopMs: () => Promise<number>,
  headers: Record<string, string> = {},
  variants?: Array<{ headers: Record<string, string>; body: string }>,
): Promise<Figures> {
  const encoded = headers['accept-encoding'] !== undefined;
  const options = {
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
    ...(variants ? { requests: variants } : {}),
    connections: concurrency,
    workers: clientWorkers,
    // in workers mode autocannon takes the check as a module path, which its typings do not know
    ...(encoded ? {} : { verifyBody: verifyBody as unknown as autocannon.Options['verifyBody'] }),
  };
  await autocannon({ ...options, duration: 1 }); // warm-up
  const before = await loopMs();
  const r = await autocannon({ ...options, duration: seconds });
  const loopActiveMs = (await loopMs()) - before;
  return {
    name,
    requests: r.requests.total,
    rps: r.requests.average,
    p50: r.latency.p50,
    p97_5: r.latency.p97_5,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx + r.mismatches,
    bytes: r.throughput.total / Math.max(1, r.requests.total),
    busyUs: (loopActiveMs * 1000) / Math.max(1, r.requests.total),
  };
}

function line(r: Figures, bareRps: number): string {
  const share = `${((100 * r.rps) / bareRps).toFixed(0)} %`;
  return `${r.name.padEnd(28)} ${String(r.requests).padStart(9)} ${r.rps.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(8)} ${r.p97_5.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.errors).padStart(7)} ${share.padStart(9)} ${r.busyUs.toFixed(1).padStart(12)} ${(r.bytes / 1000).toFixed(1).padStart(9)}`;
}

/** The round with the median rate (its own latencies with it); errors summed over all rounds. */
function median(rows: Figures[]): Figures {
  const sorted = [...rows].sort((a, b) => a.rps - b.rps);
  const errors = rows.reduce((sum, r) => sum + r.errors, 0);
  return { ...sorted[Math.floor(sorted.length / 2)], errors };
}

/** The bare route: the same body parser as the service, so the difference is the service's own work. */
async function bareRoute(port: number): Promise<FastifyInstance> {
  const bare = Fastify();
  await bare.register(formbody);
  bare.post('/bare', async () => ({ state: 'ok', msg: '操作成功' }));
  await bare.listen({ port, host: '127.0.0.1' });
  return bare;
}

const serviceOptions = (dir: string, db: string) => ({
  db,
  // RAVELKO_DATABASE_URL measures the same routes on PostgreSQL
  databaseUrl: process.env.RAVELKO_DATABASE_URL || undefined,
  dataDir: dir,
  // the track's time texts below are read as UTC
  utcOffset: 0,
});

interface Seeded {
  token: string;
  id: number;
  hour: string;
  /** every account's token and first vehicle, the seeded one first */
  others: Array<{ token: string; id: number }>;
}

/** An account with five vehicles, the first with an hour's track, through the service's own routes. */
async function seed(app: FastifyInstance, code: () => string): Promise<Seeded> {
  const port = (app.server.address() as AddressInfo).port;
  const post = async (path: string, data: Record<string, string>, token?: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(data).toString(),
    });
    return (await res.json()) as { state: string; user?: { rvk_token: string }; data?: Array<{ ids: number }> };
  };
  await post('/user/phoneCode', { phoneNumber: '13800000001', type: '1' });
  const token = (await post('/user/loginCode', { phoneNumber: '13800000001', password: '123456', code: code() })).user!
    .rvk_token;
  for (let i = 0; i < 5; i++)
    await post('/device/add', { mac: `AA:BB:CC:DD:EE:0${i}`, secret: '123456', lon: '118.35', lat: '35.10' }, token);
  const id = (await post('/device/list', {}, token)).data![0].ids;
  return { token, id, hour: await trackOfAnHour(app, id), others: [{ token, id }, ...(await moreAccounts(app))] };
}

/** The further accounts, written straight to storage: the sign-in routes would limit their rate. */
async function moreAccounts(app: FastifyInstance): Promise<Array<{ token: string; id: number }>> {
  const { repos } = app.ravelko;
  const now = Date.now();
  const made = [];
  for (let n = 2; n <= accounts; n++) {
    const user = await repos.users.create(`138${String(n).padStart(8, '0')}`, 'none$bench', `bench ${n}`, now);
    const token = newToken();
    await repos.tokens.issue(sha256(token), user.id, user.password_hash, now, now + 86_400_000);
    let id = 0;
    for (let i = 0; i < 5; i++) {
      const mac = `AA:BB:${(n >> 8).toString(16).padStart(2, '0')}:${(n & 255).toString(16).padStart(2, '0')}:EE:0${i}`;
      const device = await repos.devices.add(user.id, mac.toUpperCase(), '123456', `bench ${i}`, 118.35, 35.1, now);
      id ||= device.id;
    }
    made.push({ token, id });
  }
  return made;
}

interface Servers {
  barePort: number;
  servicePort: number;
  /** event-loop time the servers have spent so far, summed over their processes */
  loopMs(): Promise<number>;
  close(): Promise<void>;
}

/** Both servers in this process. */
async function inProcess(dir: string, db: string): Promise<Servers & Seeded> {
  const bare = await bareRoute(0);
  let code = '';
  const app = await buildApp({ ...serviceOptions(dir, db), sms: { send: (_p, c) => void (code = c) } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    ...(await seed(app, () => code)),
    barePort: (bare.server.address() as AddressInfo).port,
    servicePort: (app.server.address() as AddressInfo).port,
    loopMs: async () => performance.eventLoopUtilization().active,
    close: async () => {
      await quiet(app);
      await Promise.all([bare.close(), app.close()]);
    },
  };
}

/**
 * Waits until the requests the load left behind have answered: autocannon drops its connections
 * when its time is up, but their handlers still run and would find the database closed. A handler
 * between two statements waits no more than a turn, so a store quiet for several turns is done.
 */
async function quiet(app: FastifyInstance): Promise<void> {
  for (let calm = 0; calm < 5;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    calm = app.ravelko.db.pending === 0 ? calm + 1 : 0;
  }
}

/** Both servers in each of several processes sharing their ports, the service on one database file. */
async function inProcesses(dir: string, db: string): Promise<Servers & Seeded> {
  let code = '';
  const seeder = await buildApp({ ...serviceOptions(dir, db), sms: { send: (_p, c) => void (code = c) } });
  await seeder.listen({ port: 0, host: '127.0.0.1' });
  const seeded = await seed(seeder, () => code);
  await seeder.close();
  const ports = { BENCH_BARE_PORT: String(await freePort()), BENCH_SERVICE_PORT: String(await freePort()) };
  const workers = Array.from({ length: processes }, (_, n) =>
    cluster.fork({ ...ports, BENCH_DIR: dir, BENCH_DB: db, BENCH_INSTANCE: `bench-${n + 1}` }),
  );
  // a process that dies before it listens ends the bench with its exit code, not a wait
  await Promise.all(
    workers.map(
      (w) =>
        new Promise((resolve, reject) => {
          w.once('message', resolve);
          w.once('exit', (code) => reject(new Error(`a server process ended (code ${code}) before it listened`)));
        }),
    ),
  );
  const ask = (w: (typeof workers)[number]) =>
    new Promise<number>((resolve) => {
      w.once('message', (active: number) => resolve(active));
      w.send('loop');
    });
  return {
    ...seeded,
    barePort: Number(ports.BENCH_BARE_PORT),
    servicePort: Number(ports.BENCH_SERVICE_PORT),
    loopMs: async () => (await Promise.all(workers.map(ask))).reduce((sum, ms) => sum + ms, 0),
    close: async () => {
      await Promise.all(workers.map((w) => new Promise((resolve) => (w.once('exit', resolve), w.kill()))));
    },
  };
}

/** One of the server processes: says when both servers listen, and answers its loop time when asked. */
async function serverProcess(): Promise<void> {
  const env = process.env as Record<string, string>;
  await bareRoute(Number(env.BENCH_BARE_PORT));
  const app = await buildApp({ ...serviceOptions(env.BENCH_DIR, env.BENCH_DB), instanceId: env.BENCH_INSTANCE });
  await app.listen({ port: Number(env.BENCH_SERVICE_PORT), host: '127.0.0.1' });
  process.on('message', () => process.send!(performance.eventLoopUtilization().active));
  process.send!('ready');
}

async function main() {
  if (shared && !onFile && !process.env.RAVELKO_DATABASE_URL)
    throw new Error('several server processes share one database: give "file" (or RAVELKO_DATABASE_URL)');
  const dir = mkdtempSync(join(tmpdir(), 'ravelko-bench-'));
  const db = onFile ? join(dir, 'ravelko.db') : ':memory:';
  const schema = await schemaOfThisRun();
  const servers = await (shared ? inProcesses : inProcess)(dir, db);
  const { token, id, hour, others, barePort, servicePort: port, loopMs } = servers;
  const load = (name: string, port: number, path: string, body: string, headers?: Record<string, string>) =>
    loadRoute(name, port, path, body, loopMs, headers);
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const round = (body: (id: number) => string) =>
    accounts > 1 ? others.map((a) => ({ headers: { ...form, token: a.token }, body: body(a.id) })) : undefined;

  const routes = [
    () => load('bare Fastify route', barePort, '/bare', ''),
    () =>
      loadRoute(
        '/device/list (5 vehicles)',
        port,
        '/device/list',
        '',
        loopMs,
        { token },
        round(() => ''),
      ),
    () =>
      loadRoute(
        '/device/secret',
        port,
        '/device/secret',
        `id=${id}`,
        loopMs,
        { token },
        round((id) => `id=${id}`),
      ),
    () => load('/device/points (1,800 fixes)', port, '/device/points', `id=${id}&${hour}`, { token }),
    () => load('  the same, brotli', port, '/device/points', `id=${id}&${hour}`, { token, 'accept-encoding': 'br' }),
    () => load('  the same, gzip', port, '/device/points', `id=${id}&${hour}`, { token, 'accept-encoding': 'gzip' }),
  ];
  for (const encoding of ['br', 'gzip']) await checkEncoded(port, `id=${id}&${hour}`, token, encoding);
  const cost = await compressionCost(port, `id=${id}&${hour}`, token);
  console.log(
    `Node ${process.version}, ${concurrency} concurrent connections, ${seconds} s per route and round, loopback, database ${onFile ? 'file (WAL)' : 'in memory'}, ${clientWorkers} client worker(s), ${processes} server process(es), ${accounts} account(s)`,
  );
  console.log(
    'route                         requests     req/s   p50 ms p97.5 ms   p99 ms  errors   of bare  loop µs/req  kB/reply',
  );
  const results: Figures[][] = routes.map(() => []);
  for (let round = 1; round <= rounds; round++) {
    console.log(`round ${round}`);
    const rows: Figures[] = [];
    for (const run of routes) {
      rows.push(await run());
      await settled(loopMs);
    }
    rows.forEach((r, i) => results[i].push(r));
    for (const r of rows) console.log(line(r, rows[0].rps));
  }
  console.log(`median of ${rounds} rounds`);
  const medians = results.map(median);
  for (const r of medians) console.log(line(r, medians[0].rps));
  console.log(cost);
  await servers.close();
  await schema?.drop();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * On PostgreSQL, a schema of this run's own, dropped at its end, which the server processes
 * find in RAVELKO_DATABASE_URL: runs start on an empty database and leave nothing behind.
 */
async function schemaOfThisRun(): Promise<{ drop(): Promise<void> } | undefined> {
  const server = process.env.RAVELKO_DATABASE_URL;
  if (!server) return undefined;
  const schema = await freshSchema(server);
  process.env.RAVELKO_DATABASE_URL = schema.url;
  return schema;
}

/**
 * Resolves once the servers' event loops have been all but idle for 300 ms (at most 10 s): the
 * requests a load's clients left behind when they stopped are answered before the next load is
 * measured, and before the database is closed under them.
 */
async function settled(loopMs: () => Promise<number>): Promise<void> {
  let last = await loopMs();
  for (let quiet = 0, tries = 0; quiet < 3 && tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await loopMs();
    quiet = now - last < 5 ? quiet + 1 : 0;
    last = now;
  }
}

/** The track comes back in the encoding asked for, and decodes to the whole track. */
async function checkEncoded(port: number, body: string, token: string, encoding: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/device/points`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'accept-encoding': encoding },
    body,
  });
  const reply = (await res.json()) as { state: string; points?: unknown[] };
  if (res.headers.get('content-encoding') !== encoding || reply.state !== 'ok' || reply.points?.length !== 1800)
    throw new Error(`the track asked for in ${encoding} came back otherwise`);
}

/** Event-loop time of compressing the track reply as the service does, median of many. */
async function compressionCost(port: number, body: string, token: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/device/points`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'accept-encoding': 'identity' },
    body,
  });
  const reply = Buffer.from(await res.arrayBuffer());
  const { brotliOptions, zlibOptions } = REPLY_COMPRESSION;
  const timed = (compress: () => Buffer) => {
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      size = compress().length;
      times.push(performance.now() - start);
    }
    return `${(1000 * times.sort((a, b) => a - b)[100]).toFixed(0)} µs to ${(size / 1000).toFixed(1)} kB`;
  };
  return `compressing the track reply (${(reply.length / 1000).toFixed(1)} kB) on the event loop, median of 200: brotli ${timed(() => brotliCompressSync(reply, brotliOptions))}, gzip ${timed(() => gzipSync(reply, zlibOptions))}`;
}

const TRACK_IMEI = '868120000000099';
const textOf = (at: number) => new Date(at).toISOString().slice(0, 19).replace('T', ' ');

/** A 4G module bound to the vehicle with an hour of driving (a fix every 2 s); answers the range. */
async function trackOfAnHour(app: FastifyInstance, deviceId: number): Promise<string> {
  const { repos } = app.ravelko;
  const end = Date.now() - 60_000;
  const start = end - 3_600_000;
  await provisionModule(repos, { imei: TRACK_IMEI, password: '123456', totalMb: 1024 }, start);
  await repos.modules.bind(TRACK_IMEI, deviceId, start - 60_000);
  const fixes = Array.from({ length: 1800 }, (_, i) => ({
    imei: TRACK_IMEI,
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
  await repos.track.ingest(fixes, new Map(), Date.now(), { contains: () => false, alarmFor: () => null });
  return new URLSearchParams({ beginDate: textOf(start - 1000), endDate: textOf(end) }).toString();
}

if (cluster.isWorker) await serverProcess();
else await main();
