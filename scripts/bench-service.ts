// Load figures for the service on loopback: requests per second and latency percentiles of
// /device/list and /device/secret under concurrent load, beside a bare Fastify route measured
// in the same run. Not a test: `npx tsx scripts/bench-service.ts [seconds] [concurrency]`.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';

const seconds = Number(process.argv[2] ?? 5);
const concurrency = Number(process.argv[3] ?? 32);

interface Figures {
  name: string;
  requests: number;
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
}

// The load runs in a worker thread so that the client does not share the servers' event loop.
const LOADER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, body, headers, seconds, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function once() {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(res.statusCode === 200 && text.includes('"state":"ok"') ? 0 : 1));
    });
    req.on('error', () => resolve(1));
    req.end(body);
  });
}
(async () => {
  for (let i = 0; i < 300; i++) await once();
  const latencies = [];
  let errors = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (performance.now() < until) {
      const t = performance.now();
      errors += await once();
      latencies.push(performance.now() - t);
    }
  }));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  parentPort.postMessage({ latencies, errors, elapsed });
})();
`;

function load(
  name: string,
  port: number,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOADER, { eval: true, workerData: { port, path, body, headers, seconds, concurrency } });
    worker.once('error', reject);
    worker.once('message', (m: { latencies: number[]; errors: number; elapsed: number }) => {
      const latencies = m.latencies.sort((a, b) => a - b);
      const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
      resolve({
        name,
        requests: latencies.length,
        rps: latencies.length / m.elapsed,
        p50: at(0.5),
        p95: at(0.95),
        p99: at(0.99),
        errors: m.errors,
      });
      void worker.terminate();
    });
  });
}

async function main() {
  const bare = Fastify();
  // the same body parser as the service, so the difference is the service's own work
  await bare.register(formbody);
  bare.post('/bare', async () => ({ state: 'ok', msg: '操作成功' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  let code = '';
  const app = await buildApp({ db: ':memory:', sms: { send: (_p, c) => void (code = c) } });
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
  console.log('route                         requests     req/s   p50 ms   p95 ms   p99 ms  errors');
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(28)} ${String(r.requests).padStart(9)} ${r.rps.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(8)} ${r.p95.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.errors).padStart(7)}`,
    );
  }
  await Promise.all([bare.close(), app.close()]);
}

await main();
