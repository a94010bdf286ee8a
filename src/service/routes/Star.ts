import { saveStar } from '../../protocol/api/index';
import type { Router } from '../server';
import { transact } from '../db/index';
import { saveStar as save } from '../domain/stars';

export async function starRoutes(r: Router): Promise<void> {
  r.handle(saveStar, async (ctx, req) => transact(ctx.db, (trx) => save(trx, ctx.user!, {
    userId: req.userId, clickStarUserId: req.clickStarUserId, starAttitude: req.starAttitude, starServes: req.starServes,
    starCommunication: req.starCommunication, picture: req.picture, content: req.content, cryptonym: req.cryptonym,
    instanceId: req.instanceId,
  }, ctx.clock.now())));
}
