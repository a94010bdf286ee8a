import { saveStar } from '../../protocol/api/index';
import type { Router } from '../server';
import { transact } from '../db/index';
import { onceAnswered } from '../domain/idempotency';
import { saveStar as save } from '../domain/stars';

export async function starRoutes(r: Router): Promise<void> {
  r.handle(saveStar, async (ctx, req) => {
    const now = ctx.clock.now();
    return onceAnswered(ctx.db, { userId: ctx.user!.id, key: ctx.idempotencyKey, path: saveStar.path }, (remember) =>
      transact(ctx.db, async (trx) => {
        const ans = await save(trx, ctx.user!, {
          userId: req.userId, clickStarUserId: req.clickStarUserId, starAttitude: req.starAttitude, starServes: req.starServes,
          starCommunication: req.starCommunication, picture: req.picture, content: req.content, cryptonym: req.cryptonym,
          instanceId: req.instanceId,
        }, now);
        await remember(trx, ans, now);
        return ans;
      }));
  });
}
