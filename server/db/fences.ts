import type { Db } from './index';

/** An electronic fence of an account, with its shape in the three coordinate systems. */
export interface FenceRow {
  id: number;
  user_id: number;
  name: string;
  /** alarm on 0 entering, 1 leaving, 2 both */
  fence_type: number;
  /** 0 polygon, 1 circle */
  type: number;
  /** JSON list of {lat, lng}: BD-09, GCJ-02, WGS-84 */
  vertexes: string;
  vertexes_tx: string;
  vertexes_wgs: string;
  /** "lng,lat": BD-09, GCJ-02, WGS-84 */
  center: string;
  center_tx: string;
  center_wgs: string;
  radius: number;
  /** "HH:MM-HH:MM" */
  enter_time: string;
  out_time: string;
  /** day numbers 0 (Monday) to 6 (Sunday), comma-separated */
  week_date: string;
  created_at: number;
}

export type FenceFields = Omit<FenceRow, 'id' | 'user_id' | 'created_at'>;

export interface FenceVehicle {
  deviceId: number;
  name: string;
  bluetoothMac: string;
  bindStatus: number;
}

export interface FenceRepo {
  listOf(userId: number): Promise<FenceRow[]>;
  byId(id: number): Promise<FenceRow | undefined>;
  add(userId: number, fields: FenceFields, now: number): Promise<number>;
  update(id: number, fields: FenceFields): Promise<void>;
  remove(id: number): Promise<void>;
  /** fences watching a vehicle, oldest first */
  ofDevice(deviceId: number): Promise<FenceRow[]>;
  /** the owner's own vehicles with whether this fence watches them; `name` filters by part of the name */
  vehicles(fenceId: number, ownerId: number, name: string): Promise<FenceVehicle[]>;
  /** attaches (true) or detaches (false) vehicles in one step */
  setWatched(fenceId: number, changes: Array<{ deviceId: number; watched: boolean }>): Promise<void>;
}

const FIELDS = [
  'name',
  'fence_type',
  'type',
  'vertexes',
  'vertexes_tx',
  'vertexes_wgs',
  'center',
  'center_tx',
  'center_wgs',
  'radius',
  'enter_time',
  'out_time',
  'week_date',
] as const;

export function createFenceRepo(db: Db): FenceRepo {
  const listOf = db.prepare<[number], FenceRow>('SELECT * FROM fences WHERE user_id = ? ORDER BY id');
  const byId = db.prepare<[number], FenceRow>('SELECT * FROM fences WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO fences (user_id, ${FIELDS.join(', ')}, created_at) VALUES (?, ${FIELDS.map(() => '?').join(', ')}, ?)`,
  );
  const update = db.prepare(`UPDATE fences SET ${FIELDS.map((f) => `${f} = ?`).join(', ')} WHERE id = ?`);
  // a changed shape starts its crossings afresh
  const resetStates = db.prepare('UPDATE fence_devices SET inside = NULL, state_at = NULL WHERE fence_id = ?');
  const remove = db.prepare('DELETE FROM fences WHERE id = ?');
  const ofDevice = db.prepare<[number], FenceRow>(
    'SELECT f.* FROM fence_devices fd JOIN fences f ON f.id = fd.fence_id WHERE fd.device_id = ? ORDER BY f.id',
  );
  const vehicles = db.prepare<[number, number, string], FenceVehicle>(
    `SELECT d.id AS deviceId, d.name AS name, d.mac AS bluetoothMac,
       CASE WHEN fd.fence_id IS NULL THEN 0 ELSE 1 END AS bindStatus
     FROM devices d LEFT JOIN fence_devices fd ON fd.device_id = d.id AND fd.fence_id = ?
     WHERE d.user_id = ? AND instr(d.name, ?) > 0 ORDER BY d.id`,
  );
  const attach = db.prepare('INSERT OR IGNORE INTO fence_devices (fence_id, device_id) VALUES (?, ?)');
  const detach = db.prepare('DELETE FROM fence_devices WHERE fence_id = ? AND device_id = ?');

  const values = (f: FenceFields) => FIELDS.map((name) => f[name]);
  const updateTx = db.transaction((id: number, fields: FenceFields) => {
    update.run(...values(fields), id);
    resetStates.run(id);
  });
  const setWatched = db.transaction((fenceId: number, changes: Array<{ deviceId: number; watched: boolean }>) => {
    for (const c of changes) (c.watched ? attach : detach).run(fenceId, c.deviceId);
  });

  return {
    async listOf(userId) {
      return listOf.all(userId);
    },
    async byId(id) {
      return byId.get(id);
    },
    async add(userId, fields, now) {
      return Number(insert.run(userId, ...values(fields), now).lastInsertRowid);
    },
    async update(id, fields) {
      updateTx(id, fields);
    },
    async remove(id) {
      remove.run(id);
    },
    async ofDevice(deviceId) {
      return ofDevice.all(deviceId);
    },
    async vehicles(fenceId, ownerId, name) {
      return vehicles.all(fenceId, ownerId, name);
    },
    async setWatched(fenceId, changes) {
      setWatched(fenceId, changes);
    },
  };
}
