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

function number(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number`);
  return n;
}

function workersOf(env: NodeJS.ProcessEnv): number {
  const n = number(env, 'RAVELKO_WORKERS') ?? 1;
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error('RAVELKO_WORKERS must be a whole number from 1 to 64');
  return n;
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
