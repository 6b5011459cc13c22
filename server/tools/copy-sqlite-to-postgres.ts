// Moves a one-machine service onto PostgreSQL: every table of its SQLite file copied into an
// empty PostgreSQL database (the schema made by the usual steps), ids kept, and the identities
// moved past them so that new rows do not collide. Stop the service first:
//   tsx server/tools/copy-sqlite-to-postgres.ts <sqlite file> <postgres:// address>
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeDatabase, openSql } from '../db/open';
import { inBatches, type Queries, type Sql, type Value } from '../db/sql';

// parents before the rows that refer to them
export const TABLES = [
  'users',
  'tokens',
  'codes',
  'devices',
  'loans',
  'firmware',
  'feedback',
  'uploads',
  'attempts',
  'bind_claims',
  'modules',
  'positions',
  'fences',
  'fence_devices',
  'alarms',
];
// tables without a rowid are read whole; the others a page at a time, in rowid order
const WITHOUT_ROWID = new Set(['tokens']);
const PAGE = 1000;

export interface Copied {
  table: string;
  rows: number;
}

async function columnsOf(source: Sql, table: string): Promise<string[]> {
  return (await source.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table)).map((c) => c.name);
}

async function insertAll(q: Queries, table: string, columns: string[], rows: Value[][]): Promise<void> {
  // a statement of at most a few thousand values, well under either engine's limit
  const per = Math.max(1, Math.floor(8000 / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (const batch of inBatches(rows, per)) {
    await q.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
      ...batch.flat(),
    );
  }
}

/** Copies every table; refuses a target that holds any row already (nothing is merged). */
export async function copyDatabase(source: Sql, target: Sql, progress?: (c: Copied) => void): Promise<Copied[]> {
  if (source.engine !== 'sqlite' || target.engine !== 'postgres')
    throw new Error('copies a SQLite file into PostgreSQL');
  for (const table of TABLES)
    if (await target.get(`SELECT 1 AS found FROM ${table} LIMIT 1`))
      throw new Error(`the target already holds data (${table}): copy into an empty database`);
  return target.tx(async (q) => {
    const done: Copied[] = [];
    for (const table of TABLES) {
      const columns = await columnsOf(source, table);
      const list = columns.join(', ');
      let rows = 0;
      if (WITHOUT_ROWID.has(table)) {
        const all = await source.rows<Value[]>(`SELECT ${list} FROM ${table}`);
        await insertAll(q, table, columns, all);
        rows = all.length;
      } else {
        for (let after = -1; ;) {
          const page = await source.rows<Value[]>(
            `SELECT rowid, ${list} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
            after,
            PAGE,
          );
          if (page.length === 0) break;
          after = page[page.length - 1][0] as number;
          await insertAll(
            q,
            table,
            columns,
            page.map((row) => row.slice(1)),
          );
          rows += page.length;
        }
      }
      if (columns.includes('id'))
        await q.get(
          `SELECT setval(pg_get_serial_sequence(?, 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
          table,
        );
      done.push({ table, rows });
      progress?.({ table, rows });
    }
    return done;
  });
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  const [file, url] = process.argv.slice(2);
  try {
    if (!file || !url || !url.startsWith('postgres'))
      throw new Error('usage: copy-database <sqlite file> <postgres://…>');
    if (!existsSync(file)) throw new Error(`no database file at ${file}`);
    const source = await openSql({ file });
    const target = await openSql({ url });
    console.log(`copying ${file} into ${describeDatabase({ url })}`);
    await copyDatabase(source, target, (c) => console.log(`  ${c.table}: ${c.rows} rows`)).finally(async () => {
      await source.close();
      await target.close();
    });
    console.log('done: point RAVELKO_DATABASE_URL at it and start the service');
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  }
}
