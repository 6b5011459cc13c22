import type { Db } from './index';

export interface DeviceRow {
  id: number;
  user_id: number;
  mac: string;
  secret_key: string;
  name: string;
  bind_imei: string;
  target: number;
  is_secret: number;
  is_study_start: number;
  is_study_lock: number;
  is_study_unlock: number;
  is_study_whistle: number;
  insensibility: number;
  lon: number | null;
  lat: number | null;
  defence: number | null;
  position_at: number | null;
  created_at: number;
}

/** A vehicle as one user sees it: their own, or lent to them by a running loan. */
export interface DeviceView extends DeviceRow {
  role: 'owner' | 'borrower';
  /** end of the running loan, for a borrower */
  loan_end: number | null;
}

/** The columns of a vehicle that the device list shows. */
export type DeviceListItem = Pick<
  DeviceView,
  'id' | 'name' | 'mac' | 'bind_imei' | 'target' | 'secret_key' | 'role' | 'loan_end'
>;

export interface StudyFlags {
  is_secret: number;
  is_study_start: number;
  is_study_lock: number;
  is_study_unlock: number;
  is_study_whistle: number;
}

export interface DeviceRepo {
  byMac(mac: string): Promise<DeviceRow | undefined>;
  add(
    userId: number,
    mac: string,
    secretKey: string,
    name: string,
    lon: number,
    lat: number,
    now: number,
  ): Promise<DeviceRow>;
  /** Own vehicles and vehicles lent by a loan running at `now`; default first, then own, then by id. */
  listFor(userId: number, now: number): Promise<DeviceListItem[]>;
  /** The vehicle if the user owns it or borrows it right now; otherwise nothing. */
  accessOf(deviceId: number, userId: number, now: number): Promise<DeviceView | undefined>;
  /** The learning flags and keyless level, if the user owns or borrows the vehicle right now; one read. */
  learningOf(
    deviceId: number,
    userId: number,
    now: number,
  ): Promise<(StudyFlags & { insensibility: number }) | undefined>;
  rename(deviceId: number, name: string): Promise<void>;
  makeDefault(userId: number, deviceId: number): Promise<void>;
  remove(deviceId: number): Promise<void>;
  setStudy(deviceId: number, flags: StudyFlags): Promise<void>;
  setInsensibility(deviceId: number, level: number): Promise<void>;
  setPosition(deviceId: number, lon: number, lat: number, defence: number, now: number): Promise<void>;
}

export function createDeviceRepo(db: Db): DeviceRepo {
  const byId = db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE id = ?');
  const byMac = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE mac = ?');
  const hasDefault = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND target = 1',
  );
  const insert = db.prepare(
    'INSERT INTO devices (user_id, mac, secret_key, name, target, lon, lat, position_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // the most frequent request: only the listed columns, read as arrays
  const own = db
    .prepare<[number], [number, string, string, string, number, string]>(
      'SELECT id, name, mac, bind_imei, target, secret_key FROM devices WHERE user_id = ? ORDER BY target DESC, id',
    )
    .raw(true);
  const lent = db
    .prepare<[number, number, number, number], [number, string, string, string, string, number]>(
      `SELECT d.id, d.name, d.mac, d.bind_imei, d.secret_key, MAX(l.end_at) FROM loans l JOIN devices d ON d.id = l.device_id
       WHERE l.borrower_id = ? AND l.begin_at <= ? AND l.end_at > ? AND d.user_id <> ? GROUP BY d.id ORDER BY d.id`,
    )
    .raw(true);
  const lentOne = db.prepare<[number, number, number, number], { loan_end: number | null }>(
    'SELECT MAX(end_at) AS loan_end FROM loans WHERE device_id = ? AND borrower_id = ? AND begin_at <= ? AND end_at > ?',
  );
  const learning = db.prepare<[number, number, number, number, number], StudyFlags & { insensibility: number }>(
    `SELECT is_secret, is_study_start, is_study_lock, is_study_unlock, is_study_whistle, insensibility FROM devices d
     WHERE d.id = ? AND (d.user_id = ? OR EXISTS (SELECT 1 FROM loans l
       WHERE l.device_id = d.id AND l.borrower_id = ? AND l.begin_at <= ? AND l.end_at > ?))`,
  );
  const rename = db.prepare('UPDATE devices SET name = ? WHERE id = ?');
  const clearDefault = db.prepare('UPDATE devices SET target = 0 WHERE user_id = ?');
  const setDefault = db.prepare('UPDATE devices SET target = 1 WHERE id = ? AND user_id = ?');
  const remove = db.prepare('DELETE FROM devices WHERE id = ?');
  const oldest = db.prepare<[number], { id: number }>('SELECT id FROM devices WHERE user_id = ? ORDER BY id LIMIT 1');
  const setStudy = db.prepare(
    'UPDATE devices SET is_secret = ?, is_study_start = ?, is_study_lock = ?, is_study_unlock = ?, is_study_whistle = ? WHERE id = ?',
  );
  const setLevel = db.prepare('UPDATE devices SET insensibility = ? WHERE id = ?');
  const setPosition = db.prepare('UPDATE devices SET lon = ?, lat = ?, defence = ?, position_at = ? WHERE id = ?');

  const makeDefault = db.transaction((userId: number, deviceId: number) => {
    clearDefault.run(userId);
    setDefault.run(deviceId, userId);
  });
  // the first vehicle of an account becomes its default, decided and written in one step
  const addDevice = db.transaction(
    (userId: number, mac: string, secretKey: string, name: string, lon: number, lat: number, now: number) => {
      const target = hasDefault.get(userId)!.n === 0 ? 1 : 0;
      const info = insert.run(userId, mac, secretKey, name, target, lon, lat, now, now);
      return byId.get(Number(info.lastInsertRowid)) as DeviceRow;
    },
  );
  const removeDevice = db.transaction((deviceId: number) => {
    const row = byId.get(deviceId);
    if (!row) return;
    remove.run(deviceId);
    // The account keeps a default while it has vehicles.
    if (row.target === 1) {
      const next = oldest.get(row.user_id);
      if (next) makeDefault(row.user_id, next.id);
    }
  });

  return {
    async byMac(mac) {
      return byMac.get(mac);
    },
    async add(userId, mac, secretKey, name, lon, lat, now) {
      return addDevice.immediate(userId, mac, secretKey, name, lon, lat, now);
    },
    async listFor(userId, now) {
      const items: DeviceListItem[] = own.all(userId).map(([id, name, mac, bind_imei, target, secret_key]) => ({
        id,
        name,
        mac,
        bind_imei,
        target,
        secret_key,
        role: 'owner',
        loan_end: null,
      }));
      for (const [id, name, mac, bind_imei, secret_key, loan_end] of lent.all(userId, now, now, userId))
        items.push({ id, name, mac, bind_imei, target: 0, secret_key, role: 'borrower', loan_end });
      return items;
    },
    async accessOf(deviceId, userId, now) {
      const row = byId.get(deviceId);
      if (!row) return undefined;
      if (row.user_id === userId) return { ...row, role: 'owner', loan_end: null };
      const loan = lentOne.get(deviceId, userId, now, now);
      if (loan?.loan_end == null) return undefined;
      return { ...row, target: 0, role: 'borrower', loan_end: loan.loan_end };
    },
    async learningOf(deviceId, userId, now) {
      return learning.get(deviceId, userId, userId, now, now);
    },
    async rename(deviceId, name) {
      rename.run(name, deviceId);
    },
    async makeDefault(userId, deviceId) {
      makeDefault(userId, deviceId);
    },
    async remove(deviceId) {
      removeDevice(deviceId);
    },
    async setStudy(deviceId, f) {
      setStudy.run(f.is_secret, f.is_study_start, f.is_study_lock, f.is_study_unlock, f.is_study_whistle, deviceId);
    },
    async setInsensibility(deviceId, level) {
      setLevel.run(level, deviceId);
    },
    async setPosition(deviceId, lon, lat, defence, now) {
      setPosition.run(lon, lat, defence, now, deviceId);
    },
  };
}
