import type { FastifyInstance } from 'fastify';
import { upload } from '../../protocol/api/index';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { onceAnswered } from '../domain/idempotency';
import { sessionUser, SESSION_COOKIE } from '../domain/sessions';
import { OPS_COOKIE, operatorSession } from '../domain/operators';
import { mayReadUpload, sizedPicture, STORED_NAME, storeUploads, uploadByName } from '../domain/uploads';
import { sizedWidth } from '../domain/pictures';

export { sniffImage, type ImageKind } from '../domain/uploads';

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
    try {
      // A repeat of a request whose answer was lost (the phone's outbox) gets the first one's files; the
      // loser of a race has its files removed with the rest of what it stored.
      const parts = req.parts();
      const length = Number(req.headers['content-length']);
      const answer = await onceAnswered<{ filePath: string }[]>(ctx.db, { userId: ctx.user!.id, key: ctx.idempotencyKey, path: upload.path }, (remember) =>
        storeUploads(ctx, ctx.user!, parts, Number.isFinite(length) ? length : undefined, remember));
      // Answered from the first request: its files are not read again, only drained.
      for await (const part of parts) if (part.type === 'file') part.file.resume();
      return answer;
    } catch (e) {
      if (e instanceof BadInput) throw e;
      const detail = uploadDetail((e as { code?: string }).code, config.uploadMaxBytes);
      if (detail) throw new BadInput(detail);
      throw e;
    }
  });

  app.get(`${config.apiBase}files/:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!STORED_NAME.test(name)) return reply.code(404).send({ httpStatusCode: 404, detail: '文件不存在' });
    const { db, clock } = r.services;
    const row = await uploadByName(db, name);
    // A verification picture is its owner's and the reviewing operators'; to anyone else it does not exist.
    const user = row?.purpose === 'verification' ? await sessionUser(db, req.cookies[SESSION_COOKIE], clock, config) : null;
    const operator = row?.purpose === 'verification' && !user ? await operatorSession(db, req.cookies[OPS_COOKIE], clock, config) : null;
    if (!row || !mayReadUpload(user, row, operator)) return reply.code(404).send({ httpStatusCode: 404, detail: '文件不存在' });
    const wanted = Number((req.query as { w?: string }).w);
    const sized = Number.isInteger(wanted) && wanted > 0
      ? await sizedPicture(r.services, name, sizedWidth(wanted), /image\/webp/.test(req.headers.accept ?? '') ? 'webp' : 'jpg')
      : null;
    const data = sized?.data ?? await r.services.providers.storage.read(name);
    if (!data) return reply.code(404).send({ httpStatusCode: 404, detail: '文件不存在' });
    if (sized) reply.header('vary', 'Accept');
    return reply
      .header('content-type', sized?.contentType ?? row.content_type)
      .header('x-content-type-options', 'nosniff')
      // Short-lived, so a removed picture stops showing; a private one is never stored by a shared cache.
      .header('cache-control', row.purpose === 'verification' ? 'private, no-store' : 'public, max-age=600')
      .send(data);
  });
}
