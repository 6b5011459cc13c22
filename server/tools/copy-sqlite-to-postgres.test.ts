/*
 * Runs the SQLite to PostgreSQL copy end to end on real engines. A filled SQLite file is built
 * through the ordinary repositories, closed, and reopened as the source, while a fresh test schema
 * serves as the target. Results are mostly read back through the same repositories on the target,
 * so the checks cover what the service would see and not just row counts.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { sha256 } from '../auth';
import { copyDatabase } from './copy-sqlite-to-postgres';
import { openSql } from '../db/open';
import { createRepos } from '../db/repos';
import { itPostgres, testSchema } from '../../testing/engine';

/**
 * Months count from 0 here, so this is 1 December 2026, 08:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 1, 8);
const noFences = { contains: () => false, alarmFor: () => null };

// a one-machine service's file: an account signed in, a vehicle with its module and a track
async function filledFile() {
  const file = join(mkdtempSync(join(tmpdir(), 'ravelko-copy-')), 'ravelko.db');
  const db = await openSql({ file });
  const repos = createRepos(db);
  // An account ahead of the owner, so that more than one id has to survive the copy.
  await repos.users.create('13800000001', 'hash-a', 'a', NOW);
  const owner = await repos.users.create('13800000002', 'hash-b', 'b', NOW);
  await repos.tokens.issue(sha256('token-b'), owner.id, 'hash-b', NOW, NOW + 86_400_000);
  const device = await repos.devices.add(owner.id, 'AA:BB:CC:00:00:01', '123456', '我的车', 118.3, 35.05, NOW);
  await repos.modules.provision('860000000000001', 'module-hash', { expireAt: null, totalMb: 1024 }, NOW);
  await repos.modules.bind('860000000000001', device.id, NOW);
  // 2500 rows exceed the copy's page of 1000, so reading takes pages of 1000, 1000 and 500, and a
  // page boundary that lost or repeated rows would change the count.
  const track = Array.from({ length: 2500 }, (_, i) => ({
    imei: '860000000000001',
    at: NOW + i * 2000,
    lat: 35.05 + i * 0.00001,
    lon: 118.3,
    altitude: 0,
    speed: 20,
    direction: 0,
    alarm: 0,
    status: 3,
    resent: 0,
    fixed: true,
  }));
  await repos.track.ingest(track, new Map([['860000000000001', 4096]]), NOW, noFences);
  await db.close();
  return { file, ownerId: owner.id, deviceId: device.id };
}

describe('moving a one-machine service onto PostgreSQL', () => {
  itPostgres('every row arrives with its id, sign-ins hold, and new rows take fresh ids', async () => {
    const { file, ownerId, deviceId } = await filledFile();
    const schema = await testSchema();
    const source = await openSql({ file });
    const target = await openSql({ url: schema.url });
    try {
      const copied = await copyDatabase(source, target);
      expect(copied.find((c) => c.table === 'positions')?.rows).toBe(2500);
      const repos = createRepos(target);
      expect(await repos.tokens.userOf(sha256('token-b'), NOW + 1)).toMatchObject({ id: ownerId, user_name: 'b' });
      expect(await repos.devices.listFor(ownerId, NOW + 1)).toMatchObject([{ id: deviceId, name: '我的车' }]);
      // The last fix lies 2499 × 2000 = 4,998,000 ms after NOW, inside this window.
      const fixes = await repos.track.between('860000000000001', NOW, NOW + 10_000_000, false, 100_000);
      expect(fixes).toHaveLength(2500);
      // Rows copied with explicit ids do not advance a PostgreSQL sequence; without the copy's
      // setval this insert could be handed an id already in use.
      const next = await repos.users.create('13800000003', 'hash-c', 'c', NOW);
      expect(next.id).toBeGreaterThan(ownerId);
    } finally {
      // Both connections close before the schema they use is dropped, also when an expectation
      // fails.
      await source.close();
      await target.close();
      await schema.drop();
    }
  });

  itPostgres('a target that holds data is refused and left as it was', async () => {
    const { file } = await filledFile();
    const schema = await testSchema();
    const source = await openSql({ file });
    const target = await openSql({ url: schema.url });
    try {
      await createRepos(target).users.create('13900000009', 'x', 'there', NOW);
      // The emptiness check runs over the tables before the transaction opens, and users comes
      // first in that order, hence its name in the message.
      await expect(copyDatabase(source, target)).rejects.toThrow(/already holds data \(users\)/);
      expect(await target.all('SELECT phone FROM users')).toEqual([{ phone: '13900000009' }]);
    } finally {
      await source.close();
      await target.close();
      await schema.drop();
    }
  });
});
