// Which engine the service tests run on: SQLite unless RAVELKO_DATABASE_URL names a PostgreSQL
// server (scripts/test.ts runs the service tests a second time that way). On PostgreSQL each
// service gets a schema of its own, as tests run in parallel.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import type { Engine } from '../server/db/sql';

export const testDatabaseUrl = process.env.RAVELKO_DATABASE_URL || undefined;
export const engine: Engine = testDatabaseUrl ? 'postgres' : 'sqlite';

/** Behaviour that is SQLite's own (its file, its pragmas, its locks): skipped on the PostgreSQL pass. */
export const describeSqlite = describe.skipIf(engine !== 'sqlite');
export const itSqlite = it.skipIf(engine !== 'sqlite');
export const itPostgres = it.skipIf(engine !== 'postgres');

/** every schema the tests make starts so, and scripts/test.ts drops those left over */
export const TEST_SCHEMA_PREFIX = 'rvk_t_';

export interface TestSchema {
  /** the server's address with the schema as search_path */
  url: string;
  name: string;
  drop(): Promise<void>;
}

async function admin<T>(url: string, step: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await step(client);
  } finally {
    await client.end();
  }
}

/**
 * A schema on the test server: fresh, or, with `key` (the file name a test would give SQLite),
 * the same one each time the key comes back, so that a restart finds its data.
 */
export async function testSchema(key?: string): Promise<TestSchema> {
  if (!testDatabaseUrl) throw new Error('no PostgreSQL server for tests (RAVELKO_DATABASE_URL)');
  const base = testDatabaseUrl;
  const tail =
    key === undefined ? randomBytes(8).toString('hex') : 'f' + createHash('sha256').update(key).digest('hex');
  const name = (TEST_SCHEMA_PREFIX + tail).slice(0, 63);
  await admin(base, (client) => client.query(`CREATE SCHEMA IF NOT EXISTS ${name}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    name,
    drop: () => admin(base, (client) => client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)).then(() => {}),
  };
}
