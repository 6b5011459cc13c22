// Schema steps, applied in order at start; the database remembers how many ran (SQLite's
// user_version, PostgreSQL's schema_version table). Append new steps, never edit a released one.
// Times are milliseconds since the epoch. A step is SQL both engines share, written in SQLite's
// types, which `forPostgres` maps; a step SQLite alone can express gives each engine its own text.
export type Step = string | { sqlite: string; postgres: string };

export const migrations: Step[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    user_name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    type INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX codes_phone ON codes(phone, created_at);
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mac TEXT NOT NULL UNIQUE,
    secret_key TEXT NOT NULL,
    name TEXT NOT NULL,
    bind_imei TEXT NOT NULL DEFAULT '',
    target INTEGER NOT NULL DEFAULT 0,
    is_secret INTEGER NOT NULL DEFAULT 0,
    is_study_start INTEGER NOT NULL DEFAULT 0,
    is_study_lock INTEGER NOT NULL DEFAULT 0,
    is_study_unlock INTEGER NOT NULL DEFAULT 0,
    is_study_whistle INTEGER NOT NULL DEFAULT 0,
    insensibility INTEGER NOT NULL DEFAULT 0,
    lon REAL,
    lat REAL,
    defence INTEGER,
    position_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE loans (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    borrower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    begin_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX loans_device ON loans(device_id, end_at);
  CREATE INDEX loans_borrower ON loans(borrower_id, end_at);
  CREATE TABLE firmware (
    id INTEGER PRIMARY KEY,
    version TEXT NOT NULL UNIQUE,
    file TEXT NOT NULL,
    crc TEXT NOT NULL,
    size INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    pic TEXT NOT NULL,
    phone TEXT NOT NULL,
    email TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id);
  `,
  // Sign-in failures and code guesses, counted per phone and per client address, so that the
  // limits hold across restarts and across several service instances on one database.
  `
  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX attempts_subject ON attempts(scope, subject, at);
  CREATE INDEX attempts_at ON attempts(at);
  `,
  // Bindings refused because another account holds the controller's address: the record the
  // support path reads when the rightful owner reclaims the vehicle.
  `
  CREATE TABLE bind_claims (
    id INTEGER PRIMARY KEY,
    mac TEXT NOT NULL,
    claimant_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    holder_id INTEGER NOT NULL,
    lon REAL,
    lat REAL,
    created_at INTEGER NOT NULL,
    resolved_at INTEGER
  );
  CREATE INDEX bind_claims_mac ON bind_claims(mac);
  `,
  // The two reads of nearly every request, each off one b-tree: the token by its hash (no rowid
  // table behind it), and an account's vehicles for the list, default first, from a covering index.
  {
    sqlite: `
  CREATE TABLE tokens_by_hash (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO tokens_by_hash SELECT unhex(hash), user_id, created_at, expires_at FROM tokens;
  DROP TABLE tokens;
  ALTER TABLE tokens_by_hash RENAME TO tokens;
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE INDEX devices_user_list ON devices(user_id, target DESC, id, name, mac, bind_imei, secret_key);
  `,
    postgres: `
  ALTER TABLE tokens ALTER COLUMN hash TYPE BYTEA USING decode(hash, 'hex');
  CREATE INDEX devices_user_list ON devices(user_id, target DESC, id) INCLUDE (name, mac, bind_imei, secret_key);
  `,
  },
  // The 4G side: module registry, positions, fences and their alarms.
  `
  CREATE TABLE modules (
    imei TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    sim_expire_at INTEGER,
    data_total_mb REAL NOT NULL DEFAULT 0,
    data_used_bytes INTEGER NOT NULL DEFAULT 0,
    auth_hash TEXT,
    device_id INTEGER UNIQUE REFERENCES devices(id) ON DELETE SET NULL,
    bound_at INTEGER,
    last_seen_at INTEGER,
    online INTEGER NOT NULL DEFAULT 0,
    failed_binds INTEGER NOT NULL DEFAULT 0,
    failed_since INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    imei TEXT NOT NULL REFERENCES modules(imei) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    altitude INTEGER NOT NULL,
    speed REAL NOT NULL,
    direction INTEGER NOT NULL,
    alarm INTEGER NOT NULL,
    status INTEGER NOT NULL,
    resent INTEGER NOT NULL DEFAULT 0,
    received_at INTEGER NOT NULL,
    UNIQUE (imei, at)
  );
  CREATE TABLE fences (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    fence_type INTEGER NOT NULL,
    type INTEGER NOT NULL,
    vertexes TEXT NOT NULL DEFAULT '',
    vertexes_tx TEXT NOT NULL DEFAULT '',
    vertexes_wgs TEXT NOT NULL DEFAULT '',
    center TEXT NOT NULL DEFAULT '',
    center_tx TEXT NOT NULL DEFAULT '',
    center_wgs TEXT NOT NULL DEFAULT '',
    radius REAL NOT NULL DEFAULT 0,
    enter_time TEXT NOT NULL,
    out_time TEXT NOT NULL,
    week_date TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX fences_user ON fences(user_id);
  CREATE TABLE fence_devices (
    fence_id INTEGER NOT NULL REFERENCES fences(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    inside INTEGER,
    state_at INTEGER,
    PRIMARY KEY (fence_id, device_id)
  );
  CREATE INDEX fence_devices_device ON fence_devices(device_id);
  CREATE TABLE alarms (
    id INTEGER PRIMARY KEY,
    fence_id INTEGER NOT NULL REFERENCES fences(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    imei TEXT NOT NULL,
    kind INTEGER NOT NULL,
    at INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (fence_id, device_id, kind, at)
  );
  CREATE INDEX alarms_device ON alarms(device_id, at);
  `,
  // Positions older than the kept days are deleted by time, whatever the module.
  `
  CREATE INDEX positions_at ON positions(at);
  `,
  // Which gateway session holds a module: several service instances take module connections, and
  // the close of a session a reconnect left behind must not mark the module offline.
  `
  ALTER TABLE modules ADD COLUMN session TEXT;
  `,
  // A module whose clock stepped back reports new fixes at times it used before: a fix is one
  // report only when its place is the same too. Alarms raised from fixes that arrived after newer
  // ones (a blind-area upload) say they are late.
  {
    sqlite: `
  CREATE TABLE positions_by_place (
    id INTEGER PRIMARY KEY,
    imei TEXT NOT NULL REFERENCES modules(imei) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    altitude INTEGER NOT NULL,
    speed REAL NOT NULL,
    direction INTEGER NOT NULL,
    alarm INTEGER NOT NULL,
    status INTEGER NOT NULL,
    resent INTEGER NOT NULL DEFAULT 0,
    received_at INTEGER NOT NULL,
    UNIQUE (imei, at, lat, lon)
  );
  INSERT INTO positions_by_place (id, imei, at, lat, lon, altitude, speed, direction, alarm, status, resent, received_at)
    SELECT id, imei, at, lat, lon, altitude, speed, direction, alarm, status, resent, received_at FROM positions;
  DROP TABLE positions;
  ALTER TABLE positions_by_place RENAME TO positions;
  CREATE INDEX positions_at ON positions(at);
  ALTER TABLE alarms ADD COLUMN late INTEGER NOT NULL DEFAULT 0;
  `,
    postgres: `
  ALTER TABLE positions DROP CONSTRAINT positions_imei_at_key;
  ALTER TABLE positions ADD CONSTRAINT positions_imei_at_lat_lon_key UNIQUE (imei, at, lat, lon);
  ALTER TABLE alarms ADD COLUMN late BIGINT NOT NULL DEFAULT 0;
  `,
  },
];

// SQLite's loose types in PostgreSQL's words: times in ms and counters need 64 bits.
const POSTGRES_TYPES: Array<[RegExp, string]> = [
  [/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY'],
  [/\bINTEGER\b/g, 'BIGINT'],
  [/\bREAL\b/g, 'DOUBLE PRECISION'],
  [/\bBLOB\b/g, 'BYTEA'],
];

export function forSqlite(step: Step): string {
  return typeof step === 'string' ? step : step.sqlite;
}

export function forPostgres(step: Step): string {
  if (typeof step !== 'string') return step.postgres;
  return POSTGRES_TYPES.reduce((sql, [type, replacement]) => sql.replace(type, replacement), step);
}

/** SQLite functions the shared statements use, given to PostgreSQL (same arguments, same answers). */
export const POSTGRES_FUNCTIONS = `
  CREATE OR REPLACE FUNCTION instr(text, text) RETURNS integer LANGUAGE sql IMMUTABLE STRICT
    AS 'SELECT strpos($1, $2)';
`;
