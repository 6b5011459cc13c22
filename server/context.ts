import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sha256 } from './auth';
import type { Repos } from './db/repos';
import type { UserRow } from './db/users';
import { BadInput, bodyOf, type Body } from './fields';
import type { Geocoder } from './geo/geocoder';
import type { SmsSender } from './sms';

export interface ServiceSettings {
  dataDir: string;
  /** absolute base address of this service for links it hands out; else taken from the request */
  publicUrl?: string;
  proofSecret: string;
  tokenTtlMs: number;
  /** offset of the phones' local time from UTC in minutes; host zone when unset */
  utcOffset?: number;
  uploadLimit: number;
  devCarrier: boolean;
  /** longest track range one request may ask for, in days */
  trackMaxDays: number;
}

export interface Ctx {
  repos: Repos;
  sms: SmsSender;
  now: () => number;
  settings: ServiceSettings;
  geocoder: Geocoder;
}

export type Payload = Record<string, unknown>;

export interface Signed {
  user: UserRow;
  token: string;
}

export const EXPIRED = '登录已过期，请重新登录';

export async function signedIn(ctx: Ctx, req: FastifyRequest): Promise<Signed> {
  const header = req.headers.token;
  const token = typeof header === 'string' ? header.trim() : '';
  if (!/^[0-9a-f]{64}$/.test(token)) throw new BadInput(EXPIRED, '403');
  const userId = await ctx.repos.tokens.userOf(sha256(token), ctx.now());
  const user = userId === undefined ? undefined : await ctx.repos.users.byId(userId);
  if (!user) throw new BadInput(EXPIRED, '403');
  return { user, token };
}

export function baseUrl(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}

type OpenHandler = (body: Body, req: FastifyRequest) => Promise<Payload | void>;
type SignedHandler = (body: Body, who: Signed, req: FastifyRequest) => Promise<Payload | void>;

/** An operation before sign-in: POST path, reply envelope. */
export function openOp(app: FastifyInstance, path: string, handler: OpenHandler): void {
  app.post(path, async (req) => envelope(() => handler(bodyOf(req.body), req)));
}

/** An operation of a signed-in user: a missing or wrong `token` header answers "403". */
export function signedOp(app: FastifyInstance, ctx: Ctx, path: string, handler: SignedHandler): void {
  app.post(path, async (req) => envelope(async () => handler(bodyOf(req.body), await signedIn(ctx, req), req)));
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
export function userRecord(user: UserRow, token: string): Payload {
  return { rvk_token: token, user_name: user.user_name, avatar: user.avatar, sex: user.sex, phonenumber: user.phone };
}
