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
}

export function createUploadRepo(db: Db): UploadRepo {
  const add = db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)');
  const byName = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?');
  const namesOf = db.prepare<[number], { name: string }>('SELECT name FROM uploads WHERE user_id = ?');
  return {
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
