import { saveCurtain } from '../../protocol/api/index';
import type { Router } from '../server';
import { fileSurvey } from '../domain/survey';

export async function curtainRoutes(r: Router): Promise<void> {
  // The order's total is the service's sum of the lines; the client's total and dates are not read.
  r.handle(saveCurtain, async (ctx, req) => fileSurvey(ctx, ctx.user!, {
    order: ctx.order!, picPath: req.picPath, downPaymentFen: req.downPayment, curtains: req.curtains,
  }));
}
