import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Ctx, ServiceSettings } from './context';
import { openSql } from './db/open';
import { createRepos, type Repos } from './db/repos';
import { checkSeveralInstances } from './instance-mode';
import { startTrackRetention } from './db/retention';
import { faultOf } from './db/errors';
import type { Sql } from './db/sql';
import { ACCOUNT_RATE } from './limits';
import { error } from './log';
import { standInRoutes } from './oneclick/standin';
import { signedStatementVerifier, type PhoneVerifier } from './oneclick/verifier';
import { requestSerializer } from './request-log';
import { deviceRoutes } from './routes/device';
import { feedbackRoutes } from './routes/feedback';
import { firmwareRoutes } from './routes/firmware';
import { trackerRoutes } from './routes/tracker';
import { sweepOrphans, uploadRoutes } from './routes/upload';
import { startUploadSweep } from './upload-sweep';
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

export const BUSY = '服务繁忙，请稍后重试';

/** The origins of a comma-separated list, each checked to be one (scheme://host[:port]). */
export function corsOrigins(list: string | undefined): string[] {
  const origins = (list ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins)
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/i.test(origin))
      throw new Error(
        `RAVELKO_CORS_ORIGIN must list origins such as https://app.example or capacitor://localhost (got ${JSON.stringify(origin)})`,
      );
  return origins;
}
export const CHANGED = '数据已变化，请刷新后重试';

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
  // a job's failure (the database away for a while) is logged; the next round tries again
  const sweeper = setInterval(
    () =>
      void sweepOrphans(ctx).catch((err: unknown) =>
        error('orphan sweep failed', err instanceof Error ? err.message : String(err)),
      ),
    3_600_000,
  );
  sweeper.unref();
  const stopUnclaimed = startUploadSweep(ctx, options.uploadSweepMs ?? 3_600_000);
  const retention = startTrackRetention(
    repos.track,
    now,
    options.trackKeepDays === undefined ? undefined : options.trackKeepDays * 86_400_000,
  );
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    stopUnclaimed();
    await tracker?.close();
    await retention.stop();
    await db.close();
  });

  // Client mistakes (unreadable body, wrong content type, too large, too fast) get an envelope, never a 500.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.code(200).send({ state: 'fail', msg: '请求过于频繁，请稍后再试' });
    if (status >= 400 && status < 500) {
      return reply.code(200).send({ state: 'fail', msg: status === 413 ? '请求内容过大' : '请求格式不正确' });
    }
    const fault = faultOf(err);
    if (fault === 'busy') {
      // a lock held elsewhere, a lost or restarting server, a full disk: the step that met it
      // wrote nothing, and the app may send again
      return reply.code(200).header('retry-after', '1').send({ state: 'busy', msg: BUSY });
    }
    // a race the route has no answer of its own for: what it relied on changed meanwhile
    if (fault === 'conflict') return reply.code(200).send({ state: 'fail', msg: CHANGED });
    if (fault === 'invalid') return reply.code(200).send({ state: 'fail', msg: '请求格式不正确' });
    error('request failed', err.message);
    return reply.code(500).send({ state: 'error', msg: '服务器内部错误，请联系管理员' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ state: 'fail', msg: '接口不存在' }));

  // Security headers on every reply, the API's and the built app's alike. The policy is the
  // app's own: its scripts and styles from this service (Vue, Vant and Leaflet set styles inline),
  // map tiles and pictures from any https server, no framing by other sites.
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // the native shells (another origin) show the service's pictures
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // HTTPS and its strictness are the deployment's TLS front's to declare, not a local run's
    strictTransportSecurity: false,
  });

  if (origins.length > 0) {
    // the configured origins (the web app's, both native shells'); any OPTIONS is answered as a
    // preflight, as browsers on them expect. One origin is named on every reply; of several, the
    // one the request comes from is echoed, and none for any other
    await app.register(cors, {
      origin: origins.length === 1 ? origins[0] : origins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['token', 'type', 'content-type'],
      maxAge: 600,
      strictPreflight: false,
    });
  }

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

  if (options.staticRoot) {
    await app.register(fastifyStatic, {
      root: resolve(options.staticRoot),
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // the build leaves .br and .gz twins beside the files: sent as they are when the browser takes them
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // names under assets/ carry their content hash, so they never change; the rest is checked each time
        const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(path);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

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
