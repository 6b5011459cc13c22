import { openPostgres } from './postgres';
import type { Sql } from './sql';
import { openSqlite } from './sqlite';

export interface DatabaseChoice {
  /** a postgres:// address: when given, PostgreSQL holds the data and `file` is not used */
  url?: string;
  /** SQLite file, or ':memory:' (the default) */
  file?: string;
  /** how long a write waits for another writer's lock before it answers busy (ms) */
  busyMs?: number;
}

export async function openSql(choice: DatabaseChoice): Promise<Sql> {
  if (choice.url) return openPostgres({ url: choice.url, busyMs: choice.busyMs });
  return openSqlite(choice.file ?? ':memory:', choice.busyMs);
}

/** Where the data is, fit for a log line: a PostgreSQL address loses its password. */
export function describeDatabase(choice: DatabaseChoice): string {
  if (!choice.url) return choice.file ?? ':memory:';
  try {
    const url = new URL(choice.url);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'PostgreSQL (unreadable address)';
  }
}
