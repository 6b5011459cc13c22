import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../auth';
import { migrate } from './index';
import { migrations } from './migrations';
import { createTokenRepo } from './tokens';

describe('schema steps', () => {
  it('a database of the first release keeps its sign-ins through the later steps', async () => {
    const db = new Database(':memory:');
    db.exec(migrations[0]);
    db.pragma('user_version = 1');
    db.exec("INSERT INTO users (id, phone, password_hash, created_at) VALUES (7, '13800000007', 'x', 0)");
    db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, 7, 0, 99)').run(sha256('t'));
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(await createTokenRepo(db).userOf(sha256('t'), 1)).toMatchObject({ id: 7, phone: '13800000007' });
  });
});
