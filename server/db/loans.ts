import type { Queries } from './sql';

export interface LoanRow {
  id: number;
  device_id: number;
  owner_id: number;
  borrower_id: number;
  begin_at: number;
  end_at: number;
  created_at: number;
  borrower_phone: string;
}

export interface LoanRepo {
  add(
    deviceId: number,
    ownerId: number,
    borrowerId: number,
    beginAt: number,
    endAt: number,
    now: number,
  ): Promise<number>;
  /** Loans of a vehicle that have not ended at `now`, by start. */
  openOf(deviceId: number, now: number): Promise<LoanRow[]>;
  byId(id: number): Promise<LoanRow | undefined>;
  remove(id: number): Promise<void>;
  /** Ends every loan of a vehicle to one borrower. */
  removeFor(deviceId: number, borrowerId: number): Promise<void>;
  /** When the loans of a vehicle to a borrower that run at `now` began (the earliest of them). */
  runningSince(deviceId: number, borrowerId: number, now: number): Promise<number | undefined>;
}

const SELECT = 'SELECT l.*, u.phone AS borrower_phone FROM loans l JOIN users u ON u.id = l.borrower_id';

export function createLoanRepo(db: Queries): LoanRepo {
  return {
    add(deviceId, ownerId, borrowerId, beginAt, endAt, now) {
      return db.tx(
        async (q) => {
          // Ended loans are of no further use to anyone.
          await q.run('DELETE FROM loans WHERE end_at <= ?', now);
          const row = await q.get<{ id: number }>(
            'INSERT INTO loans (device_id, owner_id, borrower_id, begin_at, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
            deviceId,
            ownerId,
            borrowerId,
            beginAt,
            endAt,
            now,
          );
          return row!.id;
        },
        [`loans ${deviceId}`],
      );
    },
    openOf(deviceId, now) {
      return db.all<LoanRow>(
        `${SELECT} WHERE l.device_id = ? AND l.end_at > ? ORDER BY l.begin_at, l.id`,
        deviceId,
        now,
      );
    },
    byId(id) {
      return db.get<LoanRow>(`${SELECT} WHERE l.id = ?`, id);
    },
    async remove(id) {
      await db.run('DELETE FROM loans WHERE id = ?', id);
    },
    async removeFor(deviceId, borrowerId) {
      await db.run('DELETE FROM loans WHERE device_id = ? AND borrower_id = ?', deviceId, borrowerId);
    },
    async runningSince(deviceId, borrowerId, now) {
      const row = await db.get<{ begin: number | null }>(
        'SELECT MIN(begin_at) AS begin FROM loans WHERE device_id = ? AND borrower_id = ? AND begin_at <= ? AND end_at > ?',
        deviceId,
        borrowerId,
        now,
        now,
      );
      return row?.begin ?? undefined;
    },
  };
}
