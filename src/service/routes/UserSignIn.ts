import { getApplyUserSignIns, getMonthWages, getUserSignIns, saveUserSignIn, updateUserSignIn } from '../../protocol/api/index';
import { wagesDue } from '../domain/finance';
import { formatDate } from '../clock';
import type { Router } from '../server';
import { transact } from '../db/index';
import { onceAnswered } from '../domain/idempotency';
import { checkIn, confirmSignIns, monthRecords, pendingForCaptain } from '../domain/signins';

export async function userSignInRoutes(r: Router): Promise<void> {
  r.handle(getUserSignIns, async (ctx) => monthRecords(ctx.db, ctx.user!.id));

  r.handle(saveUserSignIn, async (ctx, req) => {
    const now = ctx.clock.now();
    return onceAnswered(ctx.db, { userId: ctx.user!.id, key: ctx.idempotencyKey, path: saveUserSignIn.path }, (remember) =>
      transact(ctx.db, async (trx) => {
        const ans = await checkIn(trx, ctx.user!, req, now, ctx.config.timeZone, ctx.config.signInLateMs);
        await remember(trx, ans, now);
        return ans;
      }));
  });

  // A captain's own orders only; anyone else gets an empty timesheet. The month defaults to this one.
  r.handle(getMonthWages, async (ctx, req) => {
    const month = req.month || (formatDate(ctx.clock.now(), ctx.config.timeZone) ?? '').slice(0, 7);
    const rows = (await wagesDue(ctx.db, { month, captainId: ctx.user!.id })).map((w) => ({
      orderId: w.orderId, address: w.address, profession: w.profession, worker: w.worker, days: w.days, dailyWage: w.dailyWage, due: w.due, allowance: w.allowance,
    }));
    return { month, rows, total: Math.round(rows.reduce((a, w) => a + w.due * 100, 0)) / 100 };
  });
  r.handle(getApplyUserSignIns, async (ctx) =>
    pendingForCaptain(ctx.db, ctx.user!, ctx.clock.now(), ctx.config.timeZone, ctx.config.signInFarMeters));

  r.handle(updateUserSignIn, async (ctx, req) => {
    const now = ctx.clock.now();
    return transact(ctx.db, (trx) =>
      confirmSignIns(trx, ctx.user!, req.userIds, now, ctx.config.timeZone, ctx.config.signInFarMeters));
  });
}
