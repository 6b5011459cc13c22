// What a database error means for a request, for both engines in one place. Routes ask
// `isConflict` where a conflict has an answer of its own (the winner of a race is read back);
// the app factory turns every other error through `faultOf` into a reply, never HTTP 500.

/**
 * - `conflict`: a uniqueness or reference rule refused the row (another request won a race)
 * - `invalid`: the engine cannot store the value (text it refuses, a number out of range)
 * - `busy`: the store could not take the step now (a lock held elsewhere, a lost connection, a
 *   restarting server, a full disk, a read-only file); the request may be sent again
 */
export type DbFault = 'conflict' | 'invalid' | 'busy';

const CONFLICT = new Set([
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
  'SQLITE_CONSTRAINT_FOREIGNKEY',
  // PostgreSQL: unique, foreign key, exclusion
  '23505',
  '23503',
  '23P01',
]);

const BUSY = new Set([
  // PostgreSQL: lock_timeout, statement_timeout, a serialisation failure, a deadlock victim
  '55P03',
  '57014',
  '40001',
  '40P01',
  // shut down by an administrator or a crash, not yet taking connections
  '57P01',
  '57P02',
  '57P03',
  // read-only transaction (a standby), an I/O error
  '25006',
  '58030',
  // every connection of the pool stayed taken
  'POOL_TIMEOUT',
  // the socket to the server
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // the disk under the data or the files: full, over quota, read-only
  'ENOSPC',
  'EDQUOT',
  'EROFS',
]);

// SQLite's primary result codes that mean "not now": extended codes (SQLITE_BUSY_SNAPSHOT,
// SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED...) start with them
const SQLITE_BUSY = [
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
];

// node-postgres ends a broken connection with errors that carry no code
const LOST_CONNECTION = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'connection timeout',
  'timeout exceeded when trying to connect',
];

export function faultOf(err: unknown): DbFault | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (CONFLICT.has(code)) return 'conflict';
    if (BUSY.has(code) || SQLITE_BUSY.some((c) => code.startsWith(c))) return 'busy';
    // PostgreSQL's classes 08 (connection), 53 (resources: disk full, out of memory, too many
    // connections) and 22 (data: a NUL in text, a bad encoding, a value out of range)
    if (/^08[0-9A-Z]{3}$/.test(code) || /^53[0-9A-Z]{3}$/.test(code)) return 'busy';
    if (/^22[0-9A-Z]{3}$/.test(code) || code === '54000') return 'invalid';
    if (code === 'SQLITE_TOOBIG' || code === 'SQLITE_MISMATCH' || code === 'SQLITE_RANGE') return 'invalid';
  }
  const message = (err as { message?: unknown }).message;
  if (typeof message === 'string' && LOST_CONNECTION.some((m) => message.startsWith(m))) return 'busy';
  return undefined;
}

/** Another request stored the same unique value (or removed what this one refers to) first. */
export function isConflict(err: unknown): boolean {
  return faultOf(err) === 'conflict';
}

/** The store could not take the step now; it may be sent again. */
export function isBusyError(err: unknown): boolean {
  return faultOf(err) === 'busy';
}
