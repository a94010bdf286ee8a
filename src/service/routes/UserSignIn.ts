import { getApplyUserSignIns, getUserSignIns, saveUserSignIn, updateUserSignIn } from '../../protocol/api/index';
import type { Router } from '../server';
import { transact } from '../db/index';
import { checkIn, confirmSignIns, monthRecords, pendingForCaptain, readKeys } from '../domain/signins';

export async function userSignInRoutes(r: Router): Promise<void> {
  r.handle(getUserSignIns, async (ctx) => monthRecords(ctx.db, ctx.user!.id));

  r.handle(saveUserSignIn, async (ctx, req) => {
    const now = ctx.clock.now();
    return transact(ctx.db, (trx) => checkIn(trx, ctx.user!, req, now, ctx.config.timeZone));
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
