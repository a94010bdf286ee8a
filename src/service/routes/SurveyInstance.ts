import { Outcome } from '../../protocol/index';
import { confirmIndent, getSurveyInstance, getSurveyInstances, saveSurveyInstance } from '../../protocol/api/index';
import { int } from '../../protocol/fields';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { createOrder, LIST_DEFAULT_LINES, LIST_MAX_LINES, loadOrder, MAP_CAP, mapOrders } from '../domain/orders';
import { confirmIndent as checkout } from '../domain/payments';
import { orderListPage } from '../domain/listCache';
import { hasVerifiedRole, requireVerifiedRole, requireVisible } from '../domain/visibility';
import { sessionListVersions } from '../domain/sessions';

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export async function surveyInstanceRoutes(r: Router): Promise<void> {
  r.handle(saveSurveyInstance, async (ctx, req) => {
    // Only new orders are made here; the fee comes from the category, never from the request.
    if (req.id) throw new BadInput('订单已创建，不能重复提交');
    if (!req.surveyTypeId) throw new BadInput('请选择服务类别');
    return createOrder(ctx, ctx.user!, req.surveyTypeId, ctx.idempotencyKey);
  });

  r.handle(getSurveyInstance, async (ctx, req) => {
    const user = ctx.user!;
    requireVerifiedRole(user);
    const id = req.id ?? req.instanceId;
    if (!id) throw new BadInput('订单编号不能为空');
    return requireVisible(ctx.db, user, await loadOrder(ctx.db, id, ctx.config.timeZone));
  });

  r.handle(getSurveyInstances, async (ctx, req) => {
    const user = ctx.user!;
    // The project map sends an empty record: every order with a position, newest first.
    const forMap = absent(req.pageNumber) && absent(req.lineNumber) && req.address === '';
    const pageNumber = forMap ? 1 : int(req.pageNumber, '页码', 1, 1, 1_000_000);
    const lineNumber = forMap ? MAP_CAP : Math.min(int(req.lineNumber, '每页条数', LIST_DEFAULT_LINES, 1, 1_000_000), LIST_MAX_LINES);
    const address = req.address || null;
    if (!hasVerifiedRole(user)) return { pageNumber, lineNumber, totalCount: 0, result: Outcome.roleNotVerified };
    if (forMap) {
      const rows = await mapOrders(ctx.db, user.id, ctx.config.timeZone);
      return { pageNumber, lineNumber, totalCount: rows.length < MAP_CAP ? rows.length : -1, result: rows };
    }
    const page = await orderListPage(ctx.db, user.id, { pageNumber, lineNumber, address }, ctx.config.timeZone, sessionListVersions(user));
    // Bytes with a JSON type go out as they are: the same the serializer would write.
    ctx.reply.type('application/json; charset=utf-8');
    return page;
  });

  r.handle(confirmIndent, async (ctx, req) => checkout({ ...ctx, log: ctx.req.log }, ctx.user!, ctx.order!, req, ctx.idempotencyKey));
}
