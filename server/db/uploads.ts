import type { Db } from './index';

export interface UploadRow {
  name: string;
  user_id: number;
  mime: string;
  size: number;
  created_at: number;
}

export interface UploadRepo {
  add(name: string, userId: number, mime: string, size: number, now: number): Promise<void>;
  byName(name: string): Promise<UploadRow | undefined>;
  namesOf(userId: number): Promise<string[]>;
  /** Uploads made before `before` that no feedback and no user's picture names. */
  unclaimedBefore(before: number): Promise<string[]>;
  remove(name: string): Promise<void>;
}

export function createUploadRepo(db: Db): UploadRepo {
  const add = db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)');
  const byName = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?');
  const namesOf = db.prepare<[number], { name: string }>('SELECT name FROM uploads WHERE user_id = ?');
  // the stored addresses end in the upload's name, which is random and long enough to be unique
  const unclaimed = db.prepare<[number], { name: string }>(
    `SELECT u.name FROM uploads u WHERE u.created_at < ?
       AND NOT EXISTS (SELECT 1 FROM feedback f WHERE instr(f.pic, u.name) > 0)
       AND NOT EXISTS (SELECT 1 FROM users s WHERE instr(s.avatar, u.name) > 0)`,
  );
  const remove = db.prepare('DELETE FROM uploads WHERE name = ?');
  return {
    async unclaimedBefore(before) {
      return unclaimed.all(before).map((row) => row.name);
    },
    async remove(name) {
      remove.run(name);
    },
    async add(name, userId, mime, size, now) {
      add.run(name, userId, mime, size, now);
    },
    async byName(name) {
      return byName.get(name);
    },
    async namesOf(userId) {
      return namesOf.all(userId).map((row) => row.name);
    },
  };
}
