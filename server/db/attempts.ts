import type { Queries } from './sql';

/** One counter: at most `max` attempts of `scope` for `subject` (a phone, a client address) in the window. */
export interface Limit {
  scope: string;
  subject: string;
  max: number;
  /**
   * Counts wrong guesses only, after the check: for a limit over many secrets behind one shared
   * address (a fleet of modules behind a carrier's gateway), which must not refuse a burst of
   * right ones. The limits of each secret itself are reserved before the check.
   */
  wrongOnly?: boolean;
}

export interface AttemptRepo {
  /**
   * Atomically, also against other service instances: when every limit still has room since
   * `since`, records one attempt under each and answers their ids; otherwise records nothing.
   */
  reserve(limits: Limit[], since: number, now: number): Promise<number[] | undefined>;
  /** Takes recorded attempts back (the guess was right). */
  release(ids: number[]): Promise<void>;
  /** Records one wrong guess under each of the limits (those counted after the check). */
  record(limits: Limit[], now: number): Promise<void>;
  /** Forgets every attempt of one subject in a scope. */
  clear(scope: string, subject: string): Promise<void>;
}

export function createAttemptRepo(db: Queries): AttemptRepo {
  return {
    reserve(limits, since, now) {
      // the counters are locked before counting, so two instances cannot both see room
      return db.tx(
        async (q) => {
          await q.run('DELETE FROM attempts WHERE at <= ?', since);
          for (const l of limits) {
            const { n } = (await q.get<{ n: number }>(
              'SELECT COUNT(*) AS n FROM attempts WHERE scope = ? AND subject = ? AND at > ?',
              l.scope,
              l.subject,
              since,
            ))!;
            if (n >= l.max) return undefined;
          }
          const ids: number[] = [];
          for (const l of limits) {
            if (l.wrongOnly) continue;
            const row = await q.get<{ id: number }>(
              'INSERT INTO attempts (scope, subject, at) VALUES (?, ?, ?) RETURNING id',
              l.scope,
              l.subject,
              now,
            );
            ids.push(row!.id);
          }
          return ids;
        },
        limits.map((l) => `attempts ${l.scope} ${l.subject}`),
      );
    },
    async release(ids) {
      await db.tx(async (q) => {
        for (const id of ids) await q.run('DELETE FROM attempts WHERE id = ?', id);
      });
    },
    async record(limits, now) {
      if (limits.length === 0) return;
      await db.tx(async (q) => {
        for (const l of limits)
          await q.run('INSERT INTO attempts (scope, subject, at) VALUES (?, ?, ?)', l.scope, l.subject, now);
      });
    },
    async clear(scope, subject) {
      await db.run('DELETE FROM attempts WHERE scope = ? AND subject = ?', scope, subject);
    },
  };
}
