import { join } from 'node:path';
import type { BuildOptions } from './app';
import type { DatabaseChoice } from './db/open';

export interface RunSettings extends BuildOptions {
  port: number;
  host: string;
  db: string;
  dataDir: string;
  smsOutbox: string;
  /** service processes on this host, sharing its ports */
  workers: number;
}

interface Range {
  min: number;
  max: number;
  /** whole numbers only */
  whole?: boolean;
  /** the lowest value is excluded (a length of time, a size) */
  above?: boolean;
}

// Every numeric setting with the values that make sense: anything else is refused at start with
// one line, rather than taken (a negative rate would switch the rate limit off).
const RANGES: Record<string, Range> = {
  RAVELKO_PORT: { min: 0, max: 65_535, whole: true },
  RAVELKO_TRACKER_PORT: { min: 0, max: 65_535, whole: true },
  RAVELKO_WORKERS: { min: 1, max: 64, whole: true },
  RAVELKO_TOKEN_DAYS: { min: 0, max: 3650, above: true },
  RAVELKO_UPLOAD_MB: { min: 0, max: 100, above: true },
  RAVELKO_UPLOAD_MB_PER_DAY: { min: 0, max: 100_000, above: true },
  RAVELKO_UPLOAD_KEEP_HOURS: { min: 0, max: 87_600, above: true },
  RAVELKO_UPLOADS_PER_DAY: { min: 1, max: 1_000_000, whole: true },
  RAVELKO_UTC_OFFSET: { min: -720, max: 840, whole: true },
  RAVELKO_DB_BUSY_MS: { min: 0, max: 60_000, whole: true },
  RAVELKO_ACCOUNT_RATE: { min: 1, max: 1_000_000, whole: true },
  RAVELKO_TRACK_MAX_DAYS: { min: 1, max: 3660, whole: true },
  RAVELKO_TRACK_KEEP_DAYS: { min: 0, max: 36_600, above: true },
};

function describeRange(r: Range): string {
  const kind = r.whole ? 'a whole number' : 'a number';
  return r.above ? `${kind} above ${r.min} and at most ${r.max}` : `${kind} from ${r.min} to ${r.max}`;
}

function number(env: NodeJS.ProcessEnv, name: keyof typeof RANGES & string): number | undefined {
  const value = env[name]?.trim();
  if (value === undefined || value === '') return undefined;
  const range = RANGES[name];
  const n = Number(value);
  const fits =
    /^[-+]?(\d+\.?\d*|\.\d+)$/.test(value) &&
    (!range.whole || Number.isInteger(n)) &&
    (range.above ? n > range.min : n >= range.min) &&
    n <= range.max;
  if (!fits) throw new Error(`${name} must be ${describeRange(range)} (got ${JSON.stringify(env[name])})`);
  return n;
}

function workersOf(env: NodeJS.ProcessEnv): number {
  return number(env, 'RAVELKO_WORKERS') ?? 1;
}

/** The service's settings from the environment, with defaults for a local run. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): RunSettings {
  const dataDir = env.RAVELKO_DATA || 'data';
  const tokenDays = number(env, 'RAVELKO_TOKEN_DAYS');
  const uploadMb = number(env, 'RAVELKO_UPLOAD_MB');
  const dailyMb = number(env, 'RAVELKO_UPLOAD_MB_PER_DAY');
  const keepHours = number(env, 'RAVELKO_UPLOAD_KEEP_HOURS');
  const proxy = env.RAVELKO_TRUST_PROXY;
  return {
    port: number(env, 'RAVELKO_PORT') ?? 8080,
    host: env.RAVELKO_HOST || '127.0.0.1',
    db: env.RAVELKO_DB || join(dataDir, 'ravelko.db'),
    instanceId: env.RAVELKO_INSTANCE_ID || undefined,
    // a PostgreSQL address, when given, is where the data lives; RAVELKO_DB is then not used
    databaseUrl: env.RAVELKO_DATABASE_URL || undefined,
    dataDir,
    smsOutbox: env.RAVELKO_SMS_OUTBOX || join(dataDir, 'sms-outbox.jsonl'),
    workers: workersOf(env),
    publicUrl: env.RAVELKO_PUBLIC_URL || undefined,
    proofSecret: env.RAVELKO_PROOF_SECRET || undefined,
    staticRoot: env.RAVELKO_STATIC || undefined,
    tokenTtlMs: tokenDays === undefined ? undefined : tokenDays * 86_400_000,
    utcOffset: number(env, 'RAVELKO_UTC_OFFSET'),
    uploadLimit: uploadMb === undefined ? undefined : Math.round(uploadMb * 1024 * 1024),
    uploadKeepMs: keepHours === undefined ? undefined : keepHours * 3_600_000,
    uploadsPerDay: number(env, 'RAVELKO_UPLOADS_PER_DAY'),
    uploadBytesPerDay: dailyMb === undefined ? undefined : Math.round(dailyMb * 1024 * 1024),
    // the carrier stand-in grants any number: only an explicit 1 turns it on (the local run does)
    devCarrier: env.RAVELKO_DEV_CARRIER === '1',
    dbBusyMs: number(env, 'RAVELKO_DB_BUSY_MS'),
    accountRate: number(env, 'RAVELKO_ACCOUNT_RATE'),
    trustProxy: !proxy ? undefined : proxy === 'true' ? true : proxy,
    corsOrigin: env.RAVELKO_CORS_ORIGIN || undefined,
    logger: env.RAVELKO_LOG === '1',
    trackerPort: number(env, 'RAVELKO_TRACKER_PORT') ?? 8808,
    trackerHost: env.RAVELKO_TRACKER_HOST || undefined,
    trackMaxDays: number(env, 'RAVELKO_TRACK_MAX_DAYS'),
    trackKeepDays: number(env, 'RAVELKO_TRACK_KEEP_DAYS'),
  };
}

/** The database the service and its commands open. */
export function databaseOf(settings: Pick<RunSettings, 'db' | 'databaseUrl'>): DatabaseChoice {
  return { url: settings.databaseUrl, file: settings.db };
}

/** What an operator must know at start: which one-click check signs users in, and the stand-in warning. */
export function startNotices(settings: BuildOptions): string[] {
  if (settings.devCarrier)
    return [
      'WARNING one-click carrier stand-in is ON: anyone can sign in as any phone number (local run and tests only)',
    ];
  if (settings.phoneVerifier) return [`one-click sign-in checked by ${settings.phoneVerifier.name}`];
  if (settings.proofSecret) return ['one-click sign-in checks statements signed by the cloud function getPhoneNumber'];
  return ['one-click sign-in is off (no RAVELKO_PROOF_SECRET): /user/loginPhone refuses'];
}
