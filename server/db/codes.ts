import type { Db } from './index';

export interface CodeRow {
  id: number;
  phone: string;
  type: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export type SendVerdict = 'ok' | 'too-soon' | 'day-limit';
export type UseVerdict = 'ok' | 'wrong' | 'none';

export interface CodeRules {
  /** least time between two codes to one phone */
  gap: number;
  perDay: number;
}

export interface CodeRepo {
  /** Atomically checks the sending limits of the phone and records the new code. */
  add(
    phone: string,
    type: number,
    codeHash: string,
    now: number,
    expiresAt: number,
    rules: CodeRules,
  ): Promise<SendVerdict>;
  /** Takes the code back (it could not be delivered). */
  withdraw(phone: string, type: number, codeHash: string): Promise<void>;
  /**
   * Atomically counts one attempt on the phone's newest usable code of this type and spends it
   * when the hash matches; a code with `maxAttempts` attempts is used up.
   */
  use(phone: string, type: number, codeHash: string, now: number, maxAttempts: number): Promise<UseVerdict>;
  removeOf(phone: string): Promise<void>;
}

export function createCodeRepo(db: Db): CodeRepo {
  const sentSince = db.prepare<[string, number], { n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM codes WHERE phone = ? AND created_at > ?',
  );
  const insert = db.prepare(
    'INSERT INTO codes (phone, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const latest = db.prepare<[string, number, number], CodeRow>(
    'SELECT * FROM codes WHERE phone = ? AND type = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const attempt = db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?');
  const used = db.prepare('UPDATE codes SET used = 1 WHERE id = ?');
  const withdraw = db.prepare('UPDATE codes SET used = 1 WHERE phone = ? AND type = ? AND code_hash = ?');
  const removeOf = db.prepare('DELETE FROM codes WHERE phone = ?');
  const purge = db.prepare('DELETE FROM codes WHERE created_at < ?');

  const add = db.transaction(
    (phone: string, type: number, codeHash: string, now: number, expiresAt: number, rules: CodeRules) => {
      // rows older than two days count for no limit any more
      purge.run(now - 2 * 86_400_000);
      const day = sentSince.get(phone, now - 86_400_000)!;
      if (day.last !== null && day.last > now - rules.gap) return 'too-soon' as const;
      if (day.n >= rules.perDay) return 'day-limit' as const;
      insert.run(phone, type, codeHash, now, expiresAt);
      return 'ok' as const;
    },
  );
  const use = db.transaction((phone: string, type: number, codeHash: string, now: number, maxAttempts: number) => {
    const row = latest.get(phone, type, now);
    if (!row || row.attempts >= maxAttempts) return 'none' as const;
    attempt.run(row.id);
    if (row.code_hash !== codeHash) return 'wrong' as const;
    used.run(row.id);
    return 'ok' as const;
  });
  return {
    async add(phone, type, codeHash, now, expiresAt, rules) {
      return add.immediate(phone, type, codeHash, now, expiresAt, rules);
    },
    async withdraw(phone, type, codeHash) {
      withdraw.run(phone, type, codeHash);
    },
    async use(phone, type, codeHash, now, maxAttempts) {
      return use.immediate(phone, type, codeHash, now, maxAttempts);
    },
    async removeOf(phone) {
      removeOf.run(phone);
    },
  };
}
