import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { baseUrl, signedIn, type Ctx } from '../context';
import { BadInput } from '../fields';

const KINDS: Array<{ mime: string; ext: string; test: (b: Buffer) => boolean }> = [
  {
    mime: 'image/png',
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture kind by its first bytes; the declared type is not trusted. */
export function pictureKind(bytes: Buffer) {
  return KINDS.find((kind) => bytes.length >= 12 && kind.test(bytes));
}

const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const folder = join(ctx.settings.dataDir, 'uploads');

  app.post('/upload', async (req) => {
    try {
      const { user } = await signedIn(ctx, req);
      if (!req.isMultipart()) throw new BadInput('请选择图片上传');
      let bytes: Buffer | undefined;
      for await (const part of req.parts({ limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 10 } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || bytes) {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
      }
      if (!bytes || bytes.length === 0) throw new BadInput('请选择图片上传');
      const kind = pictureKind(bytes);
      if (!kind) throw new BadInput('只能上传图片');
      const name = randomBytes(16).toString('hex') + '.' + kind.ext;
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), bytes, { flag: 'wx' });
      await ctx.repos.uploads.add(name, user.id, kind.mime, bytes.length, ctx.now());
      return { state: 'ok', msg: '上传成功', url: `${baseUrl(ctx, req)}/uploads/${name}` };
    } catch (err) {
      if (err instanceof BadInput) return { state: err.state, msg: err.msg };
      const code = (err as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        return { state: 'fail', msg: `图片不能超过${Math.floor(ctx.settings.uploadLimit / 1048576)}MB` };
      if (code.startsWith('FST_')) return { state: 'fail', msg: '请选择图片上传' };
      throw err;
    }
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name;
    const row = UPLOAD_NAME.test(name) ? await ctx.repos.uploads.byName(name) : undefined;
    if (!row) return reply.code(404).send({ state: 'fail', msg: '文件不存在' });
    try {
      const bytes = await readFile(join(folder, name));
      return reply.type(row.mime).header('x-content-type-options', 'nosniff').send(bytes);
    } catch {
      return reply.code(404).send({ state: 'fail', msg: '文件不存在' });
    }
  });
}
