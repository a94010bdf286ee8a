import { getApplyUserSignIns, getUserSignIns, saveUserSignIn, updateUserSignIn } from '../../protocol/api/index';
import type { Router } from '../server';
import { transact } from '../db/index';
import { onceAnswered } from '../domain/idempotency';
import { checkIn, confirmSignIns, monthRecords, pendingForCaptain, readKeys } from '../domain/signins';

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

  r.handle(getApplyUserSignIns, async (ctx) =>
    pendingForCaptain(ctx.db, ctx.user!, ctx.clock.now(), ctx.config.timeZone, ctx.config.signInFarMeters));

  r.handle(updateUserSignIn, async (ctx, req) => {
    const keys = readKeys(req.userIds);
    const now = ctx.clock.now();
    return transact(ctx.db, (trx) =>
      confirmSignIns(trx, ctx.user!, keys, now, ctx.config.timeZone, ctx.config.signInFarMeters));
  });
}
