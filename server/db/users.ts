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

/** The account as a signed-in request sees it. */
export type SessionUser = Omit<UserRow, 'password_hash' | 'created_at'>;

export interface UserProfile {
  user_name: string;
  avatar: string;
  sex: number;
}

export interface NewToken {
  hash: string;
  now: number;
  expiresAt: number;
}

export interface UserRepo {
  byId(id: number): Promise<UserRow | undefined>;
  byPhone(phone: string): Promise<UserRow | undefined>;
  create(phone: string, passwordHash: string, userName: string, now: number): Promise<UserRow>;
  /** In one transaction: the new password, every earlier token ended, one new token. */
  changePassword(id: number, passwordHash: string, token: NewToken): Promise<void>;
  updateProfile(id: number, profile: UserProfile): Promise<void>;
  /**
   * In one transaction removes the account (tokens, vehicles, loans both ways, feedback and
   * upload records go with it) and the codes and counters of its phone; answers the names of
   * its uploaded files, which the caller deletes.
   */
  remove(id: number): Promise<string[]>;
}

export function createUserRepo(db: Db): UserRepo {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const insert = db.prepare(
    "INSERT INTO users (phone, password_hash, user_name, avatar, sex, created_at) VALUES (?, ?, ?, '', 1, ?)",
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const revokeAll = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const addToken = db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const updateProfile = db.prepare('UPDATE users SET user_name = ?, avatar = ?, sex = ? WHERE id = ?');
  const uploads = db.prepare<[number], { name: string }>('SELECT name FROM uploads WHERE user_id = ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const removeCodes = db.prepare('DELETE FROM codes WHERE phone = ?');
  const removeAttempts = db.prepare('DELETE FROM attempts WHERE subject = ?');

  const changePassword = db.transaction((id: number, passwordHash: string, token: NewToken) => {
    setPassword.run(passwordHash, id);
    revokeAll.run(id);
    addToken.run(Buffer.from(token.hash, 'hex'), id, token.now, token.expiresAt);
  });
  const removeUser = db.transaction((id: number) => {
    const user = byId.get(id);
    if (!user) return [];
    const names = uploads.all(id).map((row) => row.name);
    remove.run(id);
    removeCodes.run(user.phone);
    removeAttempts.run(user.phone);
    return names;
  });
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
    async changePassword(id, passwordHash, token) {
      changePassword.immediate(id, passwordHash, token);
    },
    async updateProfile(id, profile) {
      updateProfile.run(profile.user_name, profile.avatar, profile.sex, id);
    },
    async remove(id) {
      return removeUser.immediate(id);
    },
  };
}
