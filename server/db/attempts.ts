import type { Db } from './index';

/** One counter: at most `max` attempts of `scope` for `subject` (a phone, a client address) in the window. */
export interface Limit {
  scope: string;
  subject: string;
  max: number;
}

export interface AttemptRepo {
  /**
   * Atomically, also against other service instances: when every limit still has room since
   * `since`, records one attempt under each and answers their ids; otherwise records nothing.
   */
  reserve(limits: Limit[], since: number, now: number): Promise<number[] | undefined>;
  /** Takes recorded attempts back (the guess was right). */
  release(ids: number[]): Promise<void>;
  /** Forgets every attempt of one subject in a scope. */
  clear(scope: string, subject: string): Promise<void>;
}

export function createAttemptRepo(db: Db): AttemptRepo {
  const count = db.prepare<[string, string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM attempts WHERE scope = ? AND subject = ? AND at > ?',
  );
  const insert = db.prepare('INSERT INTO attempts (scope, subject, at) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM attempts WHERE id = ?');
  const clear = db.prepare('DELETE FROM attempts WHERE scope = ? AND subject = ?');
  const purge = db.prepare('DELETE FROM attempts WHERE at <= ?');
  const reserve = db.transaction((limits: Limit[], since: number, now: number) => {
    purge.run(since);
    if (limits.some((l) => count.get(l.scope, l.subject, since)!.n >= l.max)) return undefined;
    return limits.map((l) => Number(insert.run(l.scope, l.subject, now).lastInsertRowid));
  });
  const release = db.transaction((ids: number[]) => {
    for (const id of ids) remove.run(id);
  });
  return {
    async reserve(limits, since, now) {
      // IMMEDIATE takes the write lock before counting, so two instances cannot both see room
      return reserve.immediate(limits, since, now);
    },
    async release(ids) {
      release(ids);
    },
    async clear(scope, subject) {
      clear.run(scope, subject);
    },
  };
}
