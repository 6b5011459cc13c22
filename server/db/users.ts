import type { Queries } from './sql';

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

export function createUserRepo(db: Queries): UserRepo {
  const byId = (id: number) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  return {
    byId,
    byPhone(phone) {
      return db.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone);
    },
    async create(phone, passwordHash, userName, now) {
      const row = await db.get<UserRow>(
        "INSERT INTO users (phone, password_hash, user_name, avatar, sex, created_at) VALUES (?, ?, ?, '', 1, ?) RETURNING *",
        phone,
        passwordHash,
        userName,
        now,
      );
      return row!;
    },
    async changePassword(id, passwordHash, token) {
      await db.tx(
        async (q) => {
          await q.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, id);
          await q.run('DELETE FROM tokens WHERE user_id = ?', id);
          await q.run(
            'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
            Buffer.from(token.hash, 'hex'),
            id,
            token.now,
            token.expiresAt,
          );
        },
        [`user ${id}`],
      );
    },
    async updateProfile(id, profile) {
      await db.run(
        'UPDATE users SET user_name = ?, avatar = ?, sex = ? WHERE id = ?',
        profile.user_name,
        profile.avatar,
        profile.sex,
        id,
      );
    },
    remove(id) {
      return db.tx(
        async (q) => {
          const user = await q.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
          if (!user) return [];
          const names = (await q.all<{ name: string }>('SELECT name FROM uploads WHERE user_id = ?', id)).map(
            (row) => row.name,
          );
          await q.run('DELETE FROM users WHERE id = ?', id);
          await q.run('DELETE FROM codes WHERE phone = ?', user.phone);
          await q.run('DELETE FROM attempts WHERE subject = ?', user.phone);
          return names;
        },
        // an upload on its way checks the account under the same lock
        [`user ${id}`, `uploads ${id}`],
      );
    },
  };
}
