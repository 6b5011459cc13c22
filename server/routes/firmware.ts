/*
 * Tells a controller whether a newer release exists and serves the release files. The update
 * operation picks the highest version in the catalogue and answers with a download address built
 * from the stored file name, which the GET route then resolves in the file store.
 */
import type { FastifyInstance } from 'fastify';
import { baseUrl, signedOp, type Ctx } from '../context';
import { BadInput, text } from '../fields';
import { compareVersions, VERSION_TEXT } from '../firmware/image';

/**
 * A letter or digit must come first and no slash can match, so a matching name cannot climb out of
 * its folder.
 */
export const FIRMWARE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.bin$/;

export function firmwareRoutes(app: FastifyInstance, ctx: Ctx): void {
  signedOp(app, ctx, '/firmware/update', async (body) => {
    // the controller's text may carry padding after the version
    const version = text(body, 'version', { msg: '未获取到设备固件版本', max: 64, padded: true })
      // eslint-disable-next-line no-control-regex -- NUL padding is what the controller sends
      .replace(/[\u0000\s]+$/, '')
      .trim();
    // A text made of padding alone becomes empty just now, after the strip.
    if (version === '') throw new BadInput('未获取到设备固件版本');
    if (!VERSION_TEXT.test(version)) throw new BadInput('设备固件版本不正确');
    const releases = await ctx.repos.firmware.all();
    // The order of the catalogue does not matter; an empty one leaves undefined, which is answered
    // as up to date.
    const latest = releases.reduce<(typeof releases)[number] | undefined>(
      (best, r) => (!best || compareVersions(r.version, best.version) > 0 ? r : best),
      undefined,
    );
    if (!latest || compareVersions(latest.version, version) <= 0)
      return { isUp: 0, data: {}, msg: '当前设备已是最新固件' };
    return {
      isUp: 1,
      data: {
        version: latest.version,
        downloadUrl: `${baseUrl(ctx)}/firmware/files/${encodeURIComponent(latest.file)}`,
        crcCode: latest.crc,
        content: JSON.parse(latest.content) as string[],
      },
    };
  });

  app.get<{ Params: { name: string } }>('/firmware/files/:name', async (req, reply) => {
    const name = req.params.name;
    if (!FIRMWARE_FILE.test(name)) return reply.code(404).send({ state: 'fail', msg: '文件不存在' });
    const bytes = await ctx.files.get('firmware', name);
    if (!bytes) return reply.code(404).send({ state: 'fail', msg: '文件不存在' });
    return reply.type('application/octet-stream').header('cache-control', 'no-cache').send(bytes);
  });
}
