import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { signPhoneProof } from '../auth';
import { openOp, type Ctx } from '../context';
import { BadInput, phone, text } from '../fields';

const GRANT_TTL = 2 * 60_000;
const PROOF_TTL = 5 * 60_000;

/**
 * Development stand-in for the carrier's one-click check: the emulated carrier asks for a grant
 * when the user confirms, and the cloud function "getPhoneNumber" turns that grant (once) into
 * the phone number with a signed, short-lived proof that /user/loginPhone checks.
 */
export function cloudRoutes(app: FastifyInstance, ctx: Ctx): void {
  const grants = new Map<string, { phone: string; openid: string; expiresAt: number }>();

  openOp(app, '/cloud/carrier/authorize', async (body) => {
    const phoneNumber = phone(body, 'phone');
    const t = ctx.now();
    for (const [key, grant] of grants) if (grant.expiresAt <= t) grants.delete(key);
    if (grants.size >= 10_000) throw new BadInput('授权请求过多，请稍后再试');
    const access_token = randomBytes(24).toString('base64url');
    const openid = randomBytes(12).toString('hex');
    grants.set(access_token, { phone: phoneNumber, openid, expiresAt: t + GRANT_TTL });
    return { access_token, openid };
  });

  openOp(app, '/cloud/getPhoneNumber', async (body) => {
    const accessToken = text(body, 'access_token', { msg: '授权已失效，请重试', max: 200 });
    const openid = text(body, 'openid', { msg: '授权已失效，请重试', max: 200 });
    const grant = grants.get(accessToken);
    grants.delete(accessToken);
    if (!grant || grant.openid !== openid || grant.expiresAt <= ctx.now()) throw new BadInput('授权已失效，请重试');
    const phoneProof = signPhoneProof(ctx.settings.proofSecret, grant.phone, ctx.now() + PROOF_TTL);
    return { data: { phoneNumber: grant.phone, phoneProof } };
  });
}
