import type { Queries } from './sql';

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

export function createUploadRepo(db: Queries): UploadRepo {
  const byName = (name: string) => db.get<UploadRow>('SELECT * FROM uploads WHERE name = ?', name);
  return {
    add(name, userId, mime, size, now, quota) {
      return db.tx(
        async (q): Promise<UploadVerdict> => {
          if (!(await q.get('SELECT id FROM users WHERE id = ?', userId))) return 'gone';
          const used = (await q.get<{ n: number; bytes: number | null }>(
            'SELECT COUNT(*) AS n, SUM(size) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?',
            userId,
            quota.since,
          ))!;
          if (used.n >= quota.count) return 'count';
          if ((used.bytes ?? 0) + size > quota.bytes) return 'bytes';
          await q.run(
            'INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
            name,
            userId,
            mime,
            size,
            now,
          );
          return 'ok';
        },
        [`uploads ${userId}`],
      );
    },
    byName,
    async remove(name) {
      await db.run('DELETE FROM uploads WHERE name = ?', name);
    },
    async known(names) {
      const found = new Set<string>();
      for (const name of names) if (await byName(name)) found.add(name);
      return found;
    },
    async unclaimedBefore(before) {
      // the stored addresses end in the upload's name, which is random and long enough to be unique
      const rows = await db.all<{ name: string }>(
        `SELECT u.name FROM uploads u WHERE u.created_at < ?
           AND NOT EXISTS (SELECT 1 FROM feedback f WHERE instr(f.pic, u.name) > 0)
           AND NOT EXISTS (SELECT 1 FROM users s WHERE instr(s.avatar, u.name) > 0)`,
        before,
      );
      return rows.map((row) => row.name);
    },
  };
}
