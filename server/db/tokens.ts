import type { Db } from './index';

export interface TokenRepo {
  add(hash: string, userId: number, now: number, expiresAt: number): Promise<void>;
  /** The user a token hash belongs to, while it has not expired. */
  userOf(hash: string, now: number): Promise<number | undefined>;
  revoke(hash: string): Promise<void>;
  revokeAllOf(userId: number, except?: string): Promise<void>;
}

export function createTokenRepo(db: Db): TokenRepo {
  const add = db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const userOf = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?',
  );
  const revoke = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const revokeAll = db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?');
  const purge = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  return {
    async add(hash, userId, now, expiresAt) {
      purge.run(now);
      add.run(hash, userId, now, expiresAt);
    },
    async userOf(hash, now) {
      return userOf.get(hash, now)?.user_id;
    },
    async revoke(hash) {
      revoke.run(hash);
    },
    async revokeAllOf(userId, except = '') {
      revokeAll.run(userId, except);
    },
  };
}
