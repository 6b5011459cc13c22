import { perTick } from './batch';
import type { Queries, Sql } from './sql';
import type { SessionUser } from './users';

export interface TokenRepo {
  /**
   * Records a token for the user only while the account still has the password hash read when
   * the sign-in was checked: a sign-in that raced a password change gets no token (false).
   */
  issue(hash: string, userId: number, passwordHash: string, now: number, expiresAt: number): Promise<boolean>;
  /** The account a token hash belongs to, while the token has not expired; one look-up. */
  userOf(hash: string, now: number): Promise<SessionUser | undefined>;
  revoke(hash: string): Promise<void>;
}

// stored as the 32 bytes, which the index compares faster than their hex text
const key = (hash: string) => Buffer.from(hash, 'hex');

type UserRow = [number, string, string, string, number];
const userOfRow = (row: UserRow): SessionUser => ({
  id: row[0],
  phone: row[1],
  user_name: row[2],
  avatar: row[3],
  sex: row[4],
});

// PostgreSQL: the look-ups of one turn in one statement; each answers by its own `now`
const USERS_OF = `SELECT encode(t.hash, 'hex'), t.expires_at, u.id, u.phone, u.user_name, u.avatar, u.sex
  FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ANY(string_to_array(?, ',')::bytea[]) AND t.expires_at > ?`;

function batchedUserOf(db: Queries) {
  return perTick(async (calls: { hash: string; now: number }[]) => {
    const hashes = [...new Set(calls.map((c) => c.hash))];
    const earliest = Math.min(...calls.map((c) => c.now));
    const found = new Map<string, { expiresAt: number; user: UserRow }>();
    const rows = await db.rows<[string, number, ...UserRow]>(
      USERS_OF,
      hashes.map((h) => `\\x${h}`).join(','),
      earliest,
    );
    for (const [hash, expiresAt, ...user] of rows) found.set(hash, { expiresAt, user });
    return calls.map(({ hash, now }) => {
      const hit = found.get(hash);
      return hit && hit.expiresAt > now ? userOfRow(hit.user) : undefined;
    });
  });
}

export function createTokenRepo(db: Queries): TokenRepo {
  // a transaction's queries (no engine named) read alone, in their own order
  const together = (db as Partial<Sql>).engine === 'postgres' ? batchedUserOf(db) : undefined;
  return {
    async issue(hash, userId, passwordHash, now, expiresAt) {
      await db.run('DELETE FROM tokens WHERE expires_at <= ?', now);
      // under the account's lock, which a password change holds too: on PostgreSQL the insert
      // could otherwise read the old hash beside a change not yet committed, and keep its token
      const added = await db.tx(
        (q) =>
          q.run(
            'INSERT INTO tokens (hash, user_id, created_at, expires_at) SELECT ?, id, ?, ? FROM users WHERE id = ? AND password_hash = ?',
            key(hash),
            now,
            expiresAt,
            userId,
            passwordHash,
          ),
        [`user ${userId}`],
      );
      return added === 1;
    },
    async userOf(hash, now) {
      if (together) return together({ hash, now });
      // every signed-in request runs this: the account's public columns only, never its password hash;
      // read as an array, which costs less than the driver building a keyed row
      const [row] = await db.rows<UserRow>(
        'SELECT u.id, u.phone, u.user_name, u.avatar, u.sex FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?',
        key(hash),
        now,
      );
      return row && userOfRow(row);
    },
    async revoke(hash) {
      await db.run('DELETE FROM tokens WHERE hash = ?', key(hash));
    },
  };
}
