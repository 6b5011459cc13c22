/*
 * Runs the service as real child processes and judges it from outside, by its printed output, HTTP
 * replies and exit code. For a test, settings() prepares a data directory, ports and, on postgres,
 * a schema; run() starts the supervisor with them; waitFor() polls until the output shows the
 * expected state. Children and schemas are recorded in module lists as they are made, so the
 * cleanup reaches them even when a test fails half-way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engine, testSchema } from '../testing/engine';
import { freePort } from '../testing/loopback';

// The service as `npm run server` starts it with RAVELKO_WORKERS: several processes on one port,
// spoken to over real HTTP, started, killed and stopped as an operator would.

interface Service {
  child: ChildProcess;
  output: () => string;
  /** resolves with the exit code */
  exited: Promise<number | null>;
}

const started: Service[] = [];
const schemas: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // does not meet them again.
  for (const s of started.splice(0)) s.child.kill('SIGKILL');
  await Promise.all(schemas.splice(0).map((drop) => drop()));
});

/**
 * Resolves once the child is spawned, not once it listens; callers wait for its output or its
 * exit. Values in env are spread last and win over the inherited environment and the defaults set
 * here.
 */
async function run(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/tools/serve.ts'], {
    env: { ...process.env, RAVELKO_DATABASE_URL: '', RAVELKO_LOG: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  // The listener is attached in the same turn as the spawn, so an early exit is not missed, and
  // the promise can be awaited long after the event. The code is null when a signal ended the
  // child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const service = { child, output: () => text, exited };
  started.push(service);
  return service;
}

/**
 * Checks once before the first sleep, then about every 50 ms, and throws with the given
 * description when time runs out.
 */
async function waitFor(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  for (const end = Date.now() + ms; !check(); await new Promise((r) => setTimeout(r, 50)))
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
}

/**
 * Reads the pids out of the whole output so far, in order of appearance. The line of a dead
 * process stays in the text, so the length counts starts, not living processes: three workers and
 * one replacement give 4.
 */
const listening = (s: Service) =>
  [...s.output().matchAll(/process \S+ \(pid (\d+)\) listening/g)].map((m) => Number(m[1]));

async function settings(): Promise<Record<string, string>> {
  const data = mkdtempSync(join(tmpdir(), 'ravelko-workers-'));
  const env: Record<string, string> = {
    RAVELKO_DATA: data,
    RAVELKO_PORT: String(await freePort()),
    RAVELKO_TRACKER_PORT: String(await freePort()),
    RAVELKO_INSTANCE_ID: 'test',
  };
  if (engine === 'postgres') {
    const schema = await testSchema();
    schemas.push(() => schema.drop());
    env.RAVELKO_DATABASE_URL = schema.url;
  }
  return env;
}

async function post(port: string, path: string, body: Record<string, string>, token = '') {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    // a connection per request, so that the processes take turns
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, connection: 'close' },
    body: new URLSearchParams(body).toString(),
  });
  return (await reply.json()) as { state: string; data?: unknown[]; user?: { rvk_token: string } };
}

/**
 * Signs in with the code from the last line of the outbox file in the data directory. Two sign-ins
 * at once on the same directory could pick up each other's code.
 */
async function signIn(env: Record<string, string>, phone: string): Promise<string> {
  await post(env.RAVELKO_PORT, '/user/phoneCode', { phoneNumber: phone, type: '1' });
  const outbox = readFileSync(join(env.RAVELKO_DATA, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const { code } = JSON.parse(outbox[outbox.length - 1]) as { code: string };
  const reply = await post(env.RAVELKO_PORT, '/user/loginCode', { phoneNumber: phone, password: '123456', code });
  return reply.user!.rvk_token;
}

describe('several service processes on one port', () => {
  it('serve one account from every process, replace a process that dies, and all stop on SIGTERM', async () => {
    const env = await settings();
    const s = await run({ ...env, RAVELKO_WORKERS: '3' });
    await waitFor('three processes', () => listening(s).length === 3);
    const token = await signIn(env, '13700000401');
    await post(
      env.RAVELKO_PORT,
      '/device/add',
      { mac: 'AA:BB:CC:00:04:01', secret: '123456', lon: '0', lat: '0' },
      token,
    );
    // Twelve requests on separate connections give the three processes their turns. A process that
    // knew the token or the device only in its own memory would break the uniform answer.
    const lists = await Promise.all(
      Array.from({ length: 12 }, () => post(env.RAVELKO_PORT, '/device/list', {}, token)),
    );
    expect(lists.map((r) => [r.state, r.data?.length])).toEqual(Array(12).fill(['ok', 1]));

    const [victim] = listening(s);
    process.kill(victim, 'SIGKILL');
    await waitFor('a fourth process', () => listening(s).length === 4);
    expect(s.output()).toContain(`(pid ${victim}) ended (signal SIGKILL): starting another`);
    const after = await Promise.all(Array.from({ length: 6 }, () => post(env.RAVELKO_PORT, '/device/list', {}, token)));
    expect(after.map((r) => r.state)).toEqual(Array(6).fill('ok'));

    // The killed pid is still in the output and is left out, as its number proves nothing about
    // the stop.
    const pids = listening(s).filter((pid) => pid !== victim);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    const alive = pids.filter((pid) => {
      try {
        // Signal 0 delivers nothing; it tests whether the process exists and throws when it does
        // not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  }, 60_000);

  it('stops them all, saying why, when one cannot start', async () => {
    const env = await settings();
    // another program holds the HTTP port
    const holder = createServer();
    // The port must be taken before the service starts, so the start waits for the listen
    // callback.
    await new Promise<void>((resolve) => holder.listen(Number(env.RAVELKO_PORT), '127.0.0.1', resolve));
    try {
      const s = await run({ ...env, RAVELKO_WORKERS: '2' });
      // A worker that exits before it reported serving makes the supervisor stop with code 1
      // instead of starting another.
      expect(await s.exited).toBe(1);
      expect(s.output()).toMatch(/EADDRINUSE/);
      expect(s.output()).toMatch(/service process \d could not start/);
    } finally {
      holder.close();
    }
  }, 60_000);

  it.each([
    [{ RAVELKO_DB: ':memory:' }, 'the database must be shared'],
    [{ RAVELKO_DEV_CARRIER: '1' }, 'RAVELKO_PROOF_SECRET must be set'],
    [{ RAVELKO_WORKERS: '1.5' }, 'RAVELKO_WORKERS must be a whole number from 1 to 64'],
  ])(
    'refuses %j before it starts a process',
    async (extra, why) => {
      const env = await settings();
      // The case's own settings come last, so the 1.5 row replaces the worker count of 2.
      const s = await run({ ...env, RAVELKO_WORKERS: '2', RAVELKO_DATABASE_URL: '', ...extra });
      expect(await s.exited).toBe(1);
      expect(s.output()).toContain(why);
      expect(s.output()).not.toMatch(/listening/);
    },
    30_000,
  );
});
