import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import type { Ctx, ServiceSettings } from './context';
import { openSql } from './db/open';
import { createRepos, type Repos } from './db/repos';
import { checkSeveralInstances } from './instance-mode';
import type { Sql } from './db/sql';
import { ACCOUNT_RATE } from './limits';
import { standInRoutes } from './oneclick/standin';
import { signedStatementVerifier, type PhoneVerifier } from './oneclick/verifier';
import { requestSerializer } from './request-log';
import { deviceRoutes } from './routes/device';
import { feedbackRoutes } from './routes/feedback';
import { firmwareRoutes } from './routes/firmware';
import { trackerRoutes } from './routes/tracker';
import { sweepOrphans, uploadRoutes } from './routes/upload';
import { answerEveryError } from './replies';
import { corsOrigins, securityHeaders } from './headers';
import { startJobs } from './jobs';
import { serveBuiltApp } from './built-app';
import { userRoutes } from './routes/user';
import { createOutboxSender, type SmsSender } from './sms';
import { localFiles, type FileStore } from './storage/files';
import { coordinateText, type Geocoder } from './geo/geocoder';
import { alarmFor, contains } from './tracker/crossing';
import { createGateway, type AlarmSink, type Gateway } from './tracker/gateway';

export type { SmsSender } from './sms';

export interface BuildOptions {
  /** database file, or ':memory:' (the default) */
  db?: string;
  /**
   * this instance's name when several serve one database (several-instance mode): then the
   * service refuses to start on settings that only hold for one instance
   */
  instanceId?: string;
  /** postgres:// address: PostgreSQL holds the data and `db` is not used */
  databaseUrl?: string;
  /** positions older than this many days are deleted, at start and hourly; kept forever when unset */
  trackKeepDays?: number;
  /** uploads and firmware files; a fresh temporary folder when unset with an in-memory database */
  dataDir?: string;
  /** where uploads and firmware images are kept; default the folders under `dataDir` */
  files?: FileStore;
  /** code delivery; default appends to `smsOutbox` */
  sms?: SmsSender;
  /** default `<dataDir>/sms-outbox.jsonl` */
  smsOutbox?: string;
  /** built app served at "/" */
  staticRoot?: string;
  now?: () => number;
  /** absolute base address for the links the service hands out; relative links when unset */
  publicUrl?: string;
  /**
   * key shared with the deployed cloud function "getPhoneNumber", which signs the numbers the
   * carrier confirmed; unset: one-click sign-in is refused (random per start for the stand-in)
   */
  proofSecret?: string;
  /** another check of one-click proofs (a carrier with its own verification call) */
  phoneVerifier?: PhoneVerifier;
  tokenTtlMs?: number;
  /** phones' local time offset from UTC in minutes; host zone when unset */
  utcOffset?: number;
  /** largest picture upload in bytes (default 5 MB) */
  uploadLimit?: number;
  /** how long an upload nothing refers to is kept (default 24 hours) */
  uploadKeepMs?: number;
  /** how often such uploads are looked for (default hourly) */
  uploadSweepMs?: number;
  /** pictures per account and day (default 50) */
  uploadsPerDay?: number;
  /** picture bytes per account and day (default 50 MB) */
  uploadBytesPerDay?: number;
  /** requests per minute, client address and account operation (default 30) */
  accountRate?: number;
  /** serve the one-click carrier stand-in, which grants any number: local run and tests only (default false) */
  devCarrier?: boolean;
  /** how long a write waits for another connection's lock before answering "busy" (default 200 ms) */
  dbBusyMs?: number;
  /** proxies (addresses or CIDRs, comma-separated, or true for any) whose X-Forwarded-For names the client (default none) */
  trustProxy?: boolean | string;
  /** origins allowed cross-origin access, comma-separated; none when unset */
  corsOrigin?: string;
  logger?: boolean;
  /** TCP port of the 4G module gateway (0: any free port); no gateway when unset */
  trackerPort?: number;
  /** address the gateway listens on (default 127.0.0.1) */
  trackerHost?: string;
  /** a module session silent this long is closed (ms) */
  trackerIdleMs?: number;
  /** a module session not authenticated this long after it opened is closed (ms) */
  trackerAuthMs?: number;
  /** longest track range one request may ask for, in days (default 31) */
  trackMaxDays?: number;
  /** street addresses of positions; default the coordinates as text */
  geocoder?: Geocoder;
  /** receives every new fence alarm; default the log */
  alarms?: AlarmSink;
  /** routes of the local run's own (its emulated world's controls), added before the app is ready */
  extraRoutes?: (app: FastifyInstance) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    ravelko: {
      db: Sql;
      repos: Repos;
      files: FileStore;
      settings: ServiceSettings;
      verifier?: PhoneVerifier;
      tracker?: Gateway;
    };
  }
}

export { BUSY, CHANGED } from './replies';

// Replies of a kilobyte or more go out compressed when the client takes it: an hour's track is
// 124 kB of JSON and 15 kB in brotli. The fastest levels cost the event loop well under a
// millisecond for that track (npm run bench:service measures it) and still shrink it six to
// eight times; replies above 256 kB are compressed in the thread pool instead. Request bodies
// are read only as sent.
export const REPLY_COMPRESSION = {
  threshold: 1024,
  syncThreshold: 256 * 1024,
  encodings: ['br', 'gzip'] as Array<'br' | 'gzip'>,
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
  globalDecompression: false,
};

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  checkSeveralInstances(options);
  const origins = corsOrigins(options.corsOrigin);
  const dbFile = options.db ?? ':memory:';
  const dataDir = resolve(
    options.dataDir ?? (dbFile === ':memory:' ? mkdtempSync(join(tmpdir(), 'ravelko-')) : 'data'),
  );
  mkdirSync(dataDir, { recursive: true });
  const db = await openSql({
    url: options.databaseUrl,
    file: dbFile,
    busyMs: options.dbBusyMs ?? 200,
  });
  const repos = createRepos(db);
  const now = options.now ?? Date.now;
  const devCarrier = options.devCarrier ?? false;
  const proofSecret = options.proofSecret || (devCarrier ? randomBytes(32).toString('hex') : undefined);
  const settings: ServiceSettings = {
    dataDir,
    publicUrl: options.publicUrl || undefined,
    tokenTtlMs: options.tokenTtlMs ?? 30 * 86_400_000,
    utcOffset: options.utcOffset,
    uploadLimit: options.uploadLimit ?? 5 * 1024 * 1024,
    uploadKeepMs: options.uploadKeepMs ?? 24 * 3_600_000,
    uploadsPerDay: options.uploadsPerDay ?? 50,
    uploadBytesPerDay: options.uploadBytesPerDay ?? 50 * 1024 * 1024,
    accountRate: options.accountRate ?? ACCOUNT_RATE,
    devCarrier,
    trackMaxDays: options.trackMaxDays ?? 31,
  };
  const verifier =
    options.phoneVerifier ??
    (proofSecret === undefined
      ? undefined
      : signedStatementVerifier(proofSecret, devCarrier ? 'carrier stand-in' : 'cloud function getPhoneNumber'));
  const files = options.files ?? localFiles(dataDir);
  const ctx: Ctx = {
    repos,
    files,
    now,
    settings,
    verifier,
    sms: options.sms ?? createOutboxSender(options.smsOutbox ?? join(dataDir, 'sms-outbox.jsonl'), now),
    geocoder: options.geocoder ?? coordinateText,
  };

  const app = Fastify({
    // the request log: method, path and client address; query strings may carry tokens and stay out
    logger: options.logger ? { serializers: { req: requestSerializer } } : false,
    bodyLimit: 256 * 1024,
    trustProxy: options.trustProxy ?? false,
  });
  const tracker =
    options.trackerPort === undefined
      ? undefined
      : createGateway({
          repos,
          now,
          instanceId: options.instanceId,
          judge: { contains, alarmFor: (fence, kind, at) => alarmFor(fence, kind, at, settings.utcOffset) },
          alarms: options.alarms,
          idleMs: options.trackerIdleMs,
          authMs: options.trackerAuthMs,
        });
  app.decorate('ravelko', { db, repos, files, settings, verifier, tracker });
  answerEveryError(app);

  const jobs = startJobs(ctx, {
    uploadSweepMs: options.uploadSweepMs,
    trackKeepMs: options.trackKeepDays === undefined ? undefined : options.trackKeepDays * 86_400_000,
  });
  app.addHook('onClose', async () => {
    await jobs.stop();
    await tracker?.close();
    await db.close();
  });

  await securityHeaders(app, origins);
  await app.register(compress, REPLY_COMPRESSION);
  await app.register(formbody);
  await app.register(rateLimit, { global: false });

  userRoutes(app, ctx);
  deviceRoutes(app, ctx);
  trackerRoutes(app, ctx);
  firmwareRoutes(app, ctx);
  feedbackRoutes(app, ctx);
  // multipart hooks every reply of its scope (a close listener, a clean-up after the response), so
  // only the upload routes get it
  await app.register(async (uploads) => {
    await uploads.register(multipart);
    uploadRoutes(uploads, ctx);
  });
  if (devCarrier && proofSecret) standInRoutes(app, ctx, proofSecret);
  options.extraRoutes?.(app);
  await sweepOrphans(ctx);

  if (options.staticRoot) await serveBuiltApp(app, options.staticRoot);

  await app.ready();
  if (tracker) {
    try {
      await tracker.listen(options.trackerPort!, options.trackerHost ?? '127.0.0.1');
    } catch (err) {
      await app.close();
      throw err;
    }
  }
  return app;
}
