import type { FastifyInstance } from 'fastify';
import { upload } from '../../protocol/api/index';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { newId } from '../domain/users';

export interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp';
  contentType: string;
}

/** What the bytes say the picture is; the declared type and the file name count for nothing. */
export function sniffImage(b: Buffer): ImageKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', contentType: 'image/png' };
  }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { ext: 'gif', contentType: 'image/gif' };
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  return null;
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Encodes each path segment, as the client decodes filePath before showing it. */
export function encodePath(p: string): string {
  return p.split('/').map((seg) => encodeURIComponent(seg)).join('/');
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.round(bytes / 1024)}KB`;
}

function uploadDetail(code: string | undefined, maxBytes: number): string | null {
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE': return `图片不能超过${sizeText(maxBytes)}`;
    case 'FST_FILES_LIMIT': return '一次上传的图片过多';
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT': return '上传内容过多';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE': return '请求格式错误';
    case 'FST_PROTO_VIOLATION': return '请求格式错误';
    default: return null;
  }
}

export async function uploadRoutes(app: FastifyInstance, r: Router): Promise<void> {
  const { config } = r.services;
  const ownOrigin = new URL(config.publicUrl).origin;

  r.handle(upload, async (ctx) => {
    const { req, reply } = ctx;
    // A cross-site form can post multipart without a preflight; the browser's Origin gives it away.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== ownOrigin && origin !== `${req.protocol}://${req.host}`) {
      return reply.code(403).send({ httpStatusCode: 403, detail: '请求来源不允许' });
    }
    const files: { data: Buffer; kind: ImageKind }[] = [];
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const data = await part.toBuffer();
        const kind = sniffImage(data);
        if (!kind) throw new BadInput('只能上传图片文件（JPG、PNG、GIF、WebP）');
        files.push({ data, kind });
      }
    } catch (e) {
      if (e instanceof BadInput) throw e;
      const detail = uploadDetail((e as { code?: string }).code, config.uploadMaxBytes);
      if (detail) throw new BadInput(detail);
      throw e;
    }
    if (files.length === 0) throw new BadInput('没有上传文件');

    // Every file checked before any is kept: one bad picture stores none.
    const now = ctx.clock.now();
    const rows = files.map((f) => ({
      id: newId(),
      stored_name: `${newId()}.${f.kind.ext}`,
      content_type: f.kind.contentType,
      size: f.data.length,
      user_id: ctx.user!.id,
      created_at: now,
    }));
    for (let i = 0; i < files.length; i++) await ctx.providers.storage.save(rows[i].stored_name, files[i].data);
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('uploads').values(rows).execute();
    });
    // Sandbox runs on whatever host and port it was started on; a deployment names its address.
    const base = config.sandbox && req.headers.host ? `${req.protocol}://${req.host}` : ownOrigin;
    return rows.map((row) => ({ filePath: base + encodePath(`${config.apiBase}files/${row.stored_name}`) }));
  });

  app.get(`${config.apiBase}files/:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!STORED_NAME.test(name)) return reply.code(404).send({ httpStatusCode: 404, detail: '文件不存在' });
    const row = await r.services.db.selectFrom('uploads').select(['content_type']).where('stored_name', '=', name).executeTakeFirst();
    const data = row ? await r.services.providers.storage.read(name) : null;
    if (!row || !data) return reply.code(404).send({ httpStatusCode: 404, detail: '文件不存在' });
    return reply
      .header('content-type', row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(data);
  });
}
