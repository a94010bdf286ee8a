import { saveCurtain } from '../../protocol/api/index';
import type { Router } from '../server';
import { onceAnswered } from '../domain/idempotency';
import { fileSurvey } from '../domain/survey';

export async function curtainRoutes(r: Router): Promise<void> {
  // The order's total is the service's sum of the lines; the client's total and dates are not read.
  r.handle(saveCurtain, async (ctx, req) =>
    onceAnswered(ctx.db, { userId: ctx.user!.id, key: ctx.idempotencyKey, path: saveCurtain.path }, (remember) => fileSurvey(ctx, ctx.user!, {
      order: ctx.order!, picPath: req.picPath, downPaymentFen: req.downPayment, curtains: req.curtains,
    }, remember)));
}
