/*
 * Registers the signed operation that stores a user's suggestion. The fields are checked one after
 * another, and the first bad one throws, so the repository sees nothing of a partly valid form.
 */
import type { FastifyInstance } from 'fastify';
import { signedOp, type Ctx } from '../context';
import { BadInput, PICTURE_URL, text } from '../fields';

const MAX_PICTURES = 50;
const MAX_EMAIL = 100;

export function feedbackRoutes(app: FastifyInstance, ctx: Ctx): void {
  signedOp(app, ctx, '/feedback/add', async (body, { user }) => {
    const content = text(body, 'content', { msg: '请填写您的建议内容', max: 1000 });
    const pic = text(body, 'pic', { msg: '图片地址不正确', max: 20_000, optional: true });
    // ''.split(',') gives [''], whose one empty entry would be tested as an address, so no
    // pictures must mean an empty list.
    const pictures = pic === '' ? [] : pic.split(',');
    if (pictures.length > MAX_PICTURES || pictures.some((url) => !PICTURE_URL.test(url)))
      throw new BadInput('图片地址不正确');
    const phone = text(body, 'phone', { msg: '请输入正确的手机号码', max: 11, min: 11 });
    // an empty address and an overlong one are different mistakes
    const email = text(body, 'email', { msg: '请输入邮箱', max: 10_000 });
    // Spreading counts code points: an emoji that .length counts as 2 counts once here.
    if ([...email].length > MAX_EMAIL) throw new BadInput(`邮箱不能超过${MAX_EMAIL}个字符`);
    await ctx.repos.feedback.add(user.id, { content, pic: pictures.join(','), phone, email }, ctx.now());
  });
}
