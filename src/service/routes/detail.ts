import { getSetAlimony, saveAlimony, updateCurtain } from '../../protocol/api/index';
import type { Router } from '../server';
import { applyAlimony, standardOfOrder } from '../domain/alimony';
import { reportProgress } from '../domain/progress';
import { transact } from '../db/index';
import { onceAnswered } from '../domain/idempotency';

export async function detailRoutes(r: Router): Promise<void> {
  r.handle(updateCurtain, async (ctx, req) => {
    const now = ctx.clock.now();
    return onceAnswered(ctx.db, { userId: ctx.user!.id, key: ctx.idempotencyKey, path: updateCurtain.path }, (remember) =>
      transact(ctx.db, async (trx) => {
        const ans = { id: await reportProgress(trx, ctx.user!, { lineId: req.id, pics: req.settingSamplePicPath, remark: req.remark }, now) };
        await remember(trx, ans, now);
        return ans;
      }));
  });

  r.handle(getSetAlimony, async (ctx, req) => standardOfOrder(ctx.db, ctx.order!));

  // The worker is the session's user; the standard and the total are the service's.
  r.handle(saveAlimony, async (ctx, req) => {
    const now = ctx.clock.now();
    return onceAnswered(ctx.db, { userId: ctx.user!.id, key: ctx.idempotencyKey, path: saveAlimony.path }, (remember) =>
      transact(ctx.db, async (trx) => {
        const ans = await applyAlimony(trx, ctx.user!, { order: ctx.order!, days: req.days, remark: req.remark }, now, ctx.config.timeZone);
        await remember(trx, ans, now);
        return ans;
      }));
  });
}
