import { perTick } from './batch';
import type { Queries, Sql } from './sql';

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
  /** The writes of one vehicle answer whether it was still there to take them. */
  rename(deviceId: number, name: string): Promise<boolean>;
  makeDefault(userId: number, deviceId: number): Promise<void>;
  remove(deviceId: number): Promise<void>;
  setStudy(deviceId: number, flags: StudyFlags): Promise<boolean>;
  /** that a phone was let in with the connection password; the learnt keys stay as they are */
  setAuthenticated(deviceId: number): Promise<boolean>;
  setInsensibility(deviceId: number, level: number): Promise<boolean>;
  setPosition(deviceId: number, lon: number, lat: number, defence: number, now: number): Promise<boolean>;
}

// the most frequent request: only the listed columns, read as arrays
const OWN =
  'SELECT id, name, mac, bind_imei, target, secret_key FROM devices WHERE user_id = ? ORDER BY target DESC, id';
const LENT = `SELECT d.id, d.name, d.mac, d.bind_imei, d.secret_key, MAX(l.end_at) FROM loans l JOIN devices d ON d.id = l.device_id
  WHERE l.borrower_id = ? AND l.begin_at <= ? AND l.end_at > ? AND d.user_id <> ? GROUP BY d.id ORDER BY d.id`;
const LEARNING = `SELECT is_secret, is_study_start, is_study_lock, is_study_unlock, is_study_whistle, insensibility FROM devices d
  WHERE d.id = ? AND (d.user_id = ? OR EXISTS (SELECT 1 FROM loans l
    WHERE l.device_id = d.id AND l.borrower_id = ? AND l.begin_at <= ? AND l.end_at > ?))`;

// PostgreSQL: the lists asked for in one turn in one statement, own vehicles then lent ones per
// (account, time) asked; a lent vehicle reads as not the default
const LISTS = `WITH c(uid, at) AS (SELECT * FROM unnest(string_to_array(?, ',')::bigint[], string_to_array(?, ',')::bigint[]))
  SELECT c.uid, c.at, 0, d.id, d.name, d.mac, d.bind_imei, d.target, d.secret_key, NULL::bigint
    FROM c JOIN devices d ON d.user_id = c.uid
  UNION ALL
  SELECT c.uid, c.at, 1, d.id, d.name, d.mac, d.bind_imei, 0, d.secret_key, MAX(l.end_at)
    FROM c JOIN loans l ON l.borrower_id = c.uid AND l.begin_at <= c.at AND l.end_at > c.at
    JOIN devices d ON d.id = l.device_id AND d.user_id <> c.uid
    GROUP BY c.uid, c.at, d.id
  ORDER BY 1, 2, 3, 8 DESC, 4`;

type ListRow = [number, number, number, number, string, string, string, number, string, number | null];

function batchedLists(db: Queries) {
  return perTick(async (calls: { userId: number; now: number }[]) => {
    const keyOf = (userId: number, now: number) => `${userId} ${now}`;
    const lists = new Map<string, DeviceListItem[]>();
    for (const { userId, now } of calls) lists.set(keyOf(userId, now), []);
    const asked = [...lists.keys()].map((k) => k.split(' '));
    const rows = await db.rows<ListRow>(LISTS, asked.map((k) => k[0]).join(','), asked.map((k) => k[1]).join(','));
    for (const [uid, at, lent, id, name, mac, bind_imei, target, secret_key, loan_end] of rows)
      lists.get(keyOf(uid, at))!.push({
        id,
        name,
        mac,
        bind_imei,
        target,
        secret_key,
        role: lent ? 'borrower' : 'owner',
        loan_end,
      });
    // each call its own copy: a caller may change its list
    return calls.map(({ userId, now }) => lists.get(keyOf(userId, now))!.map((item) => ({ ...item })));
  });
}

// PostgreSQL: the vehicles asked for in one turn with the running loan of each asker, if any
const ACCESS = `WITH c(did, uid, at) AS (SELECT * FROM unnest(string_to_array(?, ',')::bigint[],
    string_to_array(?, ',')::bigint[], string_to_array(?, ',')::bigint[]))
  SELECT c.did AS k_did, c.uid AS k_uid, c.at AS k_at, (SELECT MAX(l.end_at) FROM loans l
    WHERE l.device_id = d.id AND l.borrower_id = c.uid AND l.begin_at <= c.at AND l.end_at > c.at) AS k_loan_end, d.*
  FROM c JOIN devices d ON d.id = c.did`;

type AccessRow = DeviceRow & { k_did: number; k_uid: number; k_at: number; k_loan_end: number | null };

function batchedAccess(db: Queries) {
  return perTick(async (calls: { deviceId: number; userId: number; now: number }[]) => {
    const keys = [...new Set(calls.map((c) => `${c.deviceId} ${c.userId} ${c.now}`))].map((k) => k.split(' '));
    const rows = await db.all<AccessRow>(ACCESS, ...[0, 1, 2].map((i) => keys.map((k) => k[i]).join(',')));
    const found = new Map(rows.map((r) => [`${r.k_did} ${r.k_uid} ${r.k_at}`, r]));
    return calls.map(({ deviceId, userId, now }): DeviceView | undefined => {
      const hit = found.get(`${deviceId} ${userId} ${now}`);
      if (!hit) return undefined;
      const { k_did: _d, k_uid: _u, k_at: _a, k_loan_end: loanEnd, ...row } = hit;
      if (row.user_id === userId) return { ...row, role: 'owner', loan_end: null };
      if (loanEnd == null) return undefined;
      return { ...row, target: 0, role: 'borrower', loan_end: loanEnd };
    });
  });
}

// and their learning flags, where the asker owns or borrows the vehicle at that time
const LEARNINGS = `WITH c(did, uid, at) AS (SELECT * FROM unnest(string_to_array(?, ',')::bigint[],
    string_to_array(?, ',')::bigint[], string_to_array(?, ',')::bigint[]))
  SELECT c.did, c.uid, c.at, is_secret, is_study_start, is_study_lock, is_study_unlock, is_study_whistle, insensibility
  FROM c JOIN devices d ON d.id = c.did WHERE d.user_id = c.uid OR EXISTS (SELECT 1 FROM loans l
    WHERE l.device_id = d.id AND l.borrower_id = c.uid AND l.begin_at <= c.at AND l.end_at > c.at)`;

type LearningRow = [number, number, number, number, number, number, number, number, number];

function batchedLearning(db: Queries) {
  return perTick(async (calls: { deviceId: number; userId: number; now: number }[]) => {
    const keys = [...new Set(calls.map((c) => `${c.deviceId} ${c.userId} ${c.now}`))].map((k) => k.split(' '));
    const rows = await db.rows<LearningRow>(LEARNINGS, ...[0, 1, 2].map((i) => keys.map((k) => k[i]).join(',')));
    const found = new Map(rows.map((r) => [`${r[0]} ${r[1]} ${r[2]}`, r]));
    return calls.map(({ deviceId, userId, now }) => {
      const hit = found.get(`${deviceId} ${userId} ${now}`);
      if (!hit) return undefined;
      const [, , , is_secret, is_study_start, is_study_lock, is_study_unlock, is_study_whistle, insensibility] = hit;
      return { is_secret, is_study_start, is_study_lock, is_study_unlock, is_study_whistle, insensibility };
    });
  });
}

// an account's default vehicle is decided under this lock wherever its vehicles change
const accountLock = (userId: number) => `devices ${userId}`;

async function makeDefault(q: Queries, userId: number, deviceId: number): Promise<void> {
  await q.run('UPDATE devices SET target = 0 WHERE user_id = ?', userId);
  await q.run('UPDATE devices SET target = 1 WHERE id = ? AND user_id = ?', deviceId, userId);
}

export function createDeviceRepo(db: Queries): DeviceRepo {
  // a transaction's queries (no engine named) read alone, in their own order
  const postgres = (db as Partial<Sql>).engine === 'postgres';
  const together = postgres ? batchedLists(db) : undefined;
  const access = postgres ? batchedAccess(db) : undefined;
  const learning = postgres ? batchedLearning(db) : undefined;
  return {
    byMac(mac) {
      return db.get<DeviceRow>('SELECT * FROM devices WHERE mac = ?', mac);
    },
    add(userId, mac, secretKey, name, lon, lat, now) {
      // the first vehicle of an account becomes its default, decided and written in one step
      return db.tx(
        async (q) => {
          const { n } = (await q.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND target = 1',
            userId,
          ))!;
          const row = await q.get<DeviceRow>(
            `INSERT INTO devices (user_id, mac, secret_key, name, target, lon, lat, position_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
            userId,
            mac,
            secretKey,
            name,
            n === 0 ? 1 : 0,
            lon,
            lat,
            now,
            now,
          );
          return row!;
        },
        [accountLock(userId)],
      );
    },
    async listFor(userId, now) {
      if (together) return together({ userId, now });
      const own = await db.rows<[number, string, string, string, number, string]>(OWN, userId);
      const items: DeviceListItem[] = own.map(([id, name, mac, bind_imei, target, secret_key]) => ({
        id,
        name,
        mac,
        bind_imei,
        target,
        secret_key,
        role: 'owner',
        loan_end: null,
      }));
      const lent = await db.rows<[number, string, string, string, string, number]>(LENT, userId, now, now, userId);
      for (const [id, name, mac, bind_imei, secret_key, loan_end] of lent)
        items.push({ id, name, mac, bind_imei, target: 0, secret_key, role: 'borrower', loan_end });
      return items;
    },
    async accessOf(deviceId, userId, now) {
      if (access) return access({ deviceId, userId, now });
      const row = await db.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', deviceId);
      if (!row) return undefined;
      if (row.user_id === userId) return { ...row, role: 'owner', loan_end: null };
      const loan = await db.get<{ loan_end: number | null }>(
        'SELECT MAX(end_at) AS loan_end FROM loans WHERE device_id = ? AND borrower_id = ? AND begin_at <= ? AND end_at > ?',
        deviceId,
        userId,
        now,
        now,
      );
      if (loan?.loan_end == null) return undefined;
      return { ...row, target: 0, role: 'borrower', loan_end: loan.loan_end };
    },
    learningOf(deviceId, userId, now) {
      if (learning) return learning({ deviceId, userId, now });
      return db.get<StudyFlags & { insensibility: number }>(LEARNING, deviceId, userId, userId, now, now);
    },
    async rename(deviceId, name) {
      return (await db.run('UPDATE devices SET name = ? WHERE id = ?', name, deviceId)) === 1;
    },
    async makeDefault(userId, deviceId) {
      await db.tx((q) => makeDefault(q, userId, deviceId), [accountLock(userId)]);
    },
    async remove(deviceId) {
      await db.tx(async (q) => {
        const owner = await q.get<{ user_id: number }>('SELECT user_id FROM devices WHERE id = ?', deviceId);
        if (!owner) return;
        await q.lock([accountLock(owner.user_id)]);
        const row = await q.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', deviceId);
        if (!row) return;
        await q.run('DELETE FROM devices WHERE id = ?', deviceId);
        // The account keeps a default while it has vehicles.
        if (row.target === 1) {
          const next = await q.get<{ id: number }>(
            'SELECT id FROM devices WHERE user_id = ? ORDER BY id LIMIT 1',
            row.user_id,
          );
          if (next) await makeDefault(q, row.user_id, next.id);
        }
      });
    },
    async setStudy(deviceId, f) {
      const changed = await db.run(
        'UPDATE devices SET is_secret = ?, is_study_start = ?, is_study_lock = ?, is_study_unlock = ?, is_study_whistle = ? WHERE id = ?',
        f.is_secret,
        f.is_study_start,
        f.is_study_lock,
        f.is_study_unlock,
        f.is_study_whistle,
        deviceId,
      );
      return changed === 1;
    },
    async setAuthenticated(deviceId) {
      return (await db.run('UPDATE devices SET is_secret = 1 WHERE id = ?', deviceId)) === 1;
    },
    async setInsensibility(deviceId, level) {
      return (await db.run('UPDATE devices SET insensibility = ? WHERE id = ?', level, deviceId)) === 1;
    },
    async setPosition(deviceId, lon, lat, defence, now) {
      const changed = await db.run(
        'UPDATE devices SET lon = ?, lat = ?, defence = ?, position_at = ? WHERE id = ?',
        lon,
        lat,
        defence,
        now,
        deviceId,
      );
      return changed === 1;
    },
  };
}
