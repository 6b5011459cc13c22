import type { Queries } from './sql';

/** A 4G tracker module as provisioned: its IMEI, its password (hashed) and its SIM service. */
export interface ModuleRow {
  imei: string;
  password_hash: string;
  sim_expire_at: number | null;
  data_total_mb: number;
  data_used_bytes: number;
  /** hash of the authentication code issued at its last registration */
  auth_hash: string | null;
  device_id: number | null;
  bound_at: number | null;
  last_seen_at: number | null;
  online: number;
  /** the gateway session holding the module while it is online */
  session: string | null;
  failed_binds: number;
  failed_since: number | null;
  created_at: number;
}

export interface ModuleSim {
  expireAt: number | null;
  totalMb: number;
}

export interface ModuleRepo {
  byImei(imei: string): Promise<ModuleRow | undefined>;
  byDevice(deviceId: number): Promise<ModuleRow | undefined>;
  /** the one module whose IMEI ends in these 12 digits (a 2013 header's terminal number) */
  byTerminal12(digits: string): Promise<ModuleRow | undefined>;
  /**
   * Adds a module or replaces its password and SIM record, forgetting the wrong guesses counted
   * against it; a binding and its data stay.
   */
  provision(imei: string, passwordHash: string, sim: ModuleSim, now: number): Promise<void>;
  setAuth(imei: string, authHash: string): Promise<void>;
  /**
   * Marks the module online as held by `session`, or offline only if that session still holds it
   * (a reconnect elsewhere has not taken it over).
   */
  setOnline(imei: string, online: boolean, now: number, session: string): Promise<void>;
  /** Binds to a vehicle unless either side is bound already; answers whether it did. */
  bind(imei: string, deviceId: number, now: number): Promise<boolean>;
  unbind(imei: string, deviceId: number): Promise<void>;
}

// a LIKE pattern that matches these characters literally at the end of the text
const endsWith = (text: string) => '%' + text.replace(/[!%_]/g, (c) => '!' + c);

export function createModuleRepo(db: Queries): ModuleRepo {
  const byImei = (imei: string) => db.get<ModuleRow>('SELECT * FROM modules WHERE imei = ?', imei);
  return {
    byImei,
    byDevice(deviceId) {
      return db.get<ModuleRow>('SELECT * FROM modules WHERE device_id = ?', deviceId);
    },
    async byTerminal12(digits) {
      const found = await db.all<ModuleRow>(
        "SELECT * FROM modules WHERE imei LIKE ? ESCAPE '!' LIMIT 2",
        endsWith(digits),
      );
      // two modules sharing those digits cannot be told apart: neither is taken
      return found.length === 1 ? found[0] : undefined;
    },
    async provision(imei, passwordHash, sim, now) {
      // a new password starts with no wrong guesses counted against the module
      await db.run(
        "DELETE FROM attempts WHERE (scope = 'module' AND subject = ?) OR (scope = 'module:source' AND subject LIKE ?)",
        imei,
        `${imei} %`,
      );
      await db.run(
        `INSERT INTO modules (imei, password_hash, sim_expire_at, data_total_mb, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (imei) DO UPDATE SET password_hash = excluded.password_hash, sim_expire_at = excluded.sim_expire_at,
           data_total_mb = excluded.data_total_mb, auth_hash = NULL, failed_binds = 0, failed_since = NULL`,
        imei,
        passwordHash,
        sim.expireAt,
        sim.totalMb,
        now,
      );
    },
    async setAuth(imei, authHash) {
      await db.run('UPDATE modules SET auth_hash = ? WHERE imei = ?', authHash, imei);
    },
    async setOnline(imei, online, now, session) {
      if (online)
        await db.run('UPDATE modules SET online = 1, last_seen_at = ?, session = ? WHERE imei = ?', now, session, imei);
      else
        await db.run(
          'UPDATE modules SET online = 0, last_seen_at = ?, session = NULL WHERE imei = ? AND session = ?',
          now,
          imei,
          session,
        );
    },
    bind(imei, deviceId, now) {
      return db.tx(
        async (q) => {
          const bound = await q.run(
            `UPDATE modules SET device_id = ?, bound_at = ?, failed_binds = 0, failed_since = NULL
             WHERE imei = ? AND device_id IS NULL AND NOT EXISTS (SELECT 1 FROM modules WHERE device_id = ?)`,
            deviceId,
            now,
            imei,
            deviceId,
          );
          if (bound === 0) return false;
          await q.run('UPDATE devices SET bind_imei = ? WHERE id = ?', imei, deviceId);
          return true;
        },
        [`bind ${deviceId}`],
      );
    },
    async unbind(imei, deviceId) {
      await db.tx(async (q) => {
        await q.run(
          'UPDATE modules SET device_id = NULL, bound_at = NULL WHERE imei = ? AND device_id = ?',
          imei,
          deviceId,
        );
        await q.run("UPDATE devices SET bind_imei = '' WHERE id = ?", deviceId);
      });
    },
  };
}
