import type { Queries } from './sql';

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

export function createFeedbackRepo(db: Queries): FeedbackRepo {
  return {
    async add(userId, f, now) {
      const row = await db.get<{ id: number }>(
        'INSERT INTO feedback (user_id, content, pic, phone, email, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        userId,
        f.content,
        f.pic,
        f.phone,
        f.email,
        now,
      );
      return row!.id;
    },
    ofUser(userId) {
      return db.all<FeedbackInput & { id: number; created_at: number }>(
        'SELECT id, content, pic, phone, email, created_at FROM feedback WHERE user_id = ? ORDER BY id',
        userId,
      );
    },
  };
}
