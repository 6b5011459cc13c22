// Test harness: the service on a loopback port, spoken to over real HTTP like the app does.
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../server/app';
import { engine, testSchema } from './engine';

export interface Sent {
  phone: string;
  code: string;
  type: number;
}

export interface Envelope {
  state: string;
  msg: string;
  [field: string]: unknown;
}

export interface Harness {
  app: FastifyInstance;
  url: string;
  /** codes the service sent, oldest first */
  sms: Sent[];
  /** a settable clock (ms), starting at 2026-12-01 08:00 UTC */
  clock: { now: number };
  post(path: string, data?: Record<string, string | number>, token?: string): Promise<Envelope>;
  status(path: string, body: string, headers?: Record<string, string>): Promise<{ status: number; body: string }>;
  /** registers an account through the code flow and answers its token */
  register(phone: string, password?: string): Promise<string>;
  /**
   * Resolves once the database has nothing under way for a few turns of the event loop (at most
   * 5 s of real time): rigs on a fake clock wait so for a store that answers over the network.
   */
  quiet(): Promise<void>;
  close(): Promise<void>;
}

export async function startService(options: BuildOptions = {}): Promise<Harness> {
  const sms: Sent[] = [];
  const clock = { now: Date.UTC(2026, 11, 1, 8, 0, 0) };
  // on PostgreSQL a database file stands for a schema that outlives the service (a restart finds
  // it); the in-memory default for one of its own, dropped with the service
  const file = options.db !== undefined && options.db !== ':memory:' ? options.db : undefined;
  const schema = engine === 'postgres' && !options.databaseUrl ? await testSchema(file) : undefined;
  const app = await buildApp({
    db: ':memory:',
    databaseUrl: schema?.url,
    now: () => clock.now,
    sms: { send: (phone, code, type) => void sms.push({ phone, code, type }) },
    utcOffset: 480,
    // one loopback address speaks for every test user; the attack tests set their own rate
    accountRate: 100_000,
    ...options,
  }).catch(async (err: unknown) => {
    if (!file) await schema?.drop();
    throw err;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const post: Harness['post'] = async (path, data = {}, token) => {
    const body = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString();
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (token !== undefined) headers.token = token;
    const res = await fetch(url + path, { method: 'POST', headers, body });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} from ${path}: ${await res.text()}`);
    return (await res.json()) as Envelope;
  };

  const status: Harness['status'] = async (path, body, headers = {}) => {
    const res = await fetch(url + path, { method: 'POST', headers, body });
    return { status: res.status, body: await res.text() };
  };

  const register: Harness['register'] = async (phone, password = '123456') => {
    clock.now += 61_000;
    const sent = await post('/user/phoneCode', { phoneNumber: phone, type: 1 });
    if (sent.state !== 'ok') throw new Error(`phoneCode: ${sent.msg}`);
    const code = sms.filter((s) => s.phone === phone).at(-1)!.code;
    const reply = await post('/user/loginCode', { phoneNumber: phone, password, code, platform: 2 });
    if (reply.state !== 'ok') throw new Error(`loginCode: ${reply.msg}`);
    return (reply.user as { rvk_token: string }).rvk_token;
  };

  const quiet = async () => {
    const end = performance.now() + 5000;
    for (let calm = 0; calm < 3 && performance.now() < end;) {
      await new Promise((resolve) => setImmediate(resolve));
      calm = app.ravelko.db.pending === 0 ? calm + 1 : 0;
    }
  };

  const close = async () => {
    const closing = app.close();
    // a finished test may leave a request its page no longer reads: it is cut, not waited for
    app.server.closeAllConnections();
    await closing;
    if (!file) await schema?.drop();
  };
  return { app, url, sms, clock, post, status, register, quiet, close };
}
