import type { Queries } from './sql';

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

const COLUMNS = FIELDS.join(', ');
const PLACES = FIELDS.map(() => '?').join(', ');
const SETS = FIELDS.map((f) => `${f} = ?`).join(', ');
const values = (f: FenceFields) => FIELDS.map((name) => f[name]);

export function createFenceRepo(db: Queries): FenceRepo {
  return {
    listOf(userId) {
      return db.all<FenceRow>('SELECT * FROM fences WHERE user_id = ? ORDER BY id', userId);
    },
    byId(id) {
      return db.get<FenceRow>('SELECT * FROM fences WHERE id = ?', id);
    },
    async add(userId, fields, now) {
      const row = await db.get<{ id: number }>(
        `INSERT INTO fences (user_id, ${COLUMNS}, created_at) VALUES (?, ${PLACES}, ?) RETURNING id`,
        userId,
        ...values(fields),
        now,
      );
      return row!.id;
    },
    async update(id, fields) {
      await db.tx(async (q) => {
        await q.run(`UPDATE fences SET ${SETS} WHERE id = ?`, ...values(fields), id);
        // a changed shape starts its crossings afresh
        await q.run('UPDATE fence_devices SET inside = NULL, state_at = NULL WHERE fence_id = ?', id);
      });
    },
    async remove(id) {
      await db.run('DELETE FROM fences WHERE id = ?', id);
    },
    ofDevice(deviceId) {
      return db.all<FenceRow>(
        'SELECT f.* FROM fence_devices fd JOIN fences f ON f.id = fd.fence_id WHERE fd.device_id = ? ORDER BY f.id',
        deviceId,
      );
    },
    vehicles(fenceId, ownerId, name) {
      // quoted names keep their case on PostgreSQL
      return db.all<FenceVehicle>(
        `SELECT d.id AS "deviceId", d.name AS name, d.mac AS "bluetoothMac",
           CASE WHEN fd.fence_id IS NULL THEN 0 ELSE 1 END AS "bindStatus"
         FROM devices d LEFT JOIN fence_devices fd ON fd.device_id = d.id AND fd.fence_id = ?
         WHERE d.user_id = ? AND instr(d.name, ?) > 0 ORDER BY d.id`,
        fenceId,
        ownerId,
        name,
      );
    },
    async setWatched(fenceId, changes) {
      await db.tx(async (q) => {
        for (const c of changes)
          await (c.watched
            ? q.run(
                'INSERT INTO fence_devices (fence_id, device_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
                fenceId,
                c.deviceId,
              )
            : q.run('DELETE FROM fence_devices WHERE fence_id = ? AND device_id = ?', fenceId, c.deviceId));
      });
    },
  };
}
