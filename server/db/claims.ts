import type { Queries } from './sql';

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

const SELECT = `SELECT c.*, cu.phone AS claimant_phone, hu.phone AS holder_phone FROM bind_claims c
  JOIN users cu ON cu.id = c.claimant_id LEFT JOIN users hu ON hu.id = c.holder_id`;
const HAS_DEFAULT = 'SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND target = 1';

export function createClaimRepo(db: Queries): ClaimRepo {
  return {
    async add(mac, claimantId, holderId, lon, lat, now) {
      await db.run(
        'INSERT INTO bind_claims (mac, claimant_id, holder_id, lon, lat, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        mac,
        claimantId,
        holderId,
        lon,
        lat,
        now,
      );
    },
    open() {
      return db.all<ClaimRow>(`${SELECT} WHERE c.resolved_at IS NULL ORDER BY c.id`);
    },
    grant(id, now) {
      return db.tx(
        async (q) => {
          const claim = await q.get<ClaimRow>(`${SELECT} WHERE c.id = ? AND c.resolved_at IS NULL`, id);
          if (!claim) return false;
          const vehicle = await q.get<{ id: number; user_id: number; target: number }>(
            'SELECT id, user_id, target FROM devices WHERE mac = ?',
            claim.mac,
          );
          if (vehicle && vehicle.user_id !== claim.claimant_id) {
            // both accounts' defaults change: the same locks as adding or removing a vehicle
            await q.lock([`devices ${claim.claimant_id}`, `devices ${vehicle.user_id}`]);
            const target = (await q.get<{ n: number }>(HAS_DEFAULT, claim.claimant_id))!.n === 0 ? 1 : 0;
            await q.run(
              'UPDATE devices SET user_id = ?, target = ? WHERE id = ?',
              claim.claimant_id,
              target,
              vehicle.id,
            );
            await q.run('DELETE FROM loans WHERE device_id = ?', vehicle.id);
            if (vehicle.target === 1 && (await q.get<{ n: number }>(HAS_DEFAULT, vehicle.user_id))!.n === 0)
              await q.run(
                'UPDATE devices SET target = 1 WHERE id = (SELECT id FROM devices WHERE user_id = ? ORDER BY id LIMIT 1)',
                vehicle.user_id,
              );
          }
          await q.run('UPDATE bind_claims SET resolved_at = ? WHERE mac = ? AND resolved_at IS NULL', now, claim.mac);
          return true;
        },
        [`claim ${id}`],
      );
    },
    async reject(id, now) {
      return (
        (await db.run('UPDATE bind_claims SET resolved_at = ? WHERE id = ? AND resolved_at IS NULL', now, id)) === 1
      );
    },
  };
}
