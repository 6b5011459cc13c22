import type Database from 'better-sqlite3';
import { openDatabase, type Db } from './sqlite-file';
import type { Queries, Sql, Value } from './sql';

/**
 * One connection, one transaction at a time: while a transaction's body runs (it may await
 * between its statements), every other statement waits its turn, so nothing of another
 * request slips into it. Statements are prepared once per text.
 */
class Turn {
  private held = false;
  private queue: Array<() => void> = [];

  get free(): boolean {
    return !this.held;
  }

  enter(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  /** hands the turn straight to the next in line, so none can be overtaken */
  leave(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();
  private readonly turn = new Turn();
  private readonly inner: Queries;
  private transactions = 0;

  constructor(readonly handle: Db) {
    const inner: Queries = {
      get: async (sql, ...params) => this.first(sql, params) as never,
      all: async (sql, ...params) => this.prepared(sql).all(...params) as never,
      rows: async (sql, ...params) => this.raw(sql).all(...params) as never,
      run: async (sql, ...params) => this.prepared(sql).run(...params).changes,
      tx: (body) => body(inner),
      lock: async () => {},
    };
    this.inner = inner;
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.handle.prepare(sql)));
    return statement;
  }

  /**
   * The first row. A statement that writes (INSERT ... RETURNING) is run to its end: `.get()` stops
   * at the first row, and an error of the step that ends it (a full disk at the commit, a deferred
   * check) would be lost, leaving a row read back that was never stored.
   */
  private first(sql: string, params: Value[]): unknown {
    const statement = this.prepared(sql);
    return statement.readonly ? statement.get(...params) : statement.all(...params)[0];
  }

  private raw(sql: string): Database.Statement {
    let statement = this.rawStatements.get(sql);
    if (!statement) this.rawStatements.set(sql, (statement = this.handle.prepare(sql).raw(true)));
    return statement;
  }

  private async outside<T>(step: () => T): Promise<T> {
    // the common case: no transaction open, the statement runs at once
    if (this.turn.free) return step();
    await this.turn.enter();
    try {
      return step();
    } finally {
      this.turn.leave();
    }
  }

  get<T>(sql: string, ...params: Value[]): Promise<T | undefined> {
    return this.outside(() => this.first(sql, params) as T | undefined);
  }

  all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    return this.outside(() => this.prepared(sql).all(...params) as T[]);
  }

  rows<T extends unknown[]>(sql: string, ...params: Value[]): Promise<T[]> {
    return this.outside(() => this.raw(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: Value[]): Promise<number> {
    return this.outside(() => this.prepared(sql).run(...params).changes);
  }

  get pending(): number {
    return this.transactions;
  }

  async tx<T>(body: (q: Queries) => Promise<T>, locks?: string[]): Promise<T> {
    this.transactions += 1;
    await this.turn.enter();
    try {
      // IMMEDIATE takes the write lock before the body counts anything, so another process on
      // the same file cannot see the same room; a lock held elsewhere ends in SQLITE_BUSY here
      this.prepared(locks ? 'BEGIN IMMEDIATE' : 'BEGIN').run();
      try {
        const result = await body(this.inner);
        this.prepared('COMMIT').run();
        return result;
      } catch (err) {
        if (this.handle.inTransaction) this.prepared('ROLLBACK').run();
        throw err;
      }
    } finally {
      this.turn.leave();
      this.transactions -= 1;
    }
  }

  async lock(): Promise<void> {}

  async close(): Promise<void> {
    await this.turn.enter();
    this.handle.close();
  }
}

export function openSqlite(file: string, busyMs?: number): SqliteSql {
  return new SqliteSql(openDatabase(file, busyMs));
}
