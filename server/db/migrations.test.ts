/*
 * Checks that databases built at an earlier schema step keep their data when the remaining steps
 * run. Each case builds the old schema by hand, records its step number, inserts rows, then runs
 * the real migration and reads the result. The recorded number must match the steps already
 * executed, since migration resumes from it.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect } from 'vitest';
import { sha256 } from '../auth';
import { itPostgres, itSqlite, testSchema } from '../../testing/engine';
import { migrate } from './sqlite-file';
import { forPostgres, forSqlite, migrations } from './migrations';
import { openPostgres } from './postgres';
import { SqliteSql } from './sqlite';
import { createTokenRepo } from './tokens';

describe('schema steps', () => {
  itSqlite('a SQLite database of the first release keeps its sign-ins through the later steps', async () => {
    const db = new Database(':memory:');
    db.exec(forSqlite(migrations[0]));
    db.pragma('user_version = 1');
    db.exec("INSERT INTO users (id, phone, password_hash, created_at) VALUES (7, '13800000007', 'x', 0)");
    db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, 7, 0, 99)').run(sha256('t'));
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    // The hash went in as hex text and step four rewrites it with unhex into a BLOB key, so this
    // lookup proves the converted key still leads to user 7.
    expect(await createTokenRepo(new SqliteSql(db)).userOf(sha256('t'), 1)).toMatchObject({
      id: 7,
      phone: '13800000007',
    });
  });

  itSqlite('positions rebuilt to be one per time and place keep their rows and ids', async () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // The rebuild is the last of eight steps: last is 7, steps 0 to 6 run here, and migrate is
    // left with step 7 alone. A step appended later would pull the rebuild into this loop, before
    // the row exists.
    const last = migrations.length - 1;
    for (const step of migrations.slice(0, last)) db.exec(forSqlite(step));
    db.pragma(`user_version = ${last}`);
    // Foreign keys are enforced, so the position below needs its module first.
    db.exec("INSERT INTO modules (imei, password_hash, created_at) VALUES ('860000000000001', 'x', 0)");
    db.exec(
      "INSERT INTO positions (id, imei, at, lat, lon, altitude, speed, direction, alarm, status, received_at) VALUES (41, '860000000000001', 5, 1, 2, 0, 0, 0, 0, 2, 5)",
    );
    migrate(db);
    // Same module and same time 5, but place (3, 4) instead of (1, 2): the old UNIQUE (imei, at)
    // would refuse this row. Its id follows the highest one kept, so 42 also shows that 41
    // survived the copy.
    db.exec(
      "INSERT INTO positions (imei, at, lat, lon, altitude, speed, direction, alarm, status, received_at) VALUES ('860000000000001', 5, 3, 4, 0, 0, 0, 0, 2, 6)",
    );
    expect(db.prepare('SELECT id, lat FROM positions ORDER BY id').all()).toEqual([
      { id: 41, lat: 1 },
      { id: 42, lat: 3 },
    ]);
  });

  itPostgres('a PostgreSQL schema of the first release keeps its sign-ins, records each step once', async () => {
    const schema = await testSchema();
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    try {
      await client.query(forPostgres(migrations[0]));
      // Without this row openPostgres would start from version 0 and fail creating the users table
      // again.
      await client.query(
        'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)',
      );
      await client.query("INSERT INTO users (id, phone, password_hash, created_at) VALUES (7, '13800000007', 'x', 0)");
      await client.query('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ($1, 7, 0, 99)', [
        sha256('t'),
      ]);
      // two instances starting at once: one migrates, the other finds the schema done
      const [a, b] = await Promise.all([openPostgres({ url: schema.url }), openPostgres({ url: schema.url })]);
      await Promise.all([a.close(), b.close()]);
      const db = await openPostgres({ url: schema.url });
      try {
        // Exactly one row is expected: a second instance inserting its own version row would show
        // up here.
        expect(await db.all('SELECT version FROM schema_version')).toEqual([{ version: migrations.length }]);
        expect(await createTokenRepo(db).userOf(sha256('t'), 1)).toMatchObject({ id: 7, phone: '13800000007' });
        // times in ms need 64 bits; ids come from an identity after explicit ones
        const type = await db.get<{ data_type: string }>(
          "SELECT data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'positions' AND column_name = 'at'",
        );
        expect(type).toEqual({ data_type: 'bigint' });
      } finally {
        await db.close();
      }
    } finally {
      await client.end();
      await schema.drop();
    }
  });
});
