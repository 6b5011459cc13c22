import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A fresh schema on the PostgreSQL server: its address (the schema as search_path) and its drop. */
export async function freshSchema(server: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `rvk_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const url = new URL(server);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${name} CASCADE`) };
}
