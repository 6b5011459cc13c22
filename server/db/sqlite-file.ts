import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { forSqlite, migrations } from './migrations';

export type Db = Database.Database;

/**
 * Opens the database file (or ':memory:') and brings its schema up to date. `busyMs` bounds how
 * long a statement waits for another connection's write lock; the wait blocks the event loop,
 * so it stays short and a request that runs out answers "busy" for the app to send again.
 */
export function openDatabase(file: string, busyMs = 5000): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // One connection serves every table; FULL makes each committed account or vehicle change durable.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    const step = db.transaction(() => {
      db.exec(forSqlite(migrations[version]));
      db.pragma(`user_version = ${version + 1}`);
    });
    step();
  }
}
