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

export interface CodeRepo {
  /** Codes sent to a phone since a moment (any type), newest first. */
  sentSince(phone: string, since: number): Promise<CodeRow[]>;
  add(phone: string, type: number, codeHash: string, now: number, expiresAt: number): Promise<void>;
  /** The newest unused, unexpired code of a phone and type. */
  latestUsable(phone: string, type: number, now: number): Promise<CodeRow | undefined>;
  countAttempt(id: number): Promise<void>;
  markUsed(id: number): Promise<void>;
  removeOf(phone: string): Promise<void>;
}

export function createCodeRepo(db: Db): CodeRepo {
  const since = db.prepare<[string, number], CodeRow>(
    'SELECT * FROM codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC',
  );
  const add = db.prepare('INSERT INTO codes (phone, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const latest = db.prepare<[string, number, number], CodeRow>(
    'SELECT * FROM codes WHERE phone = ? AND type = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const attempt = db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?');
  const used = db.prepare('UPDATE codes SET used = 1 WHERE id = ?');
  const removeOf = db.prepare('DELETE FROM codes WHERE phone = ?');
  const purge = db.prepare('DELETE FROM codes WHERE created_at < ?');
  return {
    async sentSince(phone, from) {
      return since.all(phone, from);
    },
    async add(phone, type, codeHash, now, expiresAt) {
      // Rows older than two days count for no limit any more.
      purge.run(now - 2 * 86_400_000);
      add.run(phone, type, codeHash, now, expiresAt);
    },
    async latestUsable(phone, type, now) {
      return latest.get(phone, type, now);
    },
    async countAttempt(id) {
      attempt.run(id);
    },
    async markUsed(id) {
      used.run(id);
    },
    async removeOf(phone) {
      removeOf.run(phone);
    },
  };
}
