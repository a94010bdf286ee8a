import type { Router } from '../server';
import { getMoneyLines, getOrderMoney } from '../../protocol/api/index';
import { moneyLines, orderMoney } from '../domain/statement';

export async function ledgerRoutes(r: Router): Promise<void> {
  r.handle(getMoneyLines, async (ctx, req) => moneyLines(ctx.db, ctx.user!.id, req.pageNumber, ctx.config.timeZone));
  // The relation is checked before the handler: only the order's people read its money.
  r.handle(getOrderMoney, async (ctx, req) => orderMoney(ctx.db, req.id, ctx.order));
}
