/*
 * Calls start() inside the test process and checks what a person running it would meet: the
 * printed lines, the pages, the demo account and the emulated 4G module. Each test takes a new
 * environment from fixture(), turns the build off and, where it needs the output, collects the
 * printed lines. Requests then go over real HTTP to the address that start() returned. The app
 * under test is kept in one shared variable so that it is closed after the test, whether the test
 * passed or not.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO_MODULE } from './modules';
import { start } from './start';

// The local run without the build step: a stand-in dist/ shows that app, pictures and
// documents come from the service's own address.

let running: FastifyInstance | undefined;
// Runs after a failed test too, so no listener stays open. Clearing the variable keeps a later
// test that starts nothing from closing the same app again.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Only names the data folder and does not create it: start() makes it, and a missing database file
 * is what it takes as a new database. Both ports are 0, so the system picks free ones and runs do
 * not collide.
 */
function fixture(): { env: NodeJS.ProcessEnv; data: string } {
  const folder = mkdtempSync(join(tmpdir(), 'ravelko-start-'));
  const dist = join(folder, 'dist');
  mkdirSync(join(dist, 'agreement/ysxy/rvk'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(join(dist, 'agreement/ysxy/rvk/rvk.html'), '<h1>隐私政策</h1>');
  const data = join(folder, 'data');
  return { env: { RAVELKO_PORT: '0', RAVELKO_TRACKER_PORT: '0', RAVELKO_DATA: data, RAVELKO_STATIC: dist }, data };
}

/**
 * Answers the parsed envelope whatever the HTTP status was. Without a token the header is sent
 * empty, which the sign-in route accepts.
 */
async function post(address: string, path: string, body: Record<string, string>, token = '') {
  const reply = await fetch(address + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(body).toString(),
  });
  return (await reply.json()) as {
    state: string;
    isUp?: number;
    data?: { version?: string };
    user?: { phonenumber: string; rvk_token: string };
  };
}

describe('npm start', () => {
  it('serves app, documents and service on one address, seeds a new database and says how to sign in', async () => {
    const { env } = fixture();
    const lines: string[] = [];
    // An explicit build: false decides the matter before RAVELKO_SKIP_BUILD is considered, so Vite
    // does not run.
    const { app, address, fresh } = await start({ env, build: false, print: (line) => lines.push(line) });
    running = app;
    expect(fresh).toBe(true);
    expect(lines.join('\n')).toContain(`Ravelko is running at ${address}/`);
    expect(lines.join('\n')).toContain('13800000000 / 123456');
    expect(lines.join('\n')).toContain('one-click carrier stand-in is ON');
    expect(await (await fetch(address + '/')).text()).toContain('<div id="app">');
    expect(await (await fetch(address + '/agreement/ysxy/rvk/rvk.html')).text()).toContain('隐私政策');
    const signedIn = await post(address, '/user/signin', { phoneNumber: '13800000000', password: '123456' });
    expect(signedIn).toMatchObject({ state: 'ok', user: { phonenumber: '13800000000' } });
    // The seeded release is 1.0.4, so a controller reporting 1.0.3 is offered an update.
    const firmware = await post(address, '/firmware/update', { version: '1.0.3' }, signedIn.user!.rvk_token);
    expect(firmware).toMatchObject({ state: 'ok', isUp: 1, data: { version: '1.0.4' } });
  });

  it('VITE_WORLD=device says it is the phone-radio build, without the world or the carrier stand-in', async () => {
    const { env } = fixture();
    const lines: string[] = [];
    // RAVELKO_STATIC from the fixture wins over the target's own folder, so this run needs no
    // dist-device/.
    const { app } = await start({ env: { ...env, VITE_WORLD: 'device' }, build: false, print: (l) => lines.push(l) });
    running = app;
    const banner = lines.join('\n');
    expect(banner).toContain('the phone-radio build: Web Bluetooth');
    expect(banner).not.toMatch(/window.ravelkoWorld|carrier stand-in is ON/);
    // The target is looked up before settings are read or a port is opened, so this call rejects
    // with nothing left to close.
    await expect(start({ env: { ...env, VITE_WORLD: 'phone' }, build: false })).rejects.toThrow(/no target/);
  });

  it('provisions the demo 4G module and drives it over TCP; the panel routes steer it', async () => {
    const { env } = fixture();
    const lines: string[] = [];
    const { app, address } = await start({ env, build: false, print: (line) => lines.push(line) });
    running = app;
    expect(lines.join('\n')).toContain(`IMEI ${DEMO_MODULE.imei} / password ${DEMO_MODULE.password}`);
    const token = (await post(address, '/user/signin', { phoneNumber: '13800000000', password: '123456' })).user!
      .rvk_token;
    // A module is bound to a vehicle, so the new account needs one first; its id is then read from
    // the list.
    await post(address, '/device/add', { mac: 'AA:BB:CC:DD:EE:01', secret: '123456', lon: '0', lat: '0' }, token);
    const id = String(
      ((await post(address, '/device/list', {}, token)) as { data?: unknown } as { data: Array<{ ids: number }> })
        .data[0].ids,
    );
    // The IMEI and password are those start() provisioned and printed, so binding succeeds without
    // further setup.
    expect((await post(address, '/device/bindImei', { id, ...DEMO_MODULE }, token)).state).toBe('ok');
    // the module reports every few seconds
    for (let i = 0; (await post(address, '/device/location', { id }, token)).state !== 'ok'; i++) {
      // Allows a little over 100 polls with 100 ms between them, about ten seconds, which stays
      // within the test's own limit of 20 seconds.
      if (i > 100) throw new Error('no position from the module');
      await new Promise((r) => setTimeout(r, 100));
    }
    const rows = async () =>
      ((await (await fetch(address + '/sim/modules')).json()) as { data: Array<Record<string, unknown>> }).data;
    // The array is compared whole, so the fleet must hold exactly this one module.
    expect(await rows()).toEqual([expect.objectContaining({ imei: DEMO_MODULE.imei, online: true, moving: true })]);
    const control = await fetch(address + '/sim/modules/control', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ imei: DEMO_MODULE.imei, action: 'off' }),
    });
    // Switching the power off must also take the module offline in the same answer, not at some
    // later report.
    expect(await control.json()).toMatchObject({ state: 'ok', data: { powered: false, online: false } });
  }, 20_000);

  it('leaves an existing database alone: nothing is seeded again', async () => {
    const { env } = fixture();
    const first = await start({ env, build: false, print: () => undefined });
    await post(first.address, '/user/signin', { phoneNumber: '13800000000', password: '123456' });
    // Closed by hand because this app is not in the shared variable, and so that the second start
    // opens a file no longer in use.
    await first.app.close();
    const lines: string[] = [];
    // The same environment leads to the same database file. It now exists, so start() skips the
    // seeding.
    const second = await start({ env, build: false, print: (line) => lines.push(line) });
    running = second.app;
    expect(second.fresh).toBe(false);
    expect(lines.join('\n')).not.toContain('demo data seeded');
  });
});
