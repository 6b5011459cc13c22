// The service across a restart of its PostgreSQL server, under load: HTTP writers and 4G modules
// keep going while `pg_ctl restart -m fast` ends every session. The cluster is the test's own,
// so the shared test server is not disturbed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tcpNetwork } from '../../scripts/module-network';
import { Emulated4GModule } from '../../sim/module4g';
import { provisionModule } from '../tracker/provisioning';
import { engine } from '../../testing/engine';
import { postgresBin, startOwnPostgres, type OwnPostgres } from '../../testing/own-postgres';
import { startService, type Harness } from '../../testing/service';
import { until } from '../../testing/until';

/**
 * A falsy result skips the suite, which is why `beforeAll` may write `bin!`.
 */
const bin = postgresBin();
const WRITERS = 8;
const MODULES = 20;

describe.skipIf(engine !== 'postgres' || !bin)('the service across a restart of its database', () => {
  let cluster: OwnPostgres;
  let s: Harness;
  beforeAll(async () => {
    cluster = await startOwnPostgres(bin!);
    s = await startService({ databaseUrl: cluster.url, trackerPort: 0, now: Date.now });
  }, 60_000);
  afterAll(async () => {
    // The service closes first, while its database is still up; `?.` covers a `beforeAll` that
    // failed halfway.
    await s?.close();
    await cluster?.stop();
  });

  it('answers busy while the server restarts, never HTTP 500, and is normal within 5 s of its return', async () => {
    const vehicles = await Promise.all(
      Array.from({ length: WRITERS }, async (_, i) => {
        // Each writer has an account of its own (i = 3 signs up 13800000003), so the first device
        // listed below is the one it just added.
        const token = await s.register(`1380000${String(i).padStart(4, '0')}`);
        const mac = `AA:BB:CC:00:01:${String(i).padStart(2, '0')}`;
        expect((await s.post('/device/add', { mac, secret: '123456', lon: 118, lat: 35 }, token)).state).toBe('ok');
        const id = ((await s.post('/device/list', {}, token)).data as Array<{ ids: number }>)[0].ids;
        return { token, id };
      }),
    );
    const modules = await Promise.all(
      Array.from({ length: MODULES }, async (_, i) => {
        const imei = `8610000000${String(i).padStart(5, '0')}`;
        await provisionModule(s.app.ravelko.repos, { imei, password: '246810', totalMb: 100 }, Date.now());
        return new Emulated4GModule({
          imei,
          password: '246810',
          network: tcpNetwork(s.app.ravelko.tracker!.port),
          now: Date.now,
          reportMs: 100,
          heartbeatMs: 1000,
          answerMs: 3000,
          reconnectMs: 50,
          parkEvery: 0,
        });
      }),
    );

    // every reply by status and state; the last time each state was seen
    const seen = new Map<string, number>();
    // Times come from `performance.now()`, the same clock as `back` below, so the two can be
    // compared.
    const last = new Map<string, number>();
    let running = true;
    // A fetch that rejects is not caught: it ends this writer and fails the test at `Promise.all`,
    // so requests must get an HTTP answer even during the outage.
    const writer = async ({ token, id }: { token: string; id: number }) => {
      // `n` varies the write: n = 7 sends lon 118.7 with defence 1, n = 8 sends 118.8 with defence
      // 0.
      for (let n = 0; running; n++) {
        const res = await fetch(s.url + '/device/fortify', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          body: `id=${id}&lon=118.${n % 1000}&lat=35.1&defence=${n % 2}`,
        });
        // Only a 200 has its body read; another status becomes a key such as `HTTP 500`, which the
        // final check rejects.
        const key = res.status === 200 ? ((await res.json()) as { state: string }).state : `HTTP ${res.status}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
        last.set(key, performance.now());
        if (key !== 'ok') await new Promise((r) => setTimeout(r, 20));
      }
    };
    const writers = vehicles.map(writer);
    // A count that fails while the server is down reads as 0, so a poll goes on waiting instead of
    // throwing.
    const positions = async () =>
      (await s.app.ravelko.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM positions').catch(() => undefined))?.n ?? 0;

    try {
      // Both kinds of load must be flowing before the first restart, or it would interrupt
      // nothing.
      await until(async () => (seen.get('ok') ?? 0) > 50 && (await positions()) > MODULES, 'writes going', 20_000);
      for (let round = 0; round < 2; round++) {
        await cluster.restart();
        // Taken once the restart has resolved: an `ok` seen earlier cannot satisfy the wait below.
        const back = performance.now();
        // normal again: a write goes through, within 5 s of the server's return, with no restart of ours
        await until(() => (last.get('ok') ?? 0) > back, 'normal after the return', 5000);
        // With 340 stored here, the next wait needs at least 361: more than one new position per
        // module on average.
        const stored = await positions();
        await until(async () => (await positions()) > stored + MODULES, 'positions stored again', 10_000);
      }
    } finally {
      // Cleared before the writers are awaited, since their loops end only on this flag; in
      // `finally`, so a timed-out wait stops them too.
      running = false;
      await Promise.all(writers);
      for (const m of modules) m.dispose();
    }
    const states = [...seen.keys()].sort();
    expect(states.every((k) => k === 'ok' || k === 'busy')).toBe(true);
    // Without a single `busy`, no request would have met the outage and the check above would
    // prove nothing about it.
    expect(seen.get('busy') ?? 0).toBeGreaterThan(0);
  }, 120_000);
});
