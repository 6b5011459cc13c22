import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import { sameText, sha256, signPhoneProof } from '../auth';
import { accountOp, type Ctx } from '../context';
import { BadInput, phone, text } from '../fields';
import { WINDOW } from '../limits';

const GRANT_TTL = 2 * 60_000;
const STAND_IN = ['/cloud/carrier/', '/cloud/getPhoneNumber'];

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
const PROOF_TTL = 5 * 60_000;

/**
 * The carrier stand-in of the local run and of tests; never on in a deployment. The emulated
 * carrier asks "/cloud/carrier/authorize" for a grant when the user confirms (it grants any number
 * it is told: that is why it is off by default), and the cloud function "/cloud/getPhoneNumber"
 * turns that grant, once, into the number and the signed statement /user/loginPhone checks.
 *
 * Grants are signed, not stored, so a flood of authorisations holds no memory and refuses nobody.
 * A traded grant is recorded in the database, so it is spent for every instance of the service.
 */
export function standInRoutes(app: FastifyInstance, ctx: Ctx, secret: string): void {
  const key = `grant:${secret}`;
  // it grants any number, so it answers this machine only, whatever address the service listens
  // on: the peer of the socket and the client a trusted proxy names must both be loopback
  app.addHook('onRequest', async (req, reply) => {
    if (!STAND_IN.some((path) => req.url.startsWith(path))) return;
    if (!isLoopback(req.socket.remoteAddress) || !isLoopback(req.ip))
      return reply.code(403).send({ state: 'fail', msg: 'local only' });
  });
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('base64url');

  accountOp(app, ctx, '/cloud/carrier/authorize', async (body) => {
    const phoneNumber = phone(body, 'phone');
    const grant = `${phoneNumber}.${ctx.now() + GRANT_TTL}.${randomBytes(9).toString('base64url')}`;
    const access_token = `${grant}.${sign(grant)}`;
    return { access_token, openid: sign(`openid:${access_token}`).slice(0, 24) };
  });

  accountOp(app, ctx, '/cloud/getPhoneNumber', async (body) => {
    const accessToken = text(body, 'access_token', { msg: '授权已失效，请重试', max: 200 });
    const openid = text(body, 'openid', { msg: '授权已失效，请重试', max: 200 });
    const parts = accessToken.split('.');
    const t = ctx.now();
    if (parts.length !== 4) throw new BadInput('授权已失效，请重试');
    const [phoneNumber, expires, nonce, mac] = parts;
    const expiresAt = Number(expires);
    const genuine =
      sameText(mac, sign(`${phoneNumber}.${expires}.${nonce}`)) &&
      sameText(openid, sign(`openid:${accessToken}`).slice(0, 24));
    if (!genuine || !(expiresAt > t)) throw new BadInput('授权已失效，请重试');
    // one trade per grant: the record outlives the grant (the counting window is longer than its life)
    const traded = await ctx.repos.attempts.reserve(
      [{ scope: 'carrier:grant', subject: sha256(accessToken), max: 1 }],
      t - WINDOW,
      t,
    );
    if (!traded) throw new BadInput('授权已失效，请重试');
    const phoneProof = signPhoneProof(secret, phoneNumber, t + PROOF_TTL);
    return { data: { phoneNumber, phoneProof } };
  });
}
