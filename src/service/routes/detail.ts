import { getSetAlimony, saveAlimony, updateCurtain } from '../../protocol/api/index';
import type { Router } from '../server';
import { applyAlimony, standardOfOrder } from '../domain/alimony';
import { reportProgress } from '../domain/progress';
import { transact } from '../db/index';

export async function detailRoutes(r: Router): Promise<void> {
  r.handle(updateCurtain, async (ctx, req) => {
    const now = ctx.clock.now();
    const id = await transact(ctx.db, (trx) => reportProgress(trx, ctx.user!, {
      lineId: req.id, pics: req.settingSamplePicPath, remark: req.remark,
    }, now));
    return { id };
  });

  r.handle(getSetAlimony, async (ctx, req) => standardOfOrder(ctx.db, ctx.order!));

  // The worker is the session's user; the standard and the total are the service's.
  r.handle(saveAlimony, async (ctx, req) => {
    const now = ctx.clock.now();
    return transact(ctx.db, (trx) => applyAlimony(trx, ctx.user!, {
      order: ctx.order!, days: req.days, remark: req.remark,
    }, now, ctx.config.timeZone));
  });
}
