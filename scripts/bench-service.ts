// Load figures for the service on loopback: requests per second and latency percentiles of
// /device/list and /device/secret under concurrent load, beside a bare Fastify route measured
// in the same run, all loaded by autocannon. Not a test:
//   npx tsx scripts/bench-service.ts [seconds] [concurrency]
import autocannon from 'autocannon';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';

const seconds = Number(process.argv[2] ?? 5);
const concurrency = Number(process.argv[3] ?? 32);

interface Figures {
  name: string;
  requests: number;
  rps: number;
  p50: number;
  p97_5: number;
  p99: number;
  errors: number;
}

// autocannon fires from a worker thread so that the client does not share the servers' event
// loop; a reply counts as an error unless it is a 200 whose body says "ok".
const verifyBody = fileURLToPath(new URL('./bench-service-ok.cjs', import.meta.url));

async function load(
  name: string,
  port: number,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Figures> {
  const options = {
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
    connections: concurrency,
    workers: 1,
    // in workers mode autocannon takes the check as a module path, which its typings do not know
    verifyBody: verifyBody as unknown as autocannon.Options['verifyBody'],
  };
  await autocannon({ ...options, duration: 1 }); // warm-up
  const r = await autocannon({ ...options, duration: seconds });
  return {
    name,
    requests: r.requests.total,
    rps: r.requests.average,
    p50: r.latency.p50,
    p97_5: r.latency.p97_5,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx + r.mismatches,
  };
}

async function main() {
  const bare = Fastify();
  // the same body parser as the service, so the difference is the service's own work
  await bare.register(formbody);
  bare.post('/bare', async () => ({ state: 'ok', msg: '操作成功' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  let code = '';
  // RAVELKO_DATABASE_URL measures the same routes on PostgreSQL
  const app = await buildApp({
    db: ':memory:',
    databaseUrl: process.env.RAVELKO_DATABASE_URL || undefined,
    sms: { send: (_p, c) => void (code = c) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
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
  const token = (await post('/user/loginCode', { phoneNumber: '13800000001', password: '123456', code })).user!
    .rvk_token;
  for (let i = 0; i < 5; i++)
    await post('/device/add', { mac: `AA:BB:CC:DD:EE:0${i}`, secret: '123456', lon: '118.35', lat: '35.10' }, token);
  const id = (await post('/device/list', {}, token)).data![0].ids;

  const rows = [
    await load('bare Fastify route', (bare.server.address() as AddressInfo).port, '/bare', ''),
    await load('/device/list (5 vehicles)', port, '/device/list', '', { token }),
    await load('/device/secret', port, '/device/secret', `id=${id}`, { token }),
  ];
  console.log(`Node ${process.version}, ${concurrency} concurrent connections, ${seconds} s per route, loopback`);
  console.log('route                         requests     req/s   p50 ms p97.5 ms   p99 ms  errors');
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(28)} ${String(r.requests).padStart(9)} ${r.rps.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(8)} ${r.p97_5.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.errors).padStart(7)}`,
    );
  }
  await Promise.all([bare.close(), app.close()]);
}

await main();
