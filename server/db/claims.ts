import type { Db } from './index';

/** A binding refused because another account holds the address: what support decides on. */
export interface ClaimRow {
  id: number;
  mac: string;
  claimant_id: number;
  claimant_phone: string;
  holder_id: number;
  holder_phone: string | null;
  lon: number | null;
  lat: number | null;
  created_at: number;
  resolved_at: number | null;
}

export interface ClaimRepo {
  add(mac: string, claimantId: number, holderId: number, lon: number, lat: number, now: number): Promise<void>;
  /** Claims not yet decided, oldest first. */
  open(): Promise<ClaimRow[]>;
  /**
   * Support's decision for the claimant, in one transaction: the vehicle moves to the claimant's
   * account (as their default if they have none), its loans end, the holder's default passes on,
   * and every open claim on the address is closed. False when the claim is unknown or decided.
   */
  grant(id: number, now: number): Promise<boolean>;
  /** Support's decision against the claimant: the claim is closed, nothing moves. */
  reject(id: number, now: number): Promise<boolean>;
}

export function createClaimRepo(db: Db): ClaimRepo {
  const add = db.prepare(
    'INSERT INTO bind_claims (mac, claimant_id, holder_id, lon, lat, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const SELECT = `SELECT c.*, cu.phone AS claimant_phone, hu.phone AS holder_phone FROM bind_claims c
    JOIN users cu ON cu.id = c.claimant_id LEFT JOIN users hu ON hu.id = c.holder_id`;
  const open = db.prepare<[], ClaimRow>(`${SELECT} WHERE c.resolved_at IS NULL ORDER BY c.id`);
  const byId = db.prepare<[number], ClaimRow>(`${SELECT} WHERE c.id = ? AND c.resolved_at IS NULL`);
  const device = db.prepare<[string], { id: number; user_id: number; target: number }>(
    'SELECT id, user_id, target FROM devices WHERE mac = ?',
  );
  const hasDefault = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND target = 1',
  );
  const move = db.prepare('UPDATE devices SET user_id = ?, target = ? WHERE id = ?');
  const endLoans = db.prepare('DELETE FROM loans WHERE device_id = ?');
  const nextDefault = db.prepare(
    'UPDATE devices SET target = 1 WHERE id = (SELECT id FROM devices WHERE user_id = ? ORDER BY id LIMIT 1)',
  );
  const close = db.prepare('UPDATE bind_claims SET resolved_at = ? WHERE mac = ? AND resolved_at IS NULL');
  const closeOne = db.prepare('UPDATE bind_claims SET resolved_at = ? WHERE id = ? AND resolved_at IS NULL');

  const grant = db.transaction((id: number, now: number) => {
    const claim = byId.get(id);
    if (!claim) return false;
    const vehicle = device.get(claim.mac);
    if (vehicle && vehicle.user_id !== claim.claimant_id) {
      const target = hasDefault.get(claim.claimant_id)!.n === 0 ? 1 : 0;
      move.run(claim.claimant_id, target, vehicle.id);
      endLoans.run(vehicle.id);
      if (vehicle.target === 1 && hasDefault.get(vehicle.user_id)!.n === 0) nextDefault.run(vehicle.user_id);
    }
    close.run(now, claim.mac);
    return true;
  });
  return {
    async add(mac, claimantId, holderId, lon, lat, now) {
      add.run(mac, claimantId, holderId, lon, lat, now);
    },
    async open() {
      return open.all();
    },
    async grant(id, now) {
      return grant.immediate(id, now);
    },
    async reject(id, now) {
      return closeOne.run(now, id).changes === 1;
    },
  };
}
