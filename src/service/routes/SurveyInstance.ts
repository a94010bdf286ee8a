import type { FastifyInstance } from 'fastify';
import { Outcome, Paths } from '../../protocol/index';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { createOrder, LIST_DEFAULT_LINES, LIST_MAX_LINES, listOrders, loadOrder, MAP_CAP, mapOrders } from '../domain/orders';
import { confirmIndent } from '../domain/payments';
import { listCacheOf, listKey, ordersVersion } from '../domain/listCache';
import { hasVerifiedRole, requireVerifiedRole, requireVisible } from '../domain/visibility';
import { sessionOrdersVersion } from '../domain/sessions';
import { int, optId, requireId, text, type Ctx } from './kit';

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export async function surveyInstanceRoutes(app: FastifyInstance, r: Router): Promise<void> {
  void app;

  r.post(Paths.saveSurveyInstance, 'user', async (ctx, body) => {
    // Only new orders are made here; the fee comes from the category, never from the request.
    if (optId(body.id, '订单编号')) throw new BadInput('订单已创建，不能重复提交');
    const typeId = optId(body.surveyTypeId, '服务类别');
    if (!typeId) throw new BadInput('请选择服务类别');
    return createOrder(ctx, ctx.user!, typeId);
  });

  r.post(Paths.getSurveyInstance, 'user', async (ctx, body) => {
    const user = ctx.user!;
    requireVerifiedRole(user);
    const id = optId(body.id, '订单编号') ?? optId(body.instanceId, '订单编号');
    if (!id) throw new BadInput('订单编号不能为空');
    return requireVisible(ctx.db, user, await loadOrder(ctx.db, id, ctx.config.timeZone));
  });

  r.post(Paths.getSurveyInstances, 'user', async (ctx: Ctx, body) => {
    const user = ctx.user!;
    // The project map sends an empty record: every order with a position, newest first.
    const forMap = absent(body.pageNumber) && absent(body.lineNumber) && absent(body.address);
    const pageNumber = forMap ? 1 : int(body.pageNumber, '页码', 1, 1, 1_000_000);
    const lineNumber = forMap ? MAP_CAP : Math.min(int(body.lineNumber, '每页条数', LIST_DEFAULT_LINES, 1, 1_000_000), LIST_MAX_LINES);
    const address = text(body.address, { max: 200, field: '搜索内容' }).trim() || null;
    // `id`, `userId` and `models` travel along from the list screen; the session says whose list it is.
    if (!hasVerifiedRole(user)) return { pageNumber, lineNumber, totalCount: 0, result: Outcome.roleNotVerified };
    if (forMap) {
      const rows = await mapOrders(ctx.db, user.id, ctx.config.timeZone);
      return { pageNumber, lineNumber, totalCount: rows.length < MAP_CAP ? rows.length : -1, result: rows };
    }
    // Read before the page (with the session, or here): a write committed after this read bumps the
    // version past it.
    const version = sessionOrdersVersion(user) ?? (await ordersVersion(ctx.db));
    const cache = listCacheOf(ctx.db);
    const key = listKey(user.id, pageNumber, lineNumber, address);
    let answer = cache.get(version, key);
    if (answer === undefined) {
      const page = await listOrders(ctx.db, { userId: user.id, address, pageNumber, lineNumber }, ctx.config.timeZone, version);
      answer = Buffer.from(JSON.stringify({ pageNumber, lineNumber, totalCount: page.totalCount, result: page.rows }));
      cache.set(version, key, answer);
    }
    // Bytes with a JSON type go out as they are: the same the serializer would write.
    ctx.reply.type('application/json; charset=utf-8');
    return answer;
  });

  r.post(Paths.confirmIndent, 'user', async (ctx, body) => {
    const id = requireId(body.id, '订单编号');
    return confirmIndent({ ...ctx, log: ctx.req.log }, ctx.user!, id, body);
  });
}
