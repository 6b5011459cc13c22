import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import { sha256 } from './auth';
import type { Repos } from './db/repos';
import type { SessionUser } from './db/users';
import { BadInput, bodyOf, type Body } from './fields';
import type { Geocoder } from './geo/geocoder';
import type { PhoneVerifier } from './oneclick/verifier';
import type { SmsSender } from './sms';
import type { FileStore } from './storage/files';
import { nextTurn } from './turns';

export interface ServiceSettings {
  dataDir: string;
  /** absolute base address of this service for links it hands out; links are relative without it */
  publicUrl?: string;
  tokenTtlMs: number;
  /** offset of the phones' local time from UTC in minutes; host zone when unset */
  utcOffset?: number;
  uploadLimit: number;
  /** how long an upload that no feedback or profile took is kept */
  uploadKeepMs: number;
  /** pictures and bytes one account may upload per day */
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  /** requests per minute, client address and account operation */
  accountRate: number;
  devCarrier: boolean;
  /** longest track range one request may ask for, in days */
  trackMaxDays: number;
}

export interface Ctx {
  repos: Repos;
  /** uploads and firmware images */
  files: FileStore;
  sms: SmsSender;
  now: () => number;
  settings: ServiceSettings;
  geocoder: Geocoder;
  /** the check of one-click proofs; none when one-click sign-in is not set up */
  verifier?: PhoneVerifier;
}

export type Payload = Record<string, unknown>;

export interface Signed {
  user: SessionUser;
  token: string;
}

export const EXPIRED = '登录已过期，请重新登录';

// Requests read in one turn of the event loop look their tokens up together at the end of the
// poll phase: the database work of the turn then runs back to back while it is in the CPU's
// caches, and the replies leave together, instead of each request's socket reads, look-ups and
// writes taking turns. The wait is that turn's own work, never a timer.
let turnEnd: Promise<void> | undefined;

function endOfTurn(): Promise<void> {
  turnEnd ??= nextTurn().then(() => {
    turnEnd = undefined;
  });
  return turnEnd;
}

export async function signedIn(ctx: Ctx, req: FastifyRequest): Promise<Signed> {
  const header = req.headers.token;
  const token = typeof header === 'string' ? header.trim() : '';
  if (!/^[0-9a-f]{64}$/.test(token)) throw new BadInput(EXPIRED, '403');
  await endOfTurn();
  const user = await ctx.repos.tokens.userOf(sha256(token), ctx.now());
  if (!user) throw new BadInput(EXPIRED, '403');
  return { user, token };
}

/** Base of the links the service hands out: the configured address, else none (relative links); never a request header. */
export function baseUrl(ctx: Ctx): string {
  return ctx.settings.publicUrl ? ctx.settings.publicUrl.replace(/\/+$/, '') : '';
}

type OpenHandler = (body: Body, req: FastifyRequest) => Promise<Payload | void>;
type SignedHandler = (body: Body, who: Signed, req: FastifyRequest) => Promise<Payload | void>;

/** Per-address request rate of the account operations (beside the guess limits in the database). */
export function rateLimited(ctx: Ctx) {
  return { rateLimit: { max: ctx.settings.accountRate, timeWindow: 60_000 } };
}

/** An account operation before sign-in (sign-in, codes, registration): rate-limited per client address. */
export function accountOp(app: FastifyInstance, ctx: Ctx, path: string, handler: OpenHandler): void {
  app.post(path, { config: rateLimited(ctx) }, async (req) => envelope(() => handler(bodyOf(req.body), req)));
}

export interface OpOptions {
  /** reply schema: faster serialising, and nothing unlisted leaves the service */
  schema?: FastifySchema;
  limited?: boolean;
  /** writes the reply's JSON bytes itself, in place of a schema: a long reply written as it is shaped */
  write?: (payload: Payload) => Buffer;
}

/** An operation of a signed-in user: a missing or wrong `token` header answers "403". */
export function signedOp(
  app: FastifyInstance,
  ctx: Ctx,
  path: string,
  handler: SignedHandler,
  options: OpOptions = {},
): void {
  app.post(
    path,
    options.limited ? { schema: options.schema, config: rateLimited(ctx) } : { schema: options.schema },
    async (req, reply) => {
      const payload = await envelope(async () => handler(bodyOf(req.body), await signedIn(ctx, req), req));
      if (!options.write) return payload;
      reply.type('application/json; charset=utf-8');
      return options.write(payload);
    },
  );
}

/** The reply schema of an operation whose payload is `data` of the given schema. */
export function replyWith(data: object): FastifySchema {
  return {
    response: {
      200: {
        type: 'object',
        properties: { state: { type: 'string' }, msg: { type: 'string' }, data },
        required: ['state', 'msg'],
      },
    },
  };
}

async function envelope(run: () => Promise<Payload | void>): Promise<Payload> {
  try {
    const payload = (await run()) ?? {};
    return { state: 'ok', msg: '操作成功', ...payload };
  } catch (err) {
    if (err instanceof BadInput) return { state: err.state, msg: err.msg };
    throw err;
  }
}

/** What a user record looks like to the app. */
export function userRecord(user: SessionUser, token: string): Payload {
  return { rvk_token: token, user_name: user.user_name, avatar: user.avatar, sex: user.sex, phonenumber: user.phone };
}
