/*
 * Registers the account routes: codes by SMS, registration, sign-in by password or carrier proof,
 * password reset, profile and cancellation. Handlers check the body first, then spend a code or
 * count a guess, and only then write; a refusal is thrown as BadInput. Registration and both kinds
 * of sign-in end in issue, which stores a hashed token and returns the user record, while a reset
 * stores its token together with the new password. Routes for signed-in users receive the user and
 * token from signedOp.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { codeHash, hashPassword, newCode, newToken, sha256, unusablePasswordHash, verifyPassword } from '../auth';
import { accountOp, signedOp, userRecord, type Ctx } from '../context';
import { isConflict } from '../db/errors';
import type { UserRow } from '../db/users';
import { error } from '../log';
import { BadInput, int, password, phone, PICTURE_URL, text, type Body } from '../fields';
import {
  CODE_ATTEMPTS,
  CODE_GAP,
  CODE_GUESSES_PER_ADDRESS,
  CODE_TTL,
  CODES_PER_DAY,
  SIGNIN_PER_ADDRESS,
  guess,
  SIGNIN_PER_PHONE,
} from '../limits';

const TOO_MANY = '密码错误次数过多，请15分钟后再试';
const WRONG_CODE = '验证码错误或已过期';
const RACED = '密码已修改，请重新登录';

/**
 * The last four digits tell new accounts apart: 13900000010 ends in 0010.
 */
const defaultName = (phoneNumber: string) => 'Ravelko用户' + phoneNumber.slice(-4);

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, now } = ctx;
  // A number without an account, or an account without a password, costs the same scrypt
  // work as a real check, so the time of a refusal does not tell which numbers have accounts.
  const decoy = hashPassword(newToken());

  async function issue(user: UserRow) {
    const token = newToken();
    const t = now();
    // The password hash goes along as the caller read it. If a reset has replaced it since, no
    // token is issued and the user must sign in again.
    if (!(await repos.tokens.issue(sha256(token), user.id, user.password_hash, t, t + ctx.settings.tokenTtlMs)))
      throw new BadInput(RACED);
    return { user: userRecord(user, token) };
  }

  /** Spends the phone's newest code of this type when it matches; wrong guesses count per address too. */
  async function useCode(phoneNumber: string, type: number, code: string, req: FastifyRequest) {
    const t = now();
    // The hash covers number, type and code together, so a registration code cannot match as a
    // reset code.
    const verdict = await guess(
      repos.attempts,
      [{ scope: 'code:address', subject: req.ip, max: CODE_GUESSES_PER_ADDRESS }],
      t,
      async () =>
        (await repos.codes.use(phoneNumber, type, codeHash(phoneNumber, type, code), t, CODE_ATTEMPTS)) === 'ok',
    );
    if (verdict === 'limited') throw new BadInput('验证码错误次数过多，请15分钟后再试');
    if (verdict === 'wrong') throw new BadInput(WRONG_CODE);
  }

  const codeField = (body: Body) => text(body, 'code', { msg: '请正确填写验证码', max: 6, min: 6, pattern: /^\d{6}$/ });

  accountOp(app, ctx, '/user/phoneCode', async (body) => {
    const phoneNumber = phone(body, 'phoneNumber');
    const type = int(body, 'type', '验证码类型不正确', 1, 2);
    const account = await repos.users.byPhone(phoneNumber);
    // Type 1 registers and needs a free number; type 2 resets and needs an existing account.
    if (type === 1 && account) throw new BadInput('该手机号已注册，请直接登录');
    if (type === 2 && !account) throw new BadInput('该手机号未注册');
    const t = now();
    const code = newCode();
    const hash = codeHash(phoneNumber, type, code);
    // The code is stored before it is sent, so the gap and the daily limit are settled before a
    // message goes out.
    const verdict = await repos.codes.add(phoneNumber, type, hash, t, t + CODE_TTL, {
      gap: CODE_GAP,
      perDay: CODES_PER_DAY,
    });
    if (verdict === 'too-soon') throw new BadInput('验证码发送过于频繁，请60秒后再试');
    if (verdict === 'day-limit') throw new BadInput('今日验证码发送次数已达上限');
    try {
      await ctx.sms.send(phoneNumber, code, type);
    } catch (err) {
      error('sms delivery failed', err instanceof Error ? err.message : 'unknown');
      // Without the withdrawal, a code reported as failed would stay usable. The hash names
      // exactly this one.
      await repos.codes.withdraw(phoneNumber, type, hash);
      throw new BadInput('验证码发送失败，请稍后再试');
    }
  });

  const register = async (body: Body, req: FastifyRequest) => {
    const phoneNumber = phone(body, 'phoneNumber');
    const secret = password(body);
    const code = codeField(body);
    // Checked before the code is used, so a number that is already registered does not spend it.
    if (await repos.users.byPhone(phoneNumber)) throw new BadInput('该手机号已注册，请直接登录');
    await useCode(phoneNumber, 1, code, req);
    // The costly scrypt hash is made only once the code has proved right.
    const hash = await hashPassword(secret);
    try {
      return await issue(await repos.users.create(phoneNumber, hash, defaultName(phoneNumber), now()));
    } catch (err) {
      // Two requests can both find the number free above; the loser meets the conflict here and
      // gets the same answer as a late registration.
      if (isConflict(err)) throw new BadInput('该手机号已注册，请直接登录');
      throw err;
    }
  };
  accountOp(app, ctx, '/user/loginCode', register);
  accountOp(app, ctx, '/user/signup', register);

  accountOp(app, ctx, '/user/changePassword', async (body, req) => {
    const phoneNumber = phone(body, 'phoneNumber');
    const secret = password(body);
    const code = codeField(body);
    const user = await repos.users.byPhone(phoneNumber);
    if (!user) throw new BadInput('该手机号未注册');
    await useCode(phoneNumber, 2, code, req);
    const hash = await hashPassword(secret);
    const token = newToken();
    const t = now();
    // the new password ends every earlier sign-in, and sign-ins checked against the old one get no token
    await repos.users.changePassword(user.id, hash, {
      hash: sha256(token),
      now: t,
      expiresAt: t + ctx.settings.tokenTtlMs,
    });
    // Failures counted before the reset must not hold off a sign-in with the new password.
    await repos.attempts.clear('signin:phone', phoneNumber);
    return { user: userRecord(user, token) };
  });

  const signin = async (body: Body, req: FastifyRequest) => {
    const phoneNumber = phone(body, 'phoneNumber');
    const secret = text(body, 'password', { msg: '请正确填写登录密码', max: 64 });
    const t = now();
    // Filled inside the check below and kept, so the row whose password was verified is the one
    // that gets the token.
    let user: UserRow | undefined;
    const verdict = await guess(
      repos.attempts,
      [
        { scope: 'signin:phone', subject: phoneNumber, max: SIGNIN_PER_PHONE },
        { scope: 'signin:address', subject: req.ip, max: SIGNIN_PER_ADDRESS },
      ],
      t,
      async () => {
        user = await repos.users.byPhone(phoneNumber);
        // False for an unknown number and for a hash without the scrypt prefix. The decoy is then
        // verified instead, and its result cannot let anyone in because usable is also required.
        const usable = user !== undefined && user.password_hash.startsWith('scrypt$');
        const right = await verifyPassword(secret, usable ? user!.password_hash : await decoy);
        return usable && right;
      },
    );
    if (verdict === 'limited') throw new BadInput(TOO_MANY);
    if (verdict === 'wrong' || !user) throw new BadInput('手机号或密码错误');
    // Only the number's count is cleared. The address keeps its own, so signing in to one account
    // does not reset the guesses made at others.
    await repos.attempts.clear('signin:phone', phoneNumber);
    return issue(user);
  };
  accountOp(app, ctx, '/user/signin', signin);
  accountOp(app, ctx, '/user/login', signin);

  accountOp(app, ctx, '/user/loginPhone', async (body) => {
    const phoneNumber = text(body, 'phone', { msg: '请正确填写手机号码', max: 11, pattern: /^1[0-9]{10}$/ });
    const verifier = ctx.verifier;
    if (!verifier) throw new BadInput('本机号码一键登录暂未开通，请使用密码登录');
    const proof = text(body, 'phoneProof', { msg: '请使用本机号码一键登录', max: 200 });
    if (!(await verifier.verify(phoneNumber, proof, now()))) throw new BadInput('本机号码验证已失效，请重试');
    let user = await repos.users.byPhone(phoneNumber);
    if (!user) {
      try {
        user = await repos.users.create(phoneNumber, unusablePasswordHash(), defaultName(phoneNumber), now());
      } catch (err) {
        // A parallel request may have created the account in between; its row is then read and
        // used. Other errors go on to the caller.
        if (!isConflict(err)) throw err;
        user = (await repos.users.byPhone(phoneNumber))!;
      }
    }
    return issue(user);
  });

  signedOp(app, ctx, '/user/query', async (_body, { user, token }) => ({ user: userRecord(user, token) }));

  signedOp(app, ctx, '/user/logout', async (_body, { token }) => {
    // Only the token of this request ends; other sign-ins of the account stay valid.
    await repos.tokens.revoke(sha256(token));
  });

  signedOp(app, ctx, '/user/updateProfile', async (body, { user }) => {
    const userName = text(body, 'userName', { msg: '请输入昵称', max: 20 });
    // Trimming serves the test only: a nickname is stored with the spaces it was typed with.
    if (userName.trim() === '') throw new BadInput('请输入昵称');
    const avatar = text(body, 'avatar', {
      msg: '头像地址不正确',
      max: 500,
      optional: true,
      pattern: PICTURE_URL,
    });
    const sex = int(body, 'sex', '请选择性别', 1, 2);
    await repos.users.updateProfile(user.id, { user_name: userName, avatar, sex });
  });

  signedOp(app, ctx, '/user/cancellation', async (_body, { user }) => {
    // The account goes first and yields the names of its pictures. A file that cannot be deleted
    // does not fail the cancellation: without a record it is no longer served, and sweepOrphans
    // can remove it later.
    const files = await repos.users.remove(user.id);
    await Promise.all(files.map((name) => ctx.files.remove('uploads', name).catch(() => undefined)));
  });
}
