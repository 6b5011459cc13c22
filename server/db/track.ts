import type { FenceRow } from './fences';
import { turnInLine } from '../turns';
import { inBatches, type Queries, type Sql, type Value } from './sql';

/** One position a module reported, as stored (WGS-84). */
export interface PositionRow {
  id: number;
  imei: string;
  at: number;
  lat: number;
  lon: number;
  altitude: number;
  speed: number;
  direction: number;
  alarm: number;
  status: number;
  /** 1: re-sent from the module's blind-area store */
  resent: number;
  received_at: number;
}

/** What a track needs of its positions, in time order as columns: a track is thousands of them. */
export interface TrackFixes {
  length: number;
  at: Float64Array;
  lat: Float64Array;
  /** the longitude, named as the track code names it */
  lng: Float64Array;
  /** km/h */
  speed: Float64Array;
}

export type Report = Omit<PositionRow, 'id' | 'received_at'> & { fixed: boolean };

export interface AlarmRow {
  id: number;
  fence_id: number;
  device_id: number;
  imei: string;
  /** 0 entered, 1 left */
  kind: number;
  at: number;
  lat: number;
  lon: number;
  created_at: number;
  /** 1: raised from fixes that arrived after newer ones (a blind-area upload) */
  late: number;
}

/** Decides for one fence: is the position inside, and which alarm (if any) a crossing raises. */
export interface FenceJudge {
  contains(fence: FenceRow, p: { lat: number; lng: number }): boolean;
  alarmFor(fence: FenceRow, kind: number, at: number): number | null;
}

export interface TrackRepo {
  /**
   * Stores reports and the traffic of the modules in one transaction and evaluates the fences
   * watching each module's vehicle in the time order of the fixes; answers the alarms that are
   * new. A report already stored (same module, fix time and place) is kept once. Fixes older than
   * a fence's last state (a blind-area upload after live reports) are walked in time order among
   * the stored ones, and the crossings they hold are raised as late alarms.
   */
  ingest(reports: Report[], traffic: Map<string, number>, now: number, judge: FenceJudge): Promise<AlarmRow[]>;
  /** the newest valid fix since `since` that is not ahead of `now` (a module clock running fast) */
  latest(imei: string, since: number, now: number): Promise<PositionRow | undefined>;
  /**
   * Positions with a valid fix between two times, in time order, at most `limit` of them. A long
   * track is read in pages, each after its turn in the line of long work, so that it does not
   * hold up every other request of the instance.
   */
  between(imei: string, from: number, to: number, withResent: boolean, limit: number): Promise<TrackFixes>;
  /** Deletes the positions fixed before `before`, in batches; answers how many went. */
  forgetBefore(before: number): Promise<number>;
}

interface Fix {
  at: number;
  lat: number;
  lon: number;
}

interface Watch extends FenceRow {
  inside: number | null;
  state_at: number | null;
  device_id: number;
}

// positions, traffic and fence reads go as one statement per batch of rows: a blind-area upload or
// a long track is thousands of positions, a gateway flush hundreds of modules
const ROWS_PER_STATEMENT = 500;
const insertOf = (rows: number) =>
  `INSERT INTO positions (imei, at, lat, lon, altitude, speed, direction, alarm, status, resent, received_at)
  VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
  ON CONFLICT DO NOTHING RETURNING imei, at, lat, lon`;
const keyOf = (r: { imei: string; at: number; lat: number; lon: number }) => `${r.imei} ${r.at} ${r.lat} ${r.lon}`;
const watchesSql = (modules: number) => `SELECT f.*, fd.inside, fd.state_at, fd.device_id, m.imei AS watched_by
  FROM modules m JOIN fence_devices fd ON fd.device_id = m.device_id JOIN fences f ON f.id = fd.fence_id
  WHERE m.imei IN (${Array.from({ length: modules }, () => '?').join(', ')})`;

/** The fences watching each module's vehicle, with their last state: a few reads for any number of modules. */
async function watchesOf(q: Queries, imeis: string[]): Promise<Map<string, Watch[]>> {
  const unique = [...new Set(imeis)];
  const states = new Map<string, Watch[]>();
  for (const batch of inBatches(unique, ROWS_PER_STATEMENT)) {
    for (const { watched_by, ...w } of await q.all<Watch & { watched_by: string }>(
      watchesSql(batch.length),
      ...batch,
    )) {
      const list = states.get(watched_by);
      if (list) list.push(w);
      else states.set(watched_by, [w]);
    }
  }
  return states;
}

// the typed casts let PostgreSQL read the parameters of the rows; SQLite takes them as they are
const trafficOf = (modules: number) => `UPDATE modules SET data_used_bytes = data_used_bytes + t.bytes,
  last_seen_at = ?, online = 1
  FROM (${Array.from({ length: modules }, () => 'SELECT CAST(? AS TEXT) AS imei, CAST(? AS BIGINT) AS bytes').join(' UNION ALL ')}) AS t
  WHERE modules.imei = t.imei`;
// A long track is tens of thousands of fixes. Pages follow the module's unique key
// (fix time, place), the order of its index, so no page is sorted; each value read costs, so the
// id is read only for the fixes that share a time (a module whose clock stepped back), which go
// in the order they came in
const TRACK_COLUMNS = `SELECT at, lat, lon, speed FROM positions WHERE imei = ?`;
const TRACK_FILTER = `AND at <= ? AND status & 2 = 2 AND resent <= ? ORDER BY at, lat, lon LIMIT ?`;
const FIRST_PAGE = `${TRACK_COLUMNS} AND at >= ? ${TRACK_FILTER}`;
const NEXT_PAGE = `${TRACK_COLUMNS} AND (at, lat, lon) > (?, ?, ?) ${TRACK_FILTER}`;
const idsAt = (times: number) =>
  `SELECT at, lat, lon, id FROM positions WHERE imei = ? AND at IN (${Array.from({ length: times }, () => '?').join(', ')})`;
// a page comes as one JSON value, a list per column: the driver's work for each row and value of
// thousands (better-sqlite3's or pg's) was most of a track's read, and lists of numbers alone are
// read back without an object per value. Both engines write each number exactly; the order is
// the page's, which is checked
const asColumns = (page: string, postgres: boolean) =>
  postgres
    ? `SELECT json_build_array(json_agg(at), json_agg(lat), json_agg(lon), json_agg(speed)) FROM (${page}) AS page`
    : `SELECT json_array(json_group_array(at), json_group_array(lat), json_group_array(lon), json_group_array(speed)) FROM (${page}) AS page`;
export type Columns = [at: number[], lat: number[], lon: number[], speed: number[]];
// the stored valid fixes of one module around a late upload, in time order
const AROUND = `SELECT at, lat, lon FROM positions WHERE imei = ? AND status & 2 = 2 AND at >= ? AND at <= ? ORDER BY at, id`;
const BEFORE = `SELECT at, lat, lon FROM positions WHERE imei = ? AND status & 2 = 2 AND at < ? ORDER BY at DESC, id DESC LIMIT 1`;
const TRACK_PAGE = 5000;
// each batch is one short write, so the gateway's reports never wait long behind a large purge
const FORGET_BATCH = 5000;

/** The page in its key's order (time, place), should the engine have handed it over otherwise. */
export function inKeyOrder(page: Columns): Columns {
  const [at, lat, lon] = page;
  const after = (i: number, j: number) =>
    at[i] > at[j] || (at[i] === at[j] && (lat[i] > lat[j] || (lat[i] === lat[j] && lon[i] > lon[j])));
  let sorted = true;
  for (let i = 1; i < at.length && sorted; i++) sorted = after(i, i - 1);
  if (sorted) return page;
  const order = at.map((_, i) => i).sort((i, j) => (after(i, j) ? 1 : after(j, i) ? -1 : 0));
  return page.map((column) => order.map((i) => column[i])) as Columns;
}

/** Fixes in time order, put in the order they were stored (by id) where they share a time. */
async function inArrivalOrderAtSharedTimes(db: Queries, imei: string, fixes: TrackFixes): Promise<void> {
  const { at, lat, lng, speed } = fixes;
  const runs: Array<[start: number, end: number]> = [];
  for (let start = 0, i = 1; i <= fixes.length; i++) {
    if (i < fixes.length && at[i] === at[start]) continue;
    if (i - start > 1) runs.push([start, i]);
    start = i;
  }
  if (runs.length === 0) return;
  // a module's fix is one per time and place
  const ids = new Map<string, number>();
  for (const times of inBatches(
    runs.map(([start]) => at[start]),
    ROWS_PER_STATEMENT,
  )) {
    for (const [at, lat, lon, id] of await db.rows<[number, number, number, number]>(
      idsAt(times.length),
      imei,
      ...times,
    ))
      ids.set(keyOf({ imei, at, lat, lon }), id);
  }
  const idOf = (i: number) => ids.get(keyOf({ imei, at: at[i], lat: lat[i], lon: lng[i] }))!;
  for (const [start, end] of runs) {
    const run = Array.from({ length: end - start }, (_, k) => start + k).sort((a, b) => idOf(a) - idOf(b));
    const values = run.map((i) => [lat[i], lng[i], speed[i]]);
    values.forEach(([la, ln, sp], k) => {
      lat[start + k] = la;
      lng[start + k] = ln;
      speed[start + k] = sp;
    });
  }
}

export function createTrackRepo(db: Queries): TrackRepo {
  const { engine } = db as Partial<Sql>;
  const trackPage = async (sql: string, ...params: Value[]): Promise<Columns> => {
    // a transaction's queries (no engine named) read rows, which either engine answers alike
    if (engine === undefined) {
      const rows = await db.rows<[number, number, number, number]>(sql, ...params);
      return [0, 1, 2, 3].map((c) => rows.map((row) => row[c])) as Columns;
    }
    const [[page]] = await db.rows<[string | Array<number[] | null>]>(asColumns(sql, engine === 'postgres'), ...params);
    // SQLite hands JSON over as its text, pg parsed; PostgreSQL's lists of no rows are null
    const columns = (typeof page === 'string' ? JSON.parse(page) : page) as Array<number[] | null>;
    return inKeyOrder(columns.map((column) => column ?? []) as Columns);
  };
  return {
    ingest(reports, used, now, judge) {
      // one module's fence states are read and written by one ingest at a time, across instances
      const locks = [...new Set([...used.keys(), ...reports.map((r) => r.imei)])].map((imei) => `track ${imei}`);
      return db.tx(async (q): Promise<AlarmRow[]> => {
        await q.lock(locks);
        const alarms: AlarmRow[] = [];
        // one statement per batch of modules, not one per module: a flush carries hundreds
        for (const batch of inBatches([...used], ROWS_PER_STATEMENT))
          await q.run(trafficOf(batch.length), now, ...batch.flat());
        // fences see each module's fixes in time order, whatever order they came in
        const ordered = [...reports].sort((a, b) => a.at - b.at);
        // a report already stored (same module and fix time) comes back from no insert
        const stored = new Set<string>();
        for (const batch of inBatches(ordered, ROWS_PER_STATEMENT)) {
          const values = batch.flatMap((r) => [
            r.imei,
            r.at,
            r.lat,
            r.lon,
            r.altitude,
            r.speed,
            r.direction,
            r.alarm,
            r.status,
            r.resent,
            now,
          ]);
          for (const row of await q.all<{ imei: string; at: number; lat: number; lon: number }>(
            insertOf(batch.length),
            ...values,
          ))
            stored.add(keyOf(row));
        }
        // the first of two equal reports in one upload is the one stored
        const fresh = ordered.filter((r) => stored.delete(keyOf(r)) && r.fixed);
        const states = await watchesOf(
          q,
          fresh.map((r) => r.imei),
        );
        const raise = async (w: Watch, imei: string, inside: number, fix: Fix, late: number) => {
          const kind = judge.alarmFor(w, inside ? 0 : 1, fix.at);
          if (kind === null) return;
          const added = await q.get<AlarmRow>(
            `INSERT INTO alarms (fence_id, device_id, imei, kind, at, lat, lon, created_at, late)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING *`,
            w.id,
            w.device_id,
            imei,
            kind,
            fix.at,
            fix.lat,
            fix.lon,
            now,
            late,
          );
          if (added) alarms.push(added);
        };
        // fixes older than a fence's state: the stored fixes from just before the first of them
        // to that state are walked again in time order, the late ones among them
        for (const [imei, watches] of states) {
          for (const w of watches) {
            if (w.state_at === null) continue;
            const late = fresh.filter((r) => r.imei === imei && r.at <= w.state_at!);
            if (late.length === 0) continue;
            const before = await q.get<Fix>(BEFORE, imei, late[0].at);
            const walk = await q.all<Fix>(AROUND, imei, late[0].at, w.state_at);
            let inside = before ? (judge.contains(w, { lat: before.lat, lng: before.lon }) ? 1 : 0) : null;
            for (const fix of walk) {
              const here = judge.contains(w, { lat: fix.lat, lng: fix.lon }) ? 1 : 0;
              if (inside !== null && here !== inside) await raise(w, imei, here, fix, 1);
              inside = here;
            }
          }
        }
        for (const r of fresh) {
          for (const w of states.get(r.imei) ?? []) {
            if (w.state_at !== null && r.at <= w.state_at) continue;
            const inside = judge.contains(w, { lat: r.lat, lng: r.lon }) ? 1 : 0;
            if (w.inside !== null && inside !== w.inside) await raise(w, r.imei, inside, r, 0);
            w.inside = inside;
            w.state_at = r.at;
            await q.run(
              'UPDATE fence_devices SET inside = ?, state_at = ? WHERE fence_id = ? AND device_id = ?',
              inside,
              r.at,
              w.id,
              w.device_id,
            );
          }
        }
        return alarms;
      });
    },
    latest(imei, since, now) {
      return db.get<PositionRow>(
        'SELECT * FROM positions WHERE imei = ? AND at >= ? AND at <= ? AND status & 2 = 2 ORDER BY at DESC, id DESC LIMIT 1',
        imei,
        since,
        now,
      );
    },
    async between(imei, from, to, withResent, limit) {
      const pages: Columns[] = [];
      let count = 0;
      const resent = withResent ? 1 : 0;
      for (let first = true; count < limit; first = false) {
        if (!first) await turnInLine();
        const size = Math.min(TRACK_PAGE, limit - count);
        let read: Columns;
        if (first) {
          read = await trackPage(FIRST_PAGE, imei, from, to, resent, size);
        } else {
          const [at, lat, lon] = pages[pages.length - 1];
          const last = at.length - 1;
          read = await trackPage(NEXT_PAGE, imei, at[last], lat[last], lon[last], to, resent, size);
        }
        pages.push(read);
        count += read[0].length;
        if (read[0].length < size) break;
      }
      const fixes: TrackFixes = {
        length: count,
        at: new Float64Array(count),
        lat: new Float64Array(count),
        lng: new Float64Array(count),
        speed: new Float64Array(count),
      };
      const columns = [fixes.at, fixes.lat, fixes.lng, fixes.speed];
      for (let p = 0, offset = 0; p < pages.length; offset += pages[p][0].length, p++)
        columns.forEach((column, c) => column.set(pages[p][c], offset));
      await inArrivalOrderAtSharedTimes(db, imei, fixes);
      return fixes;
    },
    async forgetBefore(before) {
      let total = 0;
      for (;;) {
        const gone = await db.run(
          'DELETE FROM positions WHERE id IN (SELECT id FROM positions WHERE at < ? LIMIT ?)',
          before,
          FORGET_BATCH,
        );
        total += gone;
        if (gone < FORGET_BATCH) return total;
      }
    },
  };
}
