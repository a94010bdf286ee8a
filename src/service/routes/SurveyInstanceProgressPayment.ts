import { saveSurveyInstanceProgressPayment } from '../../protocol/api/index';
import type { Router } from '../server';
import { applyForProgressPayment } from '../domain/progressPayments';

export async function progressPaymentRoutes(r: Router): Promise<void> {
  // Amounts come from the service's own lines; the posted totals and `form` are not read.
  r.handle(saveSurveyInstanceProgressPayment, async (ctx, req) => applyForProgressPayment(ctx, ctx.user!, {
    order: ctx.order!, remark: req.remark, neededAmountFen: req.neededAmount, curtainIds: req.curtainIds,
  }));
}
