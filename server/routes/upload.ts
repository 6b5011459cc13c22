import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { baseUrl, EXPIRED, rateLimited, signedIn, type Ctx } from '../context';
import { BadInput } from '../fields';
import { error } from '../log';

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
const DAY = 86_400_000;
/** a file younger than this may be an upload whose record is on its way */
const ORPHAN_AGE = 10 * 60_000;

/** Reads the one picture part; any malformed body (no boundary, cut short, garbage) is bad input. */
async function readPicture(req: FastifyRequest, limit: number): Promise<Buffer | undefined> {
  let bytes: Buffer | undefined;
  try {
    for await (const part of req.parts({ limits: { fileSize: limit, files: 1, fields: 10 } })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || bytes) {
        part.file.resume();
        continue;
      }
      bytes = await part.toBuffer();
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new BadInput(`图片不能超过${Math.floor(limit / 1048576)}MB`);
    throw new BadInput('图片上传失败，请重新选择');
  }
  return bytes;
}

/**
 * Removes upload files that no record refers to (left by a crash or a cancelled account), and what
 * writes cut short by a crash left in either folder.
 */
export async function sweepOrphans(ctx: Pick<Ctx, 'repos' | 'files'>): Promise<number> {
  let files;
  try {
    files = (await ctx.files.list('uploads')).filter((f) => UPLOAD_NAME.test(f.name));
  } catch (err) {
    // a shared folder out of reach for now: the next sweep tries again
    error('upload folder not readable', err instanceof Error ? err.message : String(err));
    return 0;
  }
  const known = await ctx.repos.uploads.known(files.map((f) => f.name));
  // file times come from the file server's clock, so the age is judged against the same kind of clock
  const orphans = files.filter((f) => !known.has(f.name) && Date.now() - f.modifiedAt >= ORPHAN_AGE);
  let removed = 0;
  for (const area of ['uploads', 'firmware'] as const) {
    try {
      removed += await ctx.files.removeUnfinished(area, Date.now() - ORPHAN_AGE);
    } catch (err) {
      error('unfinished files not removed', err instanceof Error ? err.message : String(err));
    }
  }
  for (const f of orphans) {
    try {
      await ctx.files.remove('uploads', f.name);
      removed++;
    } catch (err) {
      error('orphan upload not removed', err instanceof Error ? err.message : String(err));
    }
  }
  return removed;
}

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { settings, repos, files } = ctx;

  app.post('/upload', { config: rateLimited(ctx) }, async (req) => {
    try {
      const { user } = await signedIn(ctx, req);
      if (!req.isMultipart()) throw new BadInput('请选择图片上传');
      const bytes = await readPicture(req, settings.uploadLimit);
      if (!bytes || bytes.length === 0) throw new BadInput('请选择图片上传');
      const kind = pictureKind(bytes);
      if (!kind) throw new BadInput('只能上传图片');
      const name = randomBytes(16).toString('hex') + '.' + kind.ext;
      const t = ctx.now();
      // the record comes first, within the quota: a file is only written for a record that exists
      const verdict = await repos.uploads.add(name, user.id, kind.mime, bytes.length, t, {
        count: settings.uploadsPerDay,
        bytes: settings.uploadBytesPerDay,
        since: t - DAY,
      });
      if (verdict === 'gone') throw new BadInput(EXPIRED, '403');
      if (verdict !== 'ok') throw new BadInput('今日上传图片已达上限，请明天再试');
      try {
        await files.put('uploads', name, bytes, { exclusive: true });
      } catch (err) {
        await repos.uploads.remove(name);
        throw err;
      }
      // the account may have been cancelled while the file was written: then nothing keeps it
      if (!(await repos.uploads.byName(name))) {
        await files.remove('uploads', name).catch(() => undefined);
        throw new BadInput(EXPIRED, '403');
      }
      return { state: 'ok', msg: '上传成功', url: `${baseUrl(ctx)}/uploads/${name}` };
    } catch (err) {
      if (err instanceof BadInput) return { state: err.state, msg: err.msg };
      throw err;
    }
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name;
    const row = UPLOAD_NAME.test(name) ? await repos.uploads.byName(name) : undefined;
    if (!row) return reply.code(404).send({ state: 'fail', msg: '文件不存在' });
    const bytes = await files.get('uploads', name);
    if (!bytes) return reply.code(404).send({ state: 'fail', msg: '文件不存在' });
    return reply.type(row.mime).header('x-content-type-options', 'nosniff').send(bytes);
  });
}
