// Which engine the service tests run on: SQLite unless RAVELKO_DATABASE_URL names a PostgreSQL
// server (scripts/test.ts runs the service tests a second time that way). On PostgreSQL each
// service gets a schema of its own, as tests run in parallel.
import { it } from 'vitest';
import type { Engine } from '../server/db/sql';
import { createTestSchema, type TestSchema } from '../scripts/test-schemas';

export const testDatabaseUrl = process.env.RAVELKO_DATABASE_URL || undefined;
export const engine: Engine = testDatabaseUrl ? 'postgres' : 'sqlite';

/** Behaviour that is SQLite's own (its file, its pragmas): skipped on the PostgreSQL pass. */
export const itSqlite = it.skipIf(engine !== 'sqlite');
export const itPostgres = it.skipIf(engine !== 'postgres');

/**
 * A schema on the test server: fresh, or, with `key` (the file name a test would give SQLite),
 * the same one each time the key comes back, so that a restart finds its data.
 */
export function testSchema(key?: string): Promise<TestSchema> {
  if (!testDatabaseUrl) throw new Error('no PostgreSQL server for tests (RAVELKO_DATABASE_URL)');
  return createTestSchema(testDatabaseUrl, key);
}
