import type { Queries } from './sql';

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

export function createCodeRepo(db: Queries): CodeRepo {
  return {
    add(phone, type, codeHash, now, expiresAt, rules) {
      return db.tx(
        async (q): Promise<SendVerdict> => {
          // rows older than two days count for no limit any more
          await q.run('DELETE FROM codes WHERE created_at < ?', now - 2 * 86_400_000);
          const day = (await q.get<{ n: number; last: number | null }>(
            'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM codes WHERE phone = ? AND created_at > ?',
            phone,
            now - 86_400_000,
          ))!;
          if (day.last !== null && day.last > now - rules.gap) return 'too-soon';
          if (day.n >= rules.perDay) return 'day-limit';
          await q.run(
            'INSERT INTO codes (phone, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
            phone,
            type,
            codeHash,
            now,
            expiresAt,
          );
          return 'ok';
        },
        [`codes ${phone}`],
      );
    },
    async withdraw(phone, type, codeHash) {
      await db.run('UPDATE codes SET used = 1 WHERE phone = ? AND type = ? AND code_hash = ?', phone, type, codeHash);
    },
    use(phone, type, codeHash, now, maxAttempts) {
      return db.tx(
        async (q): Promise<UseVerdict> => {
          const row = await q.get<CodeRow>(
            'SELECT * FROM codes WHERE phone = ? AND type = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1',
            phone,
            type,
            now,
          );
          if (!row || row.attempts >= maxAttempts) return 'none';
          await q.run('UPDATE codes SET attempts = attempts + 1 WHERE id = ?', row.id);
          if (row.code_hash !== codeHash) return 'wrong';
          await q.run('UPDATE codes SET used = 1 WHERE id = ?', row.id);
          return 'ok';
        },
        [`codes ${phone}`],
      );
    },
    async removeOf(phone) {
      await db.run('DELETE FROM codes WHERE phone = ?', phone);
    },
  };
}
