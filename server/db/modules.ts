import type { Db } from './index';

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
  /** Adds a module or replaces its password and SIM record; a binding and its data stay. */
  provision(imei: string, passwordHash: string, sim: ModuleSim, now: number): Promise<void>;
  setAuth(imei: string, authHash: string): Promise<void>;
  /**
   * Marks the module online as held by `session`, or offline; offline with a `session` only if
   * that session still holds it (a reconnect elsewhere has not taken it over).
   */
  setOnline(imei: string, online: boolean, now: number, session?: string): Promise<void>;
  /**
   * Counts a wrong password; answers false (and counts nothing) while `limit` failures within
   * `windowMs` already stand, so guessing a module's password stays slow.
   */
  countFailure(imei: string, now: number, limit: number, windowMs: number): Promise<boolean>;
  blocked(imei: string, now: number, limit: number, windowMs: number): Promise<boolean>;
  /** Binds to a vehicle unless either side is bound already; answers whether it did. */
  bind(imei: string, deviceId: number, now: number): Promise<boolean>;
  unbind(imei: string, deviceId: number): Promise<void>;
}

export function createModuleRepo(db: Db): ModuleRepo {
  const byImei = db.prepare<[string], ModuleRow>('SELECT * FROM modules WHERE imei = ?');
  const byDevice = db.prepare<[number], ModuleRow>('SELECT * FROM modules WHERE device_id = ?');
  const bySuffix = db.prepare<[string], ModuleRow>('SELECT * FROM modules WHERE substr(imei, -12) = ? LIMIT 2');
  const provision = db.prepare(
    `INSERT INTO modules (imei, password_hash, sim_expire_at, data_total_mb, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (imei) DO UPDATE SET password_hash = excluded.password_hash, sim_expire_at = excluded.sim_expire_at,
       data_total_mb = excluded.data_total_mb, auth_hash = NULL, failed_binds = 0, failed_since = NULL`,
  );
  const setAuth = db.prepare('UPDATE modules SET auth_hash = ? WHERE imei = ?');
  const setOnline = db.prepare('UPDATE modules SET online = 1, last_seen_at = ?, session = ? WHERE imei = ?');
  const setOffline = db.prepare('UPDATE modules SET online = 0, last_seen_at = ?, session = NULL WHERE imei = ?');
  const endSession = db.prepare(
    'UPDATE modules SET online = 0, last_seen_at = ?, session = NULL WHERE imei = ? AND session = ?',
  );
  const resetFailures = db.prepare(
    'UPDATE modules SET failed_binds = 0, failed_since = NULL WHERE imei = ? AND (failed_since IS NULL OR failed_since <= ?)',
  );
  const countFailure = db.prepare(
    `UPDATE modules SET failed_binds = failed_binds + 1, failed_since = COALESCE(failed_since, ?)
     WHERE imei = ? AND failed_binds < ?`,
  );
  const bind = db.prepare(
    `UPDATE modules SET device_id = ?, bound_at = ?, failed_binds = 0, failed_since = NULL
     WHERE imei = ? AND device_id IS NULL AND NOT EXISTS (SELECT 1 FROM modules WHERE device_id = ?)`,
  );
  const setDeviceImei = db.prepare('UPDATE devices SET bind_imei = ? WHERE id = ?');
  const unbind = db.prepare('UPDATE modules SET device_id = NULL, bound_at = NULL WHERE imei = ? AND device_id = ?');

  const failure = db.transaction((imei: string, now: number, limit: number, windowMs: number) => {
    resetFailures.run(imei, now - windowMs);
    return countFailure.run(now, imei, limit).changes > 0;
  });
  const bindTx = db.transaction((imei: string, deviceId: number, now: number) => {
    if (bind.run(deviceId, now, imei, deviceId).changes === 0) return false;
    setDeviceImei.run(imei, deviceId);
    return true;
  });
  const unbindTx = db.transaction((imei: string, deviceId: number) => {
    unbind.run(imei, deviceId);
    setDeviceImei.run('', deviceId);
  });

  return {
    async byImei(imei) {
      return byImei.get(imei);
    },
    async byDevice(deviceId) {
      return byDevice.get(deviceId);
    },
    async byTerminal12(digits) {
      const found = bySuffix.all(digits);
      // two modules sharing those digits cannot be told apart: neither is taken
      return found.length === 1 ? found[0] : undefined;
    },
    async provision(imei, passwordHash, sim, now) {
      provision.run(imei, passwordHash, sim.expireAt, sim.totalMb, now);
    },
    async setAuth(imei, authHash) {
      setAuth.run(authHash, imei);
    },
    async setOnline(imei, online, now, session) {
      if (online) setOnline.run(now, session ?? null, imei);
      else if (session === undefined) setOffline.run(now, imei);
      else endSession.run(now, imei, session);
    },
    async countFailure(imei, now, limit, windowMs) {
      return failure(imei, now, limit, windowMs);
    },
    async blocked(imei, now, limit, windowMs) {
      const row = byImei.get(imei);
      return !!row && row.failed_binds >= limit && row.failed_since !== null && row.failed_since > now - windowMs;
    },
    async bind(imei, deviceId, now) {
      return bindTx(imei, deviceId, now);
    },
    async unbind(imei, deviceId) {
      unbindTx(imei, deviceId);
    },
  };
}
