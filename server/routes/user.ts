import type { FastifyInstance } from 'fastify';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  checkPhoneProof,
  codeHash,
  hashPassword,
  newCode,
  newToken,
  sameText,
  sha256,
  unusablePasswordHash,
  verifyPassword,
} from '../auth';
import { openOp, signedOp, userRecord, type Ctx } from '../context';
import type { UserRow } from '../db/users';
import { error } from '../log';
import { BadInput, int, password, phone, text, type Body } from '../fields';

const CODE_TTL = 5 * 60_000;
const CODE_GAP = 60_000;
const CODES_PER_DAY = 10;
const CODE_ATTEMPTS = 5;
const SIGNIN_WINDOW = 15 * 60_000;
const SIGNIN_FAILURES = 10;

const defaultName = (phoneNumber: string) => 'Ravelko用户' + phoneNumber.slice(-4);

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, now } = ctx;
  const failures = new Map<string, number[]>();

  async function issue(user: UserRow) {
    const token = newToken();
    await repos.tokens.add(sha256(token), user.id, now(), now() + ctx.settings.tokenTtlMs);
    return { user: userRecord(user, token) };
  }

  /** Spends the phone's newest code of this type when it matches. */
  async function useCode(phoneNumber: string, type: number, code: string) {
    const row = await repos.codes.latestUsable(phoneNumber, type, now());
    if (!row || row.attempts >= CODE_ATTEMPTS) throw new BadInput('验证码错误或已过期');
    if (!sameText(row.code_hash, codeHash(phoneNumber, type, code))) {
      await repos.codes.countAttempt(row.id);
      throw new BadInput('验证码错误或已过期');
    }
    await repos.codes.markUsed(row.id);
  }

  const codeField = (body: Body) => text(body, 'code', { msg: '请正确填写验证码', max: 6, min: 6, pattern: /^\d{6}$/ });

  openOp(app, '/user/phoneCode', async (body) => {
    const phoneNumber = phone(body, 'phoneNumber');
    const type = int(body, 'type', '验证码类型不正确', 1, 2);
    const account = await repos.users.byPhone(phoneNumber);
    if (type === 1 && account) throw new BadInput('该手机号已注册，请直接登录');
    if (type === 2 && !account) throw new BadInput('该手机号未注册');
    const t = now();
    if ((await repos.codes.sentSince(phoneNumber, t - CODE_GAP)).length > 0)
      throw new BadInput('验证码发送过于频繁，请60秒后再试');
    if ((await repos.codes.sentSince(phoneNumber, t - 86_400_000)).length >= CODES_PER_DAY)
      throw new BadInput('今日验证码发送次数已达上限');
    const code = newCode();
    await repos.codes.add(phoneNumber, type, codeHash(phoneNumber, type, code), t, t + CODE_TTL);
    try {
      await ctx.sms.send(phoneNumber, code, type);
    } catch (err) {
      error('sms delivery failed', err instanceof Error ? err.message : 'unknown');
      const row = await repos.codes.latestUsable(phoneNumber, type, t);
      if (row) await repos.codes.markUsed(row.id);
      throw new BadInput('验证码发送失败，请稍后再试');
    }
  });

  const register = async (body: Body) => {
    const phoneNumber = phone(body, 'phoneNumber');
    const secret = password(body);
    const code = codeField(body);
    if (await repos.users.byPhone(phoneNumber)) throw new BadInput('该手机号已注册，请直接登录');
    await useCode(phoneNumber, 1, code);
    const hash = await hashPassword(secret);
    try {
      return await issue(await repos.users.create(phoneNumber, hash, defaultName(phoneNumber), now()));
    } catch (err) {
      if (isUniqueViolation(err)) throw new BadInput('该手机号已注册，请直接登录');
      throw err;
    }
  };
  openOp(app, '/user/loginCode', register);
  openOp(app, '/user/signup', register);

  openOp(app, '/user/changePassword', async (body) => {
    const phoneNumber = phone(body, 'phoneNumber');
    const secret = password(body);
    const code = codeField(body);
    const user = await repos.users.byPhone(phoneNumber);
    if (!user) throw new BadInput('该手机号未注册');
    await useCode(phoneNumber, 2, code);
    await repos.users.setPassword(user.id, await hashPassword(secret));
    // A new password ends every earlier sign-in.
    await repos.tokens.revokeAllOf(user.id);
    failures.delete(phoneNumber);
    return issue(user);
  });

  const signin = async (body: Body) => {
    const phoneNumber = phone(body, 'phoneNumber');
    const secret = text(body, 'password', { msg: '请正确填写登录密码', max: 64 });
    const t = now();
    const recent = (failures.get(phoneNumber) ?? []).filter((at) => at > t - SIGNIN_WINDOW);
    if (recent.length >= SIGNIN_FAILURES) throw new BadInput('密码错误次数过多，请15分钟后再试');
    const user = await repos.users.byPhone(phoneNumber);
    if (!user || !(await verifyPassword(secret, user.password_hash))) {
      if (failures.size > 10_000) failures.clear();
      failures.set(phoneNumber, [...recent, t]);
      throw new BadInput('手机号或密码错误');
    }
    failures.delete(phoneNumber);
    return issue(user);
  };
  openOp(app, '/user/signin', signin);
  openOp(app, '/user/login', signin);

  openOp(app, '/user/loginPhone', async (body) => {
    const phoneNumber = text(body, 'phone', { msg: '请正确填写手机号码', max: 11, pattern: /^1[0-9]{10}$/ });
    const proof = text(body, 'phoneProof', { msg: '请使用本机号码一键登录', max: 200 });
    if (!checkPhoneProof(ctx.settings.proofSecret, phoneNumber, proof, now()))
      throw new BadInput('本机号码验证已失效，请重试');
    let user = await repos.users.byPhone(phoneNumber);
    if (!user) {
      try {
        user = await repos.users.create(phoneNumber, unusablePasswordHash(), defaultName(phoneNumber), now());
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        user = (await repos.users.byPhone(phoneNumber))!;
      }
    }
    return issue(user);
  });

  signedOp(app, ctx, '/user/query', async (_body, { user, token }) => ({ user: userRecord(user, token) }));

  signedOp(app, ctx, '/user/updateProfile', async (body, { user }) => {
    const userName = text(body, 'userName', { msg: '请输入昵称', max: 20 });
    if (userName.trim() === '') throw new BadInput('请输入昵称');
    const avatar = text(body, 'avatar', {
      msg: '头像地址不正确',
      max: 500,
      optional: true,
      pattern: /^https?:\/\/\S+$/,
    });
    const sex = int(body, 'sex', '请选择性别', 1, 2);
    await repos.users.updateProfile(user.id, { user_name: userName, avatar, sex });
  });

  signedOp(app, ctx, '/user/cancellation', async (_body, { user }) => {
    const files = await repos.uploads.namesOf(user.id);
    await repos.users.remove(user.id);
    await repos.codes.removeOf(user.phone);
    failures.delete(user.phone);
    await Promise.all(files.map((name) => unlink(join(ctx.settings.dataDir, 'uploads', name)).catch(() => undefined)));
  });
}
