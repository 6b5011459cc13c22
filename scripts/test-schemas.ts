// Schemas on the PostgreSQL test server: one per service under test, dropped with it; those
// that stand for a database file (a restart must find them) are dropped after the pass.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

/** every schema the tests make starts so */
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

/** A fresh schema, or with `key` the same one each time the key comes back. */
export async function createTestSchema(serverUrl: string, key?: string): Promise<TestSchema> {
  const tail =
    key === undefined ? randomBytes(8).toString('hex') : 'f' + createHash('sha256').update(key).digest('hex');
  const name = (TEST_SCHEMA_PREFIX + tail).slice(0, 63);
  await admin(serverUrl, (client) => client.query(`CREATE SCHEMA IF NOT EXISTS ${name}`));
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    name,
    drop: () => admin(serverUrl, (client) => client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)).then(() => {}),
  };
}

/** Drops every schema the tests made; answers how many. */
export async function dropTestSchemas(serverUrl: string): Promise<number> {
  return admin(serverUrl, async (client) => {
    const { rows } = await client.query<{ name: string }>(
      'SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)',
      [TEST_SCHEMA_PREFIX],
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    return rows.length;
  });
}
