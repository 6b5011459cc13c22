import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Ctx, ServiceSettings } from './context';
import { openDatabase, type Db } from './db/index';
import { createRepos, type Repos } from './db/repos';
import { error } from './log';
import { deviceRoutes } from './routes/device';
import { cloudRoutes } from './routes/cloud';
import { feedbackRoutes } from './routes/feedback';
import { firmwareRoutes } from './routes/firmware';
import { trackerRoutes } from './routes/tracker';
import { uploadRoutes } from './routes/upload';
import { userRoutes } from './routes/user';
import { createOutboxSender, type SmsSender } from './sms';
import { coordinateText, type Geocoder } from './geo/geocoder';
import { alarmFor, contains } from './tracker/crossing';
import { createGateway, type AlarmSink, type Gateway } from './tracker/gateway';

export type { SmsSender } from './sms';

export interface BuildOptions {
  /** database file, or ':memory:' (the default) */
  db?: string;
  /** uploads and firmware files; a fresh temporary folder when unset with an in-memory database */
  dataDir?: string;
  /** code delivery; default appends to `smsOutbox` */
  sms?: SmsSender;
  /** default `<dataDir>/sms-outbox.jsonl` */
  smsOutbox?: string;
  /** built app served at "/" */
  staticRoot?: string;
  now?: () => number;
  publicUrl?: string;
  /** signing key of one-click proofs; random per start when unset */
  proofSecret?: string;
  tokenTtlMs?: number;
  /** phones' local time offset from UTC in minutes; host zone when unset */
  utcOffset?: number;
  /** largest picture upload in bytes (default 5 MB) */
  uploadLimit?: number;
  /** serve the one-click carrier stand-in (default true) */
  devCarrier?: boolean;
  /** value of Access-Control-Allow-Origin; no cross-origin access when unset */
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
    ravelko: { db: Db; repos: Repos; settings: ServiceSettings; tracker?: Gateway };
  }
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dbFile = options.db ?? ':memory:';
  const dataDir = resolve(
    options.dataDir ?? (dbFile === ':memory:' ? mkdtempSync(join(tmpdir(), 'ravelko-')) : 'data'),
  );
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(dbFile);
  const repos = createRepos(db);
  const now = options.now ?? Date.now;
  const settings: ServiceSettings = {
    dataDir,
    publicUrl: options.publicUrl || undefined,
    proofSecret: options.proofSecret || randomBytes(32).toString('hex'),
    tokenTtlMs: options.tokenTtlMs ?? 30 * 86_400_000,
    utcOffset: options.utcOffset,
    uploadLimit: options.uploadLimit ?? 5 * 1024 * 1024,
    devCarrier: options.devCarrier ?? true,
    trackMaxDays: options.trackMaxDays ?? 31,
  };
  const ctx: Ctx = {
    repos,
    now,
    settings,
    sms: options.sms ?? createOutboxSender(options.smsOutbox ?? join(dataDir, 'sms-outbox.jsonl'), now),
    geocoder: options.geocoder ?? coordinateText,
  };

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 256 * 1024, trustProxy: false });
  const tracker =
    options.trackerPort === undefined
      ? undefined
      : createGateway({
          repos,
          now,
          judge: { contains, alarmFor: (fence, kind, at) => alarmFor(fence, kind, at, settings.utcOffset) },
          alarms: options.alarms,
          idleMs: options.trackerIdleMs,
          authMs: options.trackerAuthMs,
        });
  app.decorate('ravelko', { db, repos, settings, tracker });
  app.addHook('onClose', async () => {
    await tracker?.close();
    db.close();
  });

  // Client mistakes (unreadable body, wrong content type, too large) get an envelope, never a 500.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(200).send({ state: 'fail', msg: status === 413 ? '请求内容过大' : '请求格式不正确' });
    }
    error('request failed', err.message);
    return reply.code(500).send({ state: 'error', msg: '服务器内部错误，请联系管理员' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ state: 'fail', msg: '接口不存在' }));

  if (options.corsOrigin) {
    // one configured origin; any OPTIONS is answered as a preflight, as browsers on that origin expect
    await app.register(cors, {
      origin: options.corsOrigin,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['token', 'type', 'content-type'],
      maxAge: 600,
      strictPreflight: false,
    });
  }

  await app.register(formbody);
  await app.register(multipart);

  userRoutes(app, ctx);
  deviceRoutes(app, ctx);
  trackerRoutes(app, ctx);
  firmwareRoutes(app, ctx);
  feedbackRoutes(app, ctx);
  uploadRoutes(app, ctx);
  if (settings.devCarrier) cloudRoutes(app, ctx);
  options.extraRoutes?.(app);

  if (options.staticRoot) {
    await app.register(fastifyStatic, {
      root: resolve(options.staticRoot),
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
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
