// The one storage port every repository is written against; server/db/sqlite.ts and
// server/db/postgres.ts speak it. Statements use `?` placeholders and SQL both engines read.

export type Value = string | number | Buffer | null;

export type Engine = 'sqlite' | 'postgres';

export interface Queries {
  /** the first row, or undefined */
  get<T>(sql: string, ...params: Value[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: Value[]): Promise<T[]>;
  /** rows as arrays of column values, in the order selected: cheaper on long or hot reads */
  rows<T extends unknown[]>(sql: string, ...params: Value[]): Promise<T[]>;
  /** answers how many rows changed */
  run(sql: string, ...params: Value[]): Promise<number>;
  /**
   * Runs `body` in one transaction, committed when it resolves and rolled back when it throws.
   * `locks` name what the body counts before it writes (an account, a phone): on SQLite the
   * transaction takes the write lock first (IMMEDIATE); on PostgreSQL it takes one advisory lock
   * per name, so that the check and the write are one step across every instance. Inside a
   * transaction it joins the one running.
   */
  tx<T>(body: (q: Queries) => Promise<T>, locks?: string[]): Promise<T>;
  /** Takes further advisory locks inside a transaction, once the names are known (no-op on SQLite). */
  lock(names: string[]): Promise<void>;
}

export interface Sql extends Queries {
  readonly engine: Engine;
  /** statements and transactions under way or waiting: none when the store is quiet */
  readonly pending: number;
  close(): Promise<void>;
}

export { isBusyError } from './errors';

/** The list cut into runs of at most `size`: one multi-row statement each, under either engine's parameter limit. */
export function inBatches<T>(list: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let from = 0; from < list.length; from += size) batches.push(list.slice(from, from + size));
  return batches;
}
