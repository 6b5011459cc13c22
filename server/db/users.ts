import type { Db } from './index';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  user_name: string;
  avatar: string;
  sex: number;
  created_at: number;
}

export interface UserProfile {
  user_name: string;
  avatar: string;
  sex: number;
}

export interface UserRepo {
  byId(id: number): Promise<UserRow | undefined>;
  byPhone(phone: string): Promise<UserRow | undefined>;
  create(phone: string, passwordHash: string, userName: string, now: number): Promise<UserRow>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  updateProfile(id: number, profile: UserProfile): Promise<void>;
  /** Removes the account; tokens, vehicles, loans both ways, feedback and uploads go with it. */
  remove(id: number): Promise<void>;
}

export function createUserRepo(db: Db): UserRepo {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const insert = db.prepare(
    "INSERT INTO users (phone, password_hash, user_name, avatar, sex, created_at) VALUES (?, ?, ?, '', 1, ?)",
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const updateProfile = db.prepare('UPDATE users SET user_name = ?, avatar = ?, sex = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  return {
    async byId(id) {
      return byId.get(id);
    },
    async byPhone(phone) {
      return byPhone.get(phone);
    },
    async create(phone, passwordHash, userName, now) {
      const info = insert.run(phone, passwordHash, userName, now);
      return byId.get(Number(info.lastInsertRowid)) as UserRow;
    },
    async setPassword(id, passwordHash) {
      setPassword.run(passwordHash, id);
    },
    async updateProfile(id, profile) {
      updateProfile.run(profile.user_name, profile.avatar, profile.sex, id);
    },
    async remove(id) {
      remove.run(id);
    },
  };
}
