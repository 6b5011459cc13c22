import type { Db } from './index';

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

export function createLoanRepo(db: Db): LoanRepo {
  const SELECT = 'SELECT l.*, u.phone AS borrower_phone FROM loans l JOIN users u ON u.id = l.borrower_id';
  const add = db.prepare(
    'INSERT INTO loans (device_id, owner_id, borrower_id, begin_at, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const openOf = db.prepare<[number, number], LoanRow>(
    `${SELECT} WHERE l.device_id = ? AND l.end_at > ? ORDER BY l.begin_at, l.id`,
  );
  const byId = db.prepare<[number], LoanRow>(`${SELECT} WHERE l.id = ?`);
  const remove = db.prepare('DELETE FROM loans WHERE id = ?');
  const removeFor = db.prepare('DELETE FROM loans WHERE device_id = ? AND borrower_id = ?');
  const purge = db.prepare('DELETE FROM loans WHERE end_at <= ?');
  const since = db.prepare<[number, number, number, number], { begin: number | null }>(
    'SELECT MIN(begin_at) AS begin FROM loans WHERE device_id = ? AND borrower_id = ? AND begin_at <= ? AND end_at > ?',
  );
  const addLoan = db.transaction(
    (deviceId: number, ownerId: number, borrowerId: number, beginAt: number, endAt: number, now: number) => {
      // Ended loans are of no further use to anyone.
      purge.run(now);
      return Number(add.run(deviceId, ownerId, borrowerId, beginAt, endAt, now).lastInsertRowid);
    },
  );
  return {
    async add(deviceId, ownerId, borrowerId, beginAt, endAt, now) {
      return addLoan.immediate(deviceId, ownerId, borrowerId, beginAt, endAt, now);
    },
    async openOf(deviceId, now) {
      return openOf.all(deviceId, now);
    },
    async byId(id) {
      return byId.get(id);
    },
    async remove(id) {
      remove.run(id);
    },
    async removeFor(deviceId, borrowerId) {
      removeFor.run(deviceId, borrowerId);
    },
    async runningSince(deviceId, borrowerId, now) {
      return since.get(deviceId, borrowerId, now, now)?.begin ?? undefined;
    },
  };
}
