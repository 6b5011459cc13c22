import type { Db } from './index';

export interface FeedbackInput {
  content: string;
  pic: string;
  phone: string;
  email: string;
}

export interface FeedbackRepo {
  add(userId: number, input: FeedbackInput, now: number): Promise<number>;
  ofUser(userId: number): Promise<Array<FeedbackInput & { id: number; created_at: number }>>;
}

export function createFeedbackRepo(db: Db): FeedbackRepo {
  const add = db.prepare(
    'INSERT INTO feedback (user_id, content, pic, phone, email, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const ofUser = db.prepare<[number], FeedbackInput & { id: number; created_at: number }>(
    'SELECT id, content, pic, phone, email, created_at FROM feedback WHERE user_id = ? ORDER BY id',
  );
  return {
    async add(userId, f, now) {
      return Number(add.run(userId, f.content, f.pic, f.phone, f.email, now).lastInsertRowid);
    },
    async ofUser(userId) {
      return ofUser.all(userId);
    },
  };
}
