import pg from 'pg';
import { forPostgres, migrations, POSTGRES_FUNCTIONS } from './migrations';
import { error } from '../log';
import type { Queries, Sql, Value } from './sql';

export interface PostgresOptions {
  /** postgres:// address; its `options` parameter (e.g. `-c search_path=...`) is kept */
  url: string;
  /** how long a statement waits for a lock another writer holds before it answers busy (ms) */
  busyMs?: number;
  /** connections per instance */
  max?: number;
  /** how long a request waits for a free connection before it answers busy (ms) */
  connectMs?: number;
}

// the pool gives up waiting for a free connection with an error of no code: named here, so that
// the request answers "busy" (nothing was sent, it may be sent again) rather than fail
const POOL_TIMEOUT = 'timeout exceeded when trying to connect';
function busyWhenPoolFull(err: unknown): unknown {
  if (err instanceof Error && err.message === POOL_TIMEOUT) Object.assign(err, { code: 'POOL_TIMEOUT' });
  return err;
}

// counts and 64-bit columns (times in ms) arrive as numbers, as SQLite gives them; sums as well
const NUMBER_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** `?` placeholders numbered `$1, $2, ...`, leaving quoted text and names alone. */
export function numbered(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

interface Client {
  query: pg.PoolClient['query'];
}

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  /** lock_timeout of the session (ms): a lock held by a foreign writer */
  private readonly busyMs: number;
  private readonly texts = new Map<string, { name: string; text: string }>();
  private readonly direct: Queries;
  pending = 0;

  constructor(
    readonly pool: pg.Pool,
    busyMs: number,
  ) {
    this.busyMs = busyMs;
    this.direct = this.queries(pool, false);
  }

  private statement(sql: string, params: Value[], rowMode?: 'array'): pg.QueryConfig {
    let known = this.texts.get(sql);
    // a name makes each connection parse and plan the text once
    if (!known) this.texts.set(sql, (known = { name: `rvk${this.texts.size}`, text: numbered(sql) }));
    return { name: known.name, text: known.text, values: params, ...(rowMode ? { rowMode } : {}) };
  }

  private async counted<T>(step: Promise<T>): Promise<T> {
    this.pending += 1;
    try {
      return await step;
    } catch (err) {
      throw busyWhenPoolFull(err);
    } finally {
      this.pending -= 1;
    }
  }

  private queries(client: Client, inTx: boolean): Queries {
    const send = (sql: string, params: Value[], rowMode?: 'array') =>
      this.counted(client.query(this.statement(sql, params, rowMode)));
    const queries: Queries = {
      get: async <T>(sql: string, ...params: Value[]) => (await send(sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, ...params: Value[]) => (await send(sql, params)).rows as T[],
      rows: async <T extends unknown[]>(sql: string, ...params: Value[]) =>
        (await send(sql, params, 'array')).rows as unknown as T[],
      run: async (sql: string, ...params: Value[]) => (await send(sql, params)).rowCount ?? 0,
      tx: inTx ? (body) => body(queries) : (body, locks) => this.tx(body, locks),
      lock: async (names) => {
        if (!inTx) throw new Error('advisory locks are taken inside a transaction');
        // These locks queue this service's own requests on one subject (a phone, an account), as
        // SQLite's single connection queues them: a burst waits its turn rather than answer busy.
        await send("SELECT set_config('lock_timeout', ?, true)", [String(Math.max(this.busyMs, QUEUE_MS))]);
        // one statement for any number of subjects (an ingest names hundreds of modules), taken in
        // one order for every caller, so two transactions never wait on each other in a ring
        const unique = [...new Set(names)];
        if (unique.length > 0) await send(LOCK_MANY, [unique.join('\n')]);
        await send("SELECT set_config('lock_timeout', ?, true)", [String(this.busyMs)]);
      },
    };
    return queries;
  }

  get<T>(sql: string, ...params: Value[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, ...params);
  }

  all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    return this.direct.all<T>(sql, ...params);
  }

  rows<T extends unknown[]>(sql: string, ...params: Value[]): Promise<T[]> {
    return this.direct.rows<T>(sql, ...params);
  }

  run(sql: string, ...params: Value[]): Promise<number> {
    return this.direct.run(sql, ...params);
  }

  tx<T>(body: (q: Queries) => Promise<T>, locks?: string[]): Promise<T> {
    return this.counted(this.transaction(body, locks));
  }

  private async transaction<T>(body: (q: Queries) => Promise<T>, locks?: string[]): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    // a connection the server ends while this transaction holds it (a restart, a terminated
    // backend) emits an error outside any query: without a listener it would end the process
    const lost = (err: Error) => {
      broken = true;
      error('database connection lost', err.message);
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const inner = this.queries(client, true);
      if (locks?.length) await inner.lock(locks);
      const result = await body(inner);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw err;
    } finally {
      // a connection that could not roll back is not handed to the next request; a broken one
      // keeps its listener, as it may still report its end
      if (!broken) client.off('error', lost);
      client.release(broken);
    }
  }

  async lock(): Promise<void> {
    throw new Error('advisory locks are taken inside a transaction');
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

// longest wait for a turn behind the same subject's other requests
const QUEUE_MS = 10_000;

// the names travel as one newline-separated text: the port's values are scalars
const LOCK_MANY = `SELECT pg_advisory_xact_lock(k) FROM (
  SELECT DISTINCT hashtextextended(n, 0) AS k FROM unnest(string_to_array(?, E'\\n')) AS n ORDER BY k
) AS keys`;

const MIGRATION_LOCK = "SELECT pg_advisory_xact_lock(hashtextextended('ravelko schema ' || current_schema(), 0))";

/**
 * Brings the schema up to date in one transaction (PostgreSQL's DDL is transactional), one
 * instance at a time; the applied version is kept in schema_version.
 */
async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  const lost = (err: Error) => error('database connection lost', err.message);
  client.on('error', lost);
  try {
    await client.query('BEGIN');
    // another instance may be migrating, and a step may rewrite a large table: both take their time
    await client.query(`SET LOCAL lock_timeout = ${QUEUE_MS * 6}`);
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query(MIGRATION_LOCK);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = found.rows[0]?.version ?? 0;
    if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    // each step holds several statements: a query without parameters runs them in order
    for (let version = current; version < migrations.length; version++)
      await client.query(forPostgres(migrations[version]));
    await client.query('UPDATE schema_version SET version = $1', [Math.max(current, migrations.length)]);
    await client.query(POSTGRES_FUNCTIONS);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.off('error', lost);
    client.release();
  }
}

export async function openPostgres(options: PostgresOptions): Promise<PostgresSql> {
  const busyMs = Math.max(1, Math.floor(options.busyMs ?? 5000));
  const settings = [
    `-c lock_timeout=${busyMs}`,
    // a read that runs away ends too, and says so
    '-c statement_timeout=30000',
    '-c idle_in_transaction_session_timeout=60000',
  ];
  // the address's own server options (a search_path, say) would replace these: both are sent
  const url = new URL(options.url);
  const own = url.searchParams.get('options');
  if (own) settings.push(own);
  url.searchParams.delete('options');
  const pool = new pg.Pool({
    connectionString: url.toString(),
    types,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectMs ?? 10_000,
    options: settings.join(' '),
  });
  // an idle connection the server dropped is replaced by the pool; the error must not end the process
  pool.on('error', (err) => error('database connection lost', err.message));
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PostgresSql(pool, busyMs);
}
