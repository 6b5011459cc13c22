import type { Db } from './index';

export interface UploadRow {
  name: string;
  user_id: number;
  mime: string;
  size: number;
  created_at: number;
}

export interface UploadQuota {
  count: number;
  bytes: number;
  since: number;
}

/** 'gone': the account no longer exists (cancelled while the picture was on its way). */
export type UploadVerdict = 'ok' | 'count' | 'bytes' | 'gone';

export interface UploadRepo {
  /** Atomically checks the account's quota since `quota.since` and records the picture. */
  add(
    name: string,
    userId: number,
    mime: string,
    size: number,
    now: number,
    quota: UploadQuota,
  ): Promise<UploadVerdict>;
  byName(name: string): Promise<UploadRow | undefined>;
  remove(name: string): Promise<void>;
  /** Those of the names that have a record. */
  known(names: string[]): Promise<Set<string>>;
  /** Uploads made before `before` that no feedback and no user's picture names. */
  unclaimedBefore(before: number): Promise<string[]>;
}

export function createUploadRepo(db: Db): UploadRepo {
  const userExists = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?');
  const usage = db.prepare<[number, number], { n: number; bytes: number | null }>(
    'SELECT COUNT(*) AS n, SUM(size) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?',
  );
  const insert = db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)');
  const byName = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?');
  const remove = db.prepare('DELETE FROM uploads WHERE name = ?');
  // the stored addresses end in the upload's name, which is random and long enough to be unique
  const unclaimed = db.prepare<[number], { name: string }>(
    `SELECT u.name FROM uploads u WHERE u.created_at < ?
       AND NOT EXISTS (SELECT 1 FROM feedback f WHERE instr(f.pic, u.name) > 0)
       AND NOT EXISTS (SELECT 1 FROM users s WHERE instr(s.avatar, u.name) > 0)`,
  );
  const add = db.transaction(
    (name: string, userId: number, mime: string, size: number, now: number, quota: UploadQuota): UploadVerdict => {
      if (!userExists.get(userId)) return 'gone';
      const used = usage.get(userId, quota.since)!;
      if (used.n >= quota.count) return 'count';
      if ((used.bytes ?? 0) + size > quota.bytes) return 'bytes';
      insert.run(name, userId, mime, size, now);
      return 'ok';
    },
  );
  return {
    async add(name, userId, mime, size, now, quota) {
      return add.immediate(name, userId, mime, size, now, quota);
    },
    async byName(name) {
      return byName.get(name);
    },
    async remove(name) {
      remove.run(name);
    },
    async known(names) {
      return new Set(names.filter((name) => byName.get(name) !== undefined));
    },
    async unclaimedBefore(before) {
      return unclaimed.all(before).map((row) => row.name);
    },
  };
}
